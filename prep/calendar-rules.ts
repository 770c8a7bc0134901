// The calendar import's date, layout and record rules, kept apart from the DOM so they can be
// checked under any time zone. Dates are built from local year, month and day, never by adding
// milliseconds, so a week across a daylight-saving change still has seven whole calendar days.

import type { Profile } from '../core/types/account';
import type { CalendarEvent, CalendarSummary } from '../core/types/calendar';
import type { ScheduledImported, Unsaved } from '../core/types/meeting';
import { fmtTime } from '../review/meeting-times';
import { SESSION_MODEL, TRANSCRIPTION_PROVIDER, sessionProfileFrom } from './setup-fields';
import { isRecord } from '../core/is-record';

export const HOUR_HEIGHT = 44;
export const GUTTER_WIDTH = 52;
export const DEFAULT_FIRST_HOUR = 6;
export const DEFAULT_LAST_HOUR = 22;
const MIN_BLOCK_PX = 20;
const MIN_BLOCK_HOURS = 0.25;
const POPUP_MARGIN = 10;

// ---- Weeks ----

export interface WeekWindow {
  /** Local midnight of the first day. */
  start: Date;
  /** Local midnight seven calendar days later. */
  end: Date;
  /** The seven columns' local dates, each at local midnight. */
  days: Date[];
}

/** Week `offset` (0 starts today; negative weeks lie before) around `now`'s local date. */
export function weekWindow(offset: number, now: Date = new Date()): WeekWindow {
  const y = now.getFullYear();
  const m = now.getMonth();
  const first = now.getDate() + 7 * offset;
  const days = Array.from({ length: 7 }, (_, i) => new Date(y, m, first + i));
  return { start: days[0], end: new Date(y, m, first + 7), days };
}

const shortDay = (d: Date): string => d.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });

/** "Dec 20 – Dec 26": the first and last day of the week. */
export function rangeLabel(days: readonly Date[]): string {
  if (days.length === 0) return '';
  return `${shortDay(days[0])} – ${shortDay(days[days.length - 1])}`;
}

export const weekdayShort = (d: Date): string => d.toLocaleDateString('en-US', { weekday: 'short' });

export function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

// ---- Events ----

/** Timed when its start holds a time; all-day otherwise. */
export const isTimed = (ev: Pick<CalendarEvent, 'start'>): boolean => ev.start.includes('T');

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A "YYYY-MM-DD" text as that local date at midnight; none when it is no such text. */
export function localDateOf(text: string): Date | null {
  const m = DATE_ONLY.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(d.getTime()) ? d : null;
}

function instant(text: string | null): Date | null {
  if (!text) return null;
  const d = new Date(text);
  return Number.isFinite(d.getTime()) ? d : null;
}

export interface TimedSpan {
  start: Date;
  /** The start again when the event has no (readable) end. */
  end: Date;
  hasEnd: boolean;
}

/** A timed event's start and end, or none when its start does not read as a time. */
export function timedSpan(ev: CalendarEvent): TimedSpan | null {
  if (!isTimed(ev)) return null;
  const start = instant(ev.start);
  if (!start) return null;
  const end = instant(ev.end);
  return { start, end: end ?? start, hasEnd: end !== null };
}

export interface HourRange {
  first: number;
  last: number;
}

/**
 * The grid's hours: 6 to 22, widened to every timed event's start hour and to its end hour (one
 * more when the end has minutes past the hour). An event that ends on a later local date than it
 * starts runs to midnight, so the grid ends at 24 and the event's block stays inside it.
 */
export function hourRange(events: readonly CalendarEvent[]): HourRange {
  let first = DEFAULT_FIRST_HOUR;
  let last = DEFAULT_LAST_HOUR;
  for (const ev of events) {
    const span = timedSpan(ev);
    if (!span) continue;
    first = Math.min(first, span.start.getHours());
    const endHour = sameLocalDate(span.start, span.end) || span.end < span.start ? span.end.getHours() + (span.end.getMinutes() > 0 ? 1 : 0) : 24;
    last = Math.max(last, endHour);
  }
  return { first: Math.max(0, first), last: Math.min(24, last) };
}

/** "12 AM" for 0 and 24, "9 AM", "12 PM", "3 PM". */
export function hourLabel(h: number): string {
  if (h === 0 || h === 24) return '12 AM';
  if (h < 12) return `${h} AM`;
  if (h === 12) return '12 PM';
  return `${h - 12} PM`;
}

export interface BlockBox {
  top: number;
  height: number;
}

/** Where a timed event's block sits in a grid that starts at `firstHour` and is `gridHeight` high. */
export function blockBox(span: TimedSpan, firstHour: number, gridHeight: number): BlockBox {
  const top = (span.start.getHours() + span.start.getMinutes() / 60 - firstHour) * HOUR_HEIGHT;
  const hours = (span.end.getTime() - span.start.getTime()) / 3_600_000;
  let height = Math.max(MIN_BLOCK_PX, HOUR_HEIGHT * Math.max(hours, MIN_BLOCK_HOURS));
  // A block running past midnight is cut at the grid's foot rather than hanging below it.
  if (top + height > gridHeight) height = Math.max(MIN_BLOCK_PX, gridHeight - top);
  return { top, height };
}

/** The week's timed events whose start falls on `day`'s local date, in the week's order. */
export function eventsOnDay(events: readonly CalendarEvent[], day: Date): Array<{ ev: CalendarEvent; span: TimedSpan }> {
  const out: Array<{ ev: CalendarEvent; span: TimedSpan }> = [];
  for (const ev of events) {
    const span = timedSpan(ev);
    if (span && sameLocalDate(span.start, day)) out.push({ ev, span });
  }
  return out;
}

const longDay = (d: Date): string => d.toLocaleDateString('en-US', { weekday: 'long', month: 'short', day: 'numeric' });

/** "Monday, Dec 21 · 2:00 PM – 3:30 PM", or "Monday, Mar 9 · All day". */
export function popupTimeLine(ev: CalendarEvent): string {
  if (!isTimed(ev)) {
    const day = localDateOf(ev.start);
    return day ? `${longDay(day)} · All day` : 'All day';
  }
  const span = timedSpan(ev);
  if (!span) return '';
  return `${longDay(span.start)} · ${fmtTime(span.start)}${span.hasEnd ? ` – ${fmtTime(span.end)}` : ''}`;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
}

/** The popup's place beside a block: to its right, else to its left; lifted to stay on screen. */
export function popupPosition(block: Rect, popup: { width: number; height: number }, win: { width: number; height: number }): { left: number; top: number } {
  let left = block.right + POPUP_MARGIN;
  if (left + popup.width > win.width - POPUP_MARGIN) left = block.left - popup.width - POPUP_MARGIN;
  let top = block.top;
  if (top + popup.height > win.height - POPUP_MARGIN) top = win.height - popup.height - POPUP_MARGIN;
  return { left: Math.max(POPUP_MARGIN, left), top: Math.max(POPUP_MARGIN, top) };
}

/** Guests line of the popup: display names, else e-mails. */
export function guestsLine(ev: CalendarEvent): string {
  return ev.attendeeDetails
    .map((a) => a.displayName || a.email)
    .filter(Boolean)
    .join(', ');
}

// ---- Calendar choice ----

/** The profile's chosen calendars; "primary" when there is no profile or no usable choice. */
export function chosenCalendarIds(profile: Profile | null): string[] {
  const ids = profile?.selectedCalendarIds;
  if (!Array.isArray(ids)) return ['primary'];
  const clean = ids.filter((id): id is string => typeof id === 'string' && id !== '');
  return clean.length > 0 ? clean : ['primary'];
}

/** Whether a calendar's row is ticked for the chosen ids. */
export function isCalendarChosen(cal: CalendarSummary, chosen: readonly string[]): boolean {
  return chosen.includes(cal.id) || (cal.primary && chosen.includes('primary'));
}

export interface CalendarRowState {
  id: string;
  primary: boolean;
  checked: boolean;
}

/**
 * The ids of the ticked rows in row order; with none ticked, the primary row (or the first) is
 * ticked again and its id taken, so the choice is never empty. `reticked` is that row's index.
 */
export function choiceFromRows(rows: readonly CalendarRowState[]): { ids: string[]; reticked: number | null } {
  const ids = rows.filter((r) => r.checked).map((r) => r.id);
  if (ids.length > 0 || rows.length === 0) return { ids, reticked: null };
  const primary = rows.findIndex((r) => r.primary);
  const index = primary >= 0 ? primary : 0;
  return { ids: [rows[index].id], reticked: index };
}

// ---- Import ----

const pad = (n: number): string => String(n).padStart(2, '0');
export const localDateText = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
export const localTimeText = (d: Date): string => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

export interface StageGuess {
  intent: string | null;
  intentGuidance: string;
}

export const agendaSeed = (ev: CalendarEvent): string => `1. ${ev.title}`;

/** The scheduled meeting written for one imported event, fields in file order. */
export function importedMeeting(ev: CalendarEvent, stage: StageGuess, profile: Profile | null): Unsaved<ScheduledImported> {
  const span = timedSpan(ev);
  let scheduledDate: string;
  let scheduledTime: string | null = null;
  let duration: number | null = null;
  if (span) {
    scheduledDate = localDateText(span.start);
    scheduledTime = localTimeText(span.start);
    if (span.hasEnd) {
      const minutes = Math.round((span.end.getTime() - span.start.getTime()) / 60_000);
      duration = minutes > 0 ? minutes : null;
    }
  } else {
    // The calendar's own date text, never moved through a time zone.
    scheduledDate = ev.start.slice(0, 10);
  }
  return {
    sessionTitle: ev.title,
    title: ev.title,
    participants: ev.attendees.join('\n'),
    agenda: agendaSeed(ev),
    duration,
    intent: stage.intent,
    intentGuidance: stage.intentGuidance,
    userProfile: sessionProfileFrom(profile),
    personalGoal: null,
    deckSummary: null,
    keyTopics: [],
    deckText: null,
    deckName: null,
    deckFiles: [],
    docs: [],
    crawlUrls: [],
    model: SESSION_MODEL,
    transcriptionProvider: TRANSCRIPTION_PROVIDER,
    status: 'scheduled',
    scheduledDate,
    scheduledTime,
    date: `${scheduledDate}T${scheduledTime ?? '00:00'}:00`,
  };
}

/** "1 meeting scheduled", "3 meetings scheduled". */
export const importToast = (n: number): string => `${n} meeting${n > 1 ? 's' : ''} scheduled`;

/** Sort key of an event's start: a date-only start counts as midnight UTC of that date. */
export function startSortKey(start: string): number {
  const t = DATE_ONLY.test(start) ? Date.parse(`${start}T00:00:00Z`) : Date.parse(start);
  return Number.isFinite(t) ? t : Number.POSITIVE_INFINITY;
}


// ---- Answers from the core, checked before use ----

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : []);

function eventFrom(v: unknown): CalendarEvent | null {
  if (!isRecord(v) || typeof v.id !== 'string' || v.id === '' || typeof v.start !== 'string' || v.start === '') return null;
  const details = Array.isArray(v.attendeeDetails) ? v.attendeeDetails.filter(isRecord) : [];
  return {
    id: v.id,
    calendarId: typeof v.calendarId === 'string' ? v.calendarId : '',
    title: typeof v.title === 'string' ? v.title : '(untitled event)',
    start: v.start,
    end: textOrNull(v.end),
    description: textOrNull(v.description),
    location: textOrNull(v.location),
    meetLink: textOrNull(v.meetLink),
    organizer: textOrNull(v.organizer),
    attendees: texts(v.attendees),
    attendeeDetails: details.map((a) => ({ email: typeof a.email === 'string' ? a.email : '', displayName: textOrNull(a.displayName), responseStatus: textOrNull(a.responseStatus) })),
  };
}

/** The events of a week answer; none for an `error` or anything malformed. */
export function eventsFromAnswer(answer: unknown): CalendarEvent[] | null {
  if (!isRecord(answer) || !Array.isArray(answer.events)) return null;
  return answer.events.map(eventFrom).filter((e): e is CalendarEvent => e !== null);
}

/** The calendars of a list answer; none for an `error` or anything malformed. */
export function calendarsFromAnswer(answer: unknown): CalendarSummary[] | null {
  if (!isRecord(answer) || !Array.isArray(answer.calendars)) return null;
  const out: CalendarSummary[] = [];
  for (const c of answer.calendars) {
    if (!isRecord(c) || typeof c.id !== 'string' || c.id === '') continue;
    out.push({ id: c.id, summary: typeof c.summary === 'string' && c.summary !== '' ? c.summary : c.id, primary: c.primary === true });
  }
  return out;
}
