// A meeting's start and end and the clock-time text, shared by the history list, the detail view
// and the calendar import. Meetings come from files on disk, so every field is checked before use.

import { isRecord } from '../core/is-record';

/** A date from stored text; none when it is absent or does not read as a time. */
function dateFrom(v: unknown): Date | null {
  if (typeof v !== 'string' || v.trim() === '') return null;
  const d = new Date(v);
  return Number.isFinite(d.getTime()) ? d : null;
}

/** Whole seconds of the meeting; missing, negative or unreadable counts as 0. */
export function durationSeconds(meeting: unknown): number {
  const d = isRecord(meeting) ? meeting.duration : undefined;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : 0;
}

export interface MeetingTimes {
  start: Date;
  end: Date;
}

/**
 * The start is `sessionStart` when set, else `date` less the duration; the end is the start plus
 * the duration. None when the meeting carries neither time.
 */
export function getMeetingTimes(meeting: unknown): MeetingTimes | null {
  if (!isRecord(meeting)) return null;
  const secs = durationSeconds(meeting);
  const sessionStart = dateFrom(meeting.sessionStart);
  let startMs: number;
  if (sessionStart) startMs = sessionStart.getTime();
  else {
    const saved = dateFrom(meeting.date);
    if (!saved) return null;
    startMs = saved.getTime() - secs * 1000;
  }
  return { start: new Date(startMs), end: new Date(startMs + secs * 1000) };
}

/** The moment that places a meeting on a calendar day: `sessionStart`, else `date`. */
export function calendarMoment(meeting: unknown): Date | null {
  if (!isRecord(meeting)) return null;
  return dateFrom(meeting.sessionStart) ?? dateFrom(meeting.date);
}

// Some ICU versions put a narrow or no-break space before AM/PM; the page shows a plain one.
const plainSpaces = (s: string): string => s.replace(/[\u202f\u00a0]/g, ' ');

/** A clock time in US English 12-hour form with two-digit minutes, as in 9:05 AM. */
export function fmtTime(date: Date, timeZone?: string): string {
  if (!Number.isFinite(date.getTime())) return '';
  return plainSpaces(date.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true, timeZone }));
}

export interface DayKey {
  year: number;
  /** 0 to 11. */
  month: number;
  day: number;
}

/** The local calendar day of a moment (in the given zone, else the system's). */
export function dayOf(date: Date, timeZone?: string): DayKey {
  if (timeZone === undefined) return { year: date.getFullYear(), month: date.getMonth(), day: date.getDate() };
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(date);
  const num = (type: string): number => Number(parts.find((p) => p.type === type)?.value ?? NaN);
  return { year: num('year'), month: num('month') - 1, day: num('day') };
}

export const sameDay = (a: DayKey, b: DayKey): boolean => a.year === b.year && a.month === b.month && a.day === b.day;
