// The history list's and month calendar's rules and texts, with no DOM: row texts, chips, stars,
// the day filter, the 30-day cut-off, the selection's counts and the calendar's grid.

import { calendarMoment, dayOf, fmtTime, getMeetingTimes, sameDay, type DayKey } from './meeting-times';
import { isRecord } from '../core/is-record';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export const EMPTY_TEXT = 'No meetings yet. Start your first session.';
export const RECENT_LABEL = 'Recent';
export const THIRTY_DAYS_MS = 2_592_000_000;

/** The row's date line: the start's date in the given locale, " · ", then its clock time. */
export function rowDateText(meeting: unknown, locale?: string, timeZone?: string): string {
  const times = getMeetingTimes(meeting);
  if (!times) return '';
  const date = times.start.toLocaleDateString(locale, { weekday: 'short', month: 'short', day: 'numeric', timeZone });
  return `${date} · ${fmtTime(times.start, timeZone)}`;
}

export type GoalTone = 'yes' | 'partial' | 'no' | 'unrated';

export interface GoalChip {
  text: string;
  tone: GoalTone;
}

const GOAL_CHIPS: Record<Exclude<GoalTone, 'unrated'>, string> = { yes: '✓ Goal', partial: '~ Partial', no: '✗ Missed' };

export function goalChip(meeting: unknown): GoalChip {
  const hit = isRecord(meeting) ? meeting.goalHit : undefined;
  if (hit === 'yes' || hit === 'partial' || hit === 'no') return { text: GOAL_CHIPS[hit], tone: hit };
  return { text: '— Unrated', tone: 'unrated' };
}

export interface Stars {
  filled: number;
  muted: number;
  title: string;
}

/** None at a rating of 0 (or no rating); otherwise the rating clamped to 5 and the rest muted. */
export function starsFor(meeting: unknown): Stars | null {
  const r = Math.round(Math.min(5, Math.max(0, num(isRecord(meeting) ? meeting.rating : 0))));
  if (r === 0) return null;
  return { filled: r, muted: 5 - r, title: `${r}/5` };
}

export interface CardUse {
  text: string;
  title: string;
}

/** Shown only when the meeting had cue cards. */
export function cardUse(meeting: unknown): CardUse | null {
  if (!isRecord(meeting)) return null;
  const total = num(meeting.momentsTotal);
  if (total <= 0) return null;
  const used = num(meeting.momentsUsed);
  return { text: `${Math.round((used / total) * 100)}% used`, title: `${used} of ${total} Cue Cards used` };
}

export const isTestMeeting = (meeting: unknown): boolean => isRecord(meeting) && meeting.isTest === true;

export const meetingId = (meeting: unknown): string | null => (isRecord(meeting) && typeof meeting.id === 'string' && meeting.id !== '' ? meeting.id : null);

/** Whether the meeting falls on the local day (by `sessionStart`, else `date`). */
export function isOnDay(meeting: unknown, day: DayKey, timeZone?: string): boolean {
  const at = calendarMoment(meeting);
  return at !== null && sameDay(dayOf(at, timeZone), day);
}

/** The meetings of one local day, in the order given. */
export function meetingsOnDay<T>(meetings: readonly T[], day: DayKey, timeZone?: string): T[] {
  return meetings.filter((m) => isOnDay(m, day, timeZone));
}

/** Whether the meeting starts more than 30 days before `now`. */
export function isOlderThan30Days(meeting: unknown, now: number): boolean {
  const times = getMeetingTimes(meeting);
  return times !== null && times.start.getTime() < now - THIRTY_DAYS_MS;
}

export const selectedText = (n: number): string => `${n} selected`;
export const meetingCountText = (n: number): string => (n === 1 ? '1 meeting' : `${n} meetings`);
export const deletedToast = (count: number): string => (count === 1 ? 'Deleted 1 meeting' : `Deleted ${count} meetings`);

/** The count from a `deleteMeetings` answer; 0 when the answer carries none. */
export function deletedCount(answer: unknown): number {
  const d = isRecord(answer) ? answer.deleted : undefined;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

/** The chosen day's label, as in Mar 5. */
export function dayLabel(day: DayKey): string {
  return new Date(day.year, day.month, day.day).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

/** The calendar's title, as in March 2025. */
export function monthTitle(year: number, month: number): string {
  return new Date(year, month, 1).toLocaleDateString('en-US', { month: 'long', year: 'numeric' });
}

export const DAY_LETTERS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

/** One month back or forward, across the year's ends. */
export function shiftMonth(year: number, month: number, by: -1 | 1): { year: number; month: number } {
  const m = month + by;
  if (m < 0) return { year: year - 1, month: 11 };
  if (m > 11) return { year: year + 1, month: 0 };
  return { year, month: m };
}

export interface CalendarCell {
  day: number;
  /** Days of the neighbouring months are greyed and not clickable. */
  inMonth: boolean;
  today: boolean;
  hasMeeting: boolean;
  selected: boolean;
}

const daysIn = (year: number, month: number): number => new Date(year, month + 1, 0).getDate();

/** The month's grid in whole weeks starting on Sunday. */
export function monthCells(year: number, month: number, meetings: readonly unknown[], selected: DayKey | null, today: DayKey, timeZone?: string): CalendarCell[] {
  const marked = new Set<number>();
  for (const m of meetings) {
    const at = calendarMoment(m);
    if (!at) continue;
    const d = dayOf(at, timeZone);
    if (d.year === year && d.month === month) marked.add(d.day);
  }
  const cells: CalendarCell[] = [];
  const lead = new Date(year, month, 1).getDay();
  const prevDays = daysIn(shiftMonth(year, month, -1).year, shiftMonth(year, month, -1).month);
  const other = (day: number): CalendarCell => ({ day, inMonth: false, today: false, hasMeeting: false, selected: false });
  for (let i = lead - 1; i >= 0; i--) cells.push(other(prevDays - i));
  const count = daysIn(year, month);
  for (let day = 1; day <= count; day++) {
    const key = { year, month, day };
    const isSelected = selected !== null && sameDay(selected, key);
    cells.push({ day, inMonth: true, today: sameDay(today, key), hasMeeting: marked.has(day) && !isSelected, selected: isSelected });
  }
  for (let day = 1; cells.length % 7 !== 0; day++) cells.push(other(day));
  return cells;
}
