// Replaying a saved meeting in step with its recording: event times, the sorted lists, the cursors
// that say how many events a position has reached, transcript paragraphs and the card filter.
// Shared by the detail view's embedded player and the replay page. No DOM here.

import { isRecord } from '../core/is-record';

type Loose = Record<string, unknown>;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Whole seconds as "{m}:{ss}", minutes unpadded; negative or unreadable counts 0 (3725 gives 62:05). */
export function fmtSecs(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const rest = whole % 60;
  return `${Math.floor(whole / 60)}:${rest < 10 ? '0' : ''}${rest}`;
}

/** An event's time in session seconds; missing or unreadable counts 0. */
export function eventTime(event: unknown): number {
  const t = isRecord(event) ? event.timestamp : undefined;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}

/** The records of a stored list, anything else left out. */
export function recordsOf(list: unknown): Loose[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** A copy sorted by time, ascending; equal times keep their order (the sort is stable). */
export function sortedByTime<T>(events: readonly T[]): T[] {
  return [...events].sort((a, b) => eventTime(a) - eventTime(b));
}

export type TimelineKind = 'line' | 'card';

export interface TimelineEvent {
  kind: TimelineKind;
  /** The event's time tag in session seconds. */
  time: number;
  event: Loose;
}

/** Every transcript line, then every card, sorted by time: at equal times lines come first. */
export function mergedTimeline(meeting: unknown): TimelineEvent[] {
  const m = isRecord(meeting) ? meeting : {};
  const all: TimelineEvent[] = [
    ...recordsOf(m.transcript).map((event) => ({ kind: 'line' as const, time: eventTime(event), event })),
    ...recordsOf(m.moments).map((event) => ({ kind: 'card' as const, time: eventTime(event), event })),
  ];
  return all.sort((a, b) => a.time - b.time);
}

/** Whether an entry tagged `time` is reached at whole second `position`. */
export function isReached(time: number, position: number): boolean {
  return Math.floor(time) <= position;
}

/**
 * How many events of a sorted list lie at or before `t`, counting on from `from` (a cursor only
 * moves forward; a seek back starts again from 0).
 */
export function advanceCursor(sorted: readonly unknown[], from: number, t: number): number {
  let i = Math.max(0, from);
  while (i < sorted.length && eventTime(sorted[i]) <= t) i++;
  return i;
}

/** A meeting's saved length in whole seconds, the total of the timer and the scrubber; 0 when missing. */
export function totalSecondsOf(meeting: unknown): number {
  const d = isRecord(meeting) ? meeting.duration : undefined;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? Math.floor(d) : 0;
}

export const TX_GROUP_WINDOW_S = 30;

export interface ParagraphGroup {
  start: number;
  speaker: string | null;
}

const speakerOf = (line: unknown): string | null => {
  const s = isRecord(line) ? line.speaker : undefined;
  return typeof s === 'string' && s !== '' ? s : null;
};

/**
 * Whether a line joins the paragraph being extended: same speaker (two missing ones count as the
 * same) and less than 30 s after the paragraph's first line.
 */
export function joinsGroup(group: ParagraphGroup | null, line: unknown): boolean {
  if (!group) return false;
  return speakerOf(line) === group.speaker && eventTime(line) - group.start < TX_GROUP_WINDOW_S;
}

export function groupFor(line: unknown): ParagraphGroup {
  return { start: eventTime(line), speaker: speakerOf(line) };
}

/** A paragraph's time line: the time, and " · " with the speaker when there is one. */
export function paragraphHead(line: unknown): string {
  const speaker = speakerOf(line);
  return speaker ? `${fmtSecs(eventTime(line))} · ${speaker}` : fmtSecs(eventTime(line));
}

/** The paragraphs a run of lines makes, each as the texts it holds (for counting and tests). */
export function paragraphsOf(lines: readonly unknown[]): string[][] {
  const out: string[][] = [];
  let group: ParagraphGroup | null = null;
  for (const line of lines) {
    const t = isRecord(line) ? text(line.text) : '';
    if (group && joinsGroup(group, line)) out[out.length - 1].push(t);
    else {
      group = groupFor(line);
      out.push([t]);
    }
  }
  return out;
}

// ---- Cards ----

export type CardFilter = 'all' | 'goal' | 'suggest' | 'watch' | 'ctx' | 'used';
export const CARD_FILTERS: readonly { value: CardFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'goal', label: 'Goal' },
  { value: 'suggest', label: 'Suggestions' },
  { value: 'watch', label: 'Watch' },
  { value: 'ctx', label: 'Context' },
  { value: 'used', label: 'Used' },
];

/** A card's type; "suggestion" when missing. */
export function cardType(card: unknown): string {
  const t = isRecord(card) ? card.type : undefined;
  return typeof t === 'string' && t !== '' ? t : 'suggestion';
}

const flag = (card: unknown, key: string): boolean => isRecord(card) && card[key] === true;
export const isGoalCard = (card: unknown): boolean => flag(card, 'goal');
export const isUsedCard = (card: unknown): boolean => flag(card, 'used');

/** The replay's tag: the three cue-card types by name, anything else (co-pilot answers too) "Guidance". */
export function cardTag(card: unknown): string {
  const t = cardType(card);
  return t === 'suggestion' ? 'Suggestion' : t === 'watch' ? 'Watch' : t === 'context' ? 'Context' : 'Guidance';
}

/** The colour of the card's edge: used over everything, then watch, context, goal, else the default. */
export function cardAccent(card: unknown): 'used' | 'watch' | 'context' | 'goal' | 'default' {
  if (isUsedCard(card)) return 'used';
  const t = cardType(card);
  if (t === 'watch') return 'watch';
  if (t === 'context') return 'context';
  return isGoalCard(card) ? 'goal' : 'default';
}

export function passesFilter(card: unknown, filter: CardFilter): boolean {
  const t = cardType(card);
  const watch = t === 'watch';
  const context = t === 'context';
  switch (filter) {
    case 'goal':
      return isGoalCard(card);
    case 'suggest':
      return !watch && !context && !isGoalCard(card);
    case 'watch':
      return watch;
    case 'ctx':
      return context;
    case 'used':
      return isUsedCard(card);
    default:
      return true;
  }
}

export function isCardFilter(v: unknown): v is CardFilter {
  return CARD_FILTERS.some((f) => f.value === v);
}

// ---- The replay page's header and strips ----

/** A stage key title-cased: "internal-prep" reads Internal Prep; none without an intent. */
export function stageTitle(intent: unknown): string | null {
  const key = text(intent).trim();
  if (!key) return null;
  return key
    .split('-')
    .filter(Boolean)
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ');
}

/** The trimmed title, else the first attendee (first line, up to its first comma), else "Session". */
export function replayName(meeting: unknown): string {
  const m = isRecord(meeting) ? meeting : {};
  const title = text(m.title).trim();
  if (title) return title;
  const first = (text(m.attendees).split(/\r?\n/)[0] ?? '').split(',')[0].trim();
  return first || 'Session';
}

/** The meeting's date in US English (as in Mar 3, 2025); empty when it does not read as a time. */
export function replayDate(date: unknown, timeZone?: string): string {
  const d = new Date(text(date));
  if (!text(date) || !Number.isFinite(d.getTime())) return '';
  return d.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone });
}

export function replayNameLine(meeting: unknown, timeZone?: string): string {
  const date = replayDate(isRecord(meeting) ? meeting.date : undefined, timeZone);
  const name = replayName(meeting);
  return date ? `${date} · ${name}` : name;
}

/** Agenda items: each line without its leading numbering or bullets, blank ones dropped. */
export function agendaItems(agenda: unknown): string[] {
  return text(agenda)
    .split(/\r?\n/)
    .map((l) => l.replace(/^[\d.\-*\s]+/, '').trim())
    .filter(Boolean);
}

/** Attendee names: each line cut at its first "—", then at its first comma; blank ones dropped. */
export function attendeeNames(attendees: unknown): string[] {
  return text(attendees)
    .split(/\r?\n/)
    .map((l) => l.split('—')[0].split(',')[0].trim())
    .filter(Boolean);
}
