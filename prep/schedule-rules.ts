// Pure rules of the schedule pickers: 12-hour labels, minutes of the day, the month grid, the
// quarter-hour list, the end-after-start rule and the date texts. No DOM here.

export const DAY_MINUTES = 24 * 60;
export const DEFAULT_START = '09:00';
export const DEFAULT_END = '10:00';
export const NO_DATE_TEXT = 'Pick a date';
export const DAY_INITIALS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

/** A chosen date; month is 0 to 11. */
export interface DayDate {
  year: number;
  month: number;
  day: number;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');
const mod = (n: number, m: number): number => ((n % m) + m) % m;

/** "HH:MM" as minutes of the day. */
export function toMins(hhmm: string): number {
  const [h, m] = hhmm.split(':');
  return Number.parseInt(h ?? '0', 10) * 60 + Number.parseInt(m ?? '0', 10);
}

/** Minutes back to "HH:MM", the hour taken modulo 24. */
export function fromMins(minutes: number): string {
  const whole = Math.floor(minutes);
  return `${pad2(mod(Math.floor(whole / 60), 24))}:${pad2(mod(whole, 60))}`;
}

/** "9:15am": the hour without a leading zero, 12 for 0 and 12, "am" before noon. */
export function fmt12(hhmm: string): string {
  const [hText, mText = '00'] = hhmm.split(':');
  const h = Number.parseInt(hText ?? '0', 10);
  const hour = h % 12 === 0 ? 12 : h % 12;
  return `${hour}:${mText}${h < 12 ? 'am' : 'pm'}`;
}

/** 00:00 to 23:45 every 15 minutes. */
export const QUARTER_HOURS: readonly string[] = Array.from({ length: 96 }, (_, i) => fromMins(i * 15));

/** Start plus a length in minutes, wrapping past midnight. */
export const addMinutes = (hhmm: string, minutes: number): string => fromMins(mod(toMins(hhmm) + minutes, DAY_MINUTES));

/** After a start is picked: the end moves to an hour later when it is at or before the start. */
export function endAfterStartPick(start: string, end: string): string {
  return toMins(end) <= toMins(start) ? addMinutes(start, 60) : end;
}

/** The span in minutes when the end is after the start, else none (the field keeps its value). */
export function spanMinutes(start: string, end: string): number | null {
  const span = toMins(end) - toMins(start);
  return span > 0 ? span : null;
}

export function dayOf(d: Date): DayDate {
  return { year: d.getFullYear(), month: d.getMonth(), day: d.getDate() };
}

/** Today's local date plus one calendar day. */
export function tomorrowOf(today: Date): DayDate {
  return dayOf(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1));
}

/** "YYYY-MM-DD", or the empty text without a date. */
export function dateText(d: DayDate | null): string {
  return d ? `${String(d.year).padStart(4, '0')}-${pad2(d.month + 1)}-${pad2(d.day)}` : '';
}

/** A stored "YYYY-MM-DD" as a date, or none when it is not one. */
export function parseDateText(value: unknown): DayDate | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const d = { year: Number(m[1]), month: Number(m[2]) - 1, day: Number(m[3]) };
  const check = new Date(d.year, d.month, d.day);
  return check.getFullYear() === d.year && check.getMonth() === d.month && check.getDate() === d.day ? d : null;
}

/** A stored "HH:MM" start time, or none when it is not one. */
export function parseTimeText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{2}):(\d{2})$/.exec(value);
  return m && Number(m[1]) < 24 && Number(m[2]) < 60 ? value : null;
}

/** The date pill: "Tue, Mar 3", or "Pick a date". */
export function datePillText(d: DayDate | null): string {
  if (!d) return NO_DATE_TEXT;
  return new Date(d.year, d.month, d.day).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
}

/** "August 2026". */
export function monthTitle(year: number, month: number): string {
  return new Date(year, month, 1).toLocaleDateString('en-US', { month: 'long', year: 'numeric' });
}

/** One month on by `step` (±1), across the year's ends. */
export function shiftMonth(year: number, month: number, step: number): { year: number; month: number } {
  const total = year * 12 + month + step;
  return { year: Math.floor(total / 12), month: mod(total, 12) };
}

export interface MonthCell {
  day: number;
  /** Days of the neighbouring months fill the first and last week; greyed and not selectable. */
  inMonth: boolean;
  today: boolean;
  chosen: boolean;
}

/** The weeks a month touches, Sunday first, as 7 × weeks cells. */
export function monthGrid(year: number, month: number, today: DayDate, chosen: DayDate | null): MonthCell[] {
  const lead = new Date(year, month, 1).getDay();
  const days = new Date(year, month + 1, 0).getDate();
  const prevDays = new Date(year, month, 0).getDate();
  const cells: MonthCell[] = [];
  for (let i = lead; i > 0; i--) cells.push({ day: prevDays - i + 1, inMonth: false, today: false, chosen: false });
  const isToday = today.year === year && today.month === month;
  const isChosen = chosen !== null && chosen.year === year && chosen.month === month;
  for (let d = 1; d <= days; d++) cells.push({ day: d, inMonth: true, today: isToday && today.day === d, chosen: isChosen && chosen.day === d });
  for (let d = 1; cells.length % 7 !== 0; d++) cells.push({ day: d, inMonth: false, today: false, chosen: false });
  return cells;
}
