// The meeting file format: field orders of each writer, the stored record's shape rules, the clock
// ids, date ordering and the simulator's test meeting. Pure: no I/O.

import type {
  Moment,
  StoredMeeting,
  ScheduledMeeting,
  SummaryEntry,
  TestMeetingRecord,
  TranscriptEntry,
} from './types/meeting';

export const SCHEMA_VERSION = 1;
export const DEFAULT_MODEL = 'gemini-2.5-flash';
export const DEFAULT_TRANSCRIPTION_PROVIDER = 'whisper-local';
export const TEST_TRANSCRIPTION_PROVIDER = 'synthetic-test-harness';
export const TEST_TITLE_SUFFIX = ' (test)';
export const SCHEDULED_STATUS = 'scheduled';

/** A completed meeting as the wrap-up writes it. */
export const MEETING_RECORD_FIELDS = [
  'schemaVersion',
  'id',
  'date',
  'title',
  'sessionStart',
  'duration',
  'attendees',
  'goal',
  'agenda',
  'intent',
  'deckName',
  'deckFiles',
  'model',
  'transcriptionProvider',
  'goalHit',
  'rating',
  'aiSummary',
  'notes',
  'audioPath',
  'momentsTotal',
  'momentsUsed',
  'moments',
  'transcript',
  'summary',
  'promptStats',
] as const;

/** Appended at the end by the full summary, and kept there on later saves. */
export const FULL_SUMMARY_FIELDS = ['detailedSummary', 'actionItems'] as const;

export const TEST_MEETING_FIELDS = [
  'schemaVersion',
  'id',
  'date',
  'title',
  'isTest',
  'duration',
  'attendees',
  'goal',
  'agenda',
  'deckName',
  'deckFiles',
  'model',
  'transcriptionProvider',
  'goalHit',
  'rating',
  'aiSummary',
  'notes',
  'audioPath',
  'momentsTotal',
  'momentsUsed',
  'moments',
  'transcript',
  'summary',
] as const;

/** The setup record's fields, in the order the launch writes them. */
export const SESSION_SETUP_FIELDS = [
  'sessionTitle',
  'participants',
  'agenda',
  'duration',
  'intent',
  'intentGuidance',
  'stageSet',
  'userProfile',
  'userTendencies',
  'relationshipDigest',
  'personalGoal',
  'deckSummary',
  'keyTopics',
  'deckText',
  'deckName',
  'deckFiles',
  'docs',
  'crawlUrls',
  'model',
  'transcriptionProvider',
] as const;

// Scheduled meetings: the fields after `schemaVersion`, as each writer sends them. Saved for later
// and imported leave `id` to the store, which appends it.
export const SAVED_FOR_LATER_FIELDS = [
  ...SESSION_SETUP_FIELDS,
  'title',
  'status',
  'scheduledDate',
  'scheduledTime',
  'date',
] as const;

export const SAVED_AGAIN_FIELDS = [
  'sessionTitle',
  'participants',
  'agenda',
  'duration',
  'intent',
  'intentGuidance',
  'userProfile',
  'personalGoal',
  'deckSummary',
  'keyTopics',
  'deckText',
  'deckName',
  'deckFiles',
  'docs',
  'crawlUrls',
  'model',
  'transcriptionProvider',
  'status',
  'title',
  'scheduledDate',
  'scheduledTime',
  'date',
  'id',
] as const;

export const IMPORTED_FIELDS = [
  'sessionTitle',
  'title',
  'participants',
  'agenda',
  'duration',
  'intent',
  'intentGuidance',
  'userProfile',
  'personalGoal',
  'deckSummary',
  'keyTopics',
  'deckText',
  'deckName',
  'deckFiles',
  'docs',
  'crawlUrls',
  'model',
  'transcriptionProvider',
  'status',
  'scheduledDate',
  'scheduledTime',
  'date',
] as const;

type Fields = Record<string, unknown>;

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

// Records come from pages as parsed JSON; a prototype-less object keeps a "__proto__" key inert.
function blank(): Fields {
  return Object.create(null) as Fields;
}

/**
 * A writer's record laid out in `order`: listed fields only, each absent one as null.
 */
export function inFieldOrder(record: Fields, order: readonly string[]): Fields {
  const out = blank();
  for (const key of order) out[key] = hasOwn(record, key) && record[key] !== undefined ? record[key] : null;
  return out;
}

/**
 * The record as stored: `schemaVersion` first (its own value when it carries one, else 1), every
 * other field in its order, and `id` with the chosen id, in its own place or appended last.
 */
export function buildStoredMeeting(record: Fields, id: string): Fields {
  const out = blank();
  out.schemaVersion = record.schemaVersion !== undefined ? record.schemaVersion : SCHEMA_VERSION;
  for (const key of Object.keys(record)) {
    if (key === 'schemaVersion') continue;
    out[key] = key === 'id' ? id : record[key];
  }
  if (!hasOwn(out, 'id')) out.id = id;
  return out;
}

/** No real meeting comes near this (three hours are about 1 MB); larger files are refused and skipped. */
export const MAX_MEETING_FILE_BYTES = 16 * 1024 * 1024;

/**
 * The stored record's file text, indented by two spaces. Written field by field, because an object
 * puts integer-like keys ("0", "12") before every other key and `schemaVersion` must come first.
 * Fields whose value JSON cannot hold (undefined) are left out, as JSON.stringify leaves them out.
 */
export function storedMeetingText(record: Fields, id: string): string {
  const stored = buildStoredMeeting(record, id);
  const lines: string[] = [];
  const field = (key: string) => {
    const text = JSON.stringify(stored[key], null, 2) as string | undefined;
    if (text !== undefined) lines.push(`  ${JSON.stringify(key)}: ${text.replace(/\n/g, '\n  ')}`);
  };
  field('schemaVersion');
  for (const key of Object.keys(stored)) if (key !== 'schemaVersion') field(key);
  return lines.length ? `{\n${lines.join(',\n')}\n}` : '{}';
}

/**
 * The next clock id: the current millisecond, or the one after the last id handed out when the
 * clock has not moved on, so that saves within one millisecond never share an id.
 */
export function nextMeetingId(nowMs: number, lastIssued: number): number {
  return Math.max(Math.floor(nowMs), lastIssued + 1);
}

/** A meeting's `date` as a point in time: UTC when zoned, local time when not; none is earliest. */
export function meetingTime(date: unknown): number {
  if (typeof date !== 'string' || date === '') return -Infinity;
  const local = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/.exec(date);
  if (local) {
    const [, y, mo, d, h, mi, s, ms] = local;
    const t = new Date(+y, +mo - 1, +d, +(h ?? 0), +(mi ?? 0), +(s ?? 0), ms ? +ms.padEnd(3, '0') : 0).getTime();
    return Number.isFinite(t) ? t : -Infinity;
  }
  const t = Date.parse(date);
  return Number.isFinite(t) ? t : -Infinity;
}

/** Newest first; equal times fall back to the larger (later) key, so the order is stable. */
export function compareNewestFirst(a: { time: number; key: string }, b: { time: number; key: string }): number {
  if (a.time !== b.time) return a.time > b.time ? -1 : 1;
  return b.key.localeCompare(a.key, 'en', { numeric: true });
}

/** Meetings sorted by `date`, newest first, undated ones last. */
export function sortMeetingsNewestFirst<T extends { date?: unknown; id?: unknown }>(meetings: readonly T[]): T[] {
  return meetings
    .map((m) => ({ m, time: meetingTime(m.date), key: typeof m.id === 'string' ? m.id : '' }))
    .sort(compareNewestFirst)
    .map((e) => e.m);
}

export function isScheduledMeeting(m: StoredMeeting): m is ScheduledMeeting {
  return m.status === SCHEDULED_STATUS;
}

/** A scheduled meeting's `date`: date "T" time (else "00:00") ":00", without zone; none without a date. */
export function scheduledDateTime(scheduledDate: string | null | undefined, scheduledTime: string | null | undefined): string | null {
  if (!scheduledDate) return null;
  return `${scheduledDate}T${scheduledTime || '00:00'}:00`;
}

/** A scheduled meeting's `duration` in minutes: the form's text ("60") or the import's number (45). */
export function scheduledDurationMinutes(duration: unknown): number | null {
  const n = typeof duration === 'number' ? duration : typeof duration === 'string' && duration.trim() !== '' ? Number(duration) : NaN;
  return Number.isFinite(n) ? n : null;
}

export interface TestMeetingInput {
  id: string;
  /** ISO 8601 in UTC. */
  date: string;
  scenarioName: string;
  participants: string;
  personalGoal?: string | null;
  agendaItems: readonly string[];
  moments: Moment[];
  transcript: TranscriptEntry[];
  summary: SummaryEntry[];
}

/** The simulator's test meeting, fields in file order. */
export function buildTestMeeting(input: TestMeetingInput): TestMeetingRecord {
  const last = input.transcript[input.transcript.length - 1];
  return {
    schemaVersion: SCHEMA_VERSION,
    id: input.id,
    date: input.date,
    title: `${input.scenarioName}${TEST_TITLE_SUFFIX}`,
    isTest: true,
    duration: last ? Math.round(last.timestamp) : 0,
    attendees: input.participants,
    goal: input.personalGoal ?? '',
    agenda: input.agendaItems.map((item, i) => `${i + 1}. ${item}`).join('\n'),
    deckName: '',
    deckFiles: [],
    model: DEFAULT_MODEL,
    transcriptionProvider: TEST_TRANSCRIPTION_PROVIDER,
    goalHit: '',
    rating: 0,
    aiSummary: null,
    notes: '',
    audioPath: null,
    momentsTotal: input.moments.length,
    momentsUsed: 0,
    moments: input.moments,
    transcript: input.transcript,
    summary: input.summary,
  };
}
