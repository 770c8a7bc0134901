// The fields a New Meeting form yields for a meeting record, and the way back from a stored
// scheduled meeting to the form's documents. Shared by Save Changes, Save for Later and the launch.
// Pure: no DOM, no bridge.

import type { DeckFileRef } from '../core/types/meeting';
import type { Profile } from '../core/types/account';
import type { GuidanceStyleValue, SessionDoc, SessionProfile } from '../live/session-setup';
import type { SelectedStage, UploadedFile } from './form-types';
import { isRecord } from '../core/is-record';

export const SESSION_MODEL = 'gemini-2.5-flash';
export const TRANSCRIPTION_PROVIDER = 'whisper-local';
export const DEFAULT_DURATION = '60';
const DEFAULT_SCORE_FLOOR = 8;

/** What the form holds at the moment it is read. */
export interface FormInputs {
  title: string;
  participants: string;
  agenda: string;
  duration: string;
  goal: string;
  stage: SelectedStage | null;
  profile: Profile | null;
  docs: readonly UploadedFile[];
}

/** The form's setup fields, in the order every writer puts them. */
export interface FormSetupFields {
  sessionTitle: string;
  participants: string;
  agenda: string;
  duration: string;
  intent: string | null;
  intentGuidance: string;
  userProfile: SessionProfile | null;
  personalGoal: string | null;
  deckSummary: string | null;
  keyTopics: string[];
  deckText: string | null;
  deckName: string | null;
  deckFiles: DeckFileRef[];
  docs: SessionDoc[];
  crawlUrls: string[];
  model: string;
  transcriptionProvider: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** A score floor read as a whole number; 8 when it is no non-zero whole number. */
export function scoreFloor(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number.parseInt(String(value), 10) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_SCORE_FLOOR;
}

/** The part of the profile a meeting carries; none without a profile. */
export function sessionProfileFrom(profile: Profile | null): SessionProfile | null {
  if (!profile) return null;
  const out: SessionProfile = {};
  for (const key of ['fullName', 'title', 'role', 'company'] as const) {
    const v = profile[key];
    if (typeof v === 'string') out[key] = v;
  }
  out.jobDescription = textOrNull(profile.jobDescription);
  const style = text(profile.guidanceStyle);
  out.guidanceStyle = (style === '' ? 'balanced' : style) as GuidanceStyleValue;
  out.cardScoreFloor = scoreFloor(profile.cardScoreFloor);
  return out;
}

const docSummary = (d: UploadedFile): string => text(d.result?.deckSummary);
const docText = (d: UploadedFile): string => text(d.result?.deckText);
const docTopics = (d: UploadedFile): string[] => (Array.isArray(d.result?.keyTopics) ? d.result.keyTopics.filter((t): t is string => typeof t === 'string') : []);

export function formSetupFields(form: FormInputs): FormSetupFields {
  const docs = form.docs;
  const any = docs.length > 0;
  const goal = form.goal.trim();
  return {
    sessionTitle: form.title.trim(),
    participants: form.participants.trim(),
    agenda: form.agenda.trim(),
    duration: form.duration.trim() || DEFAULT_DURATION,
    intent: form.stage ? form.stage.key : null,
    intentGuidance: form.stage ? form.stage.guidance : '',
    userProfile: sessionProfileFrom(form.profile),
    personalGoal: goal === '' ? null : goal,
    deckSummary: any ? docs.map((d) => `${d.name}: ${docSummary(d)}`).join('\n') : null,
    keyTopics: docs.flatMap(docTopics),
    deckText: any ? docs.map((d) => `--- ${d.name} ---\n${docText(d)}`).join('\n\n') : null,
    deckName: any ? docs.map((d) => d.name).join(', ') : null,
    deckFiles: docs.map((d) => ({ name: d.name, path: d.path ?? null, driveFileId: d.driveFileId ?? null, url: d.url ?? null })),
    docs: docs.map((d) => ({ name: d.name, text: docText(d) })),
    crawlUrls: docs.filter((d) => d.isUrl && d.crawl && typeof d.url === 'string').map((d) => d.url as string),
    model: SESSION_MODEL,
    transcriptionProvider: TRANSCRIPTION_PROVIDER,
  };
}

// ---- Loading a scheduled meeting ----

const HOURS_RE = /(\d+(?:\.\d+)?)\s*h/;
const MINUTES_RE = /(\d+(?:\.\d+)?)\s*m/;

/**
 * A stored length in minutes: hours before "h" plus minutes before "m"; else the text as a whole
 * number; 60 when that gives nothing above 0. A calendar import stores a number.
 */
export function durationMinutes(duration: unknown): number {
  const raw = typeof duration === 'number' && Number.isFinite(duration) ? String(duration) : text(duration);
  if (raw.trim() === '') return 60;
  const hours = HOURS_RE.exec(raw);
  const minutes = MINUTES_RE.exec(raw);
  const sum = Math.round((hours ? Number(hours[1]) * 60 : 0) + (minutes ? Number(minutes[1]) : 0));
  if (sum > 0) return sum;
  const whole = Number.parseInt(raw, 10);
  return Number.isFinite(whole) && whole > 0 ? whole : 60;
}

/** The duration field's text for a stored meeting: empty when it has none. */
export function durationFieldText(duration: unknown): string {
  if (typeof duration === 'number' && Number.isFinite(duration)) return String(duration);
  return text(duration);
}

/**
 * Splits a stored "{name}: {summary}" text back into one summary per document, in order. A summary
 * that ran over several lines keeps them. None when the text does not follow the documents' names.
 */
export function splitDeckSummary(summary: string, names: readonly string[]): string[] | null {
  if (names.length === 0) return summary === '' ? [] : null;
  const out: string[] = [];
  const opens = (line: string, name: string): string | null => {
    if (line === `${name}:`) return '';
    return line.startsWith(`${name}: `) ? line.slice(name.length + 2) : null;
  };
  for (const line of summary.split('\n')) {
    const next = out.length < names.length ? opens(line, names[out.length]) : null;
    if (next !== null) out.push(next);
    else if (out.length === 0) return null;
    else out[out.length - 1] += `\n${line}`;
  }
  return out.length === names.length ? out : null;
}


/**
 * The form's documents rebuilt from a stored meeting: one per `deckFiles` entry, its text from the
 * `docs` entry at the same place. The stored summary goes back per document when it can be split,
 * else whole to the first; the stored key topics go to the first, so an unchanged list writes them
 * back once each.
 */
export function restoreDocs(meeting: Record<string, unknown>): UploadedFile[] {
  const refs = Array.isArray(meeting.deckFiles) ? meeting.deckFiles.filter(isRecord) : [];
  const stored = Array.isArray(meeting.docs) ? meeting.docs : [];
  const crawl = new Set(Array.isArray(meeting.crawlUrls) ? meeting.crawlUrls.filter((u): u is string => typeof u === 'string') : []);
  const names = refs.map((r) => text(r.name));
  const summary = text(meeting.deckSummary);
  const split = splitDeckSummary(summary, names);
  const topics = Array.isArray(meeting.keyTopics) ? meeting.keyTopics.filter((t): t is string => typeof t === 'string') : [];
  return refs.map((ref, i) => {
    const url = textOrNull(ref.url);
    const doc = stored[i];
    const own = split ? split[i] : i === 0 ? (summary.startsWith(`${names[0]}: `) ? summary.slice(names[0].length + 2) : summary) : '';
    return {
      name: names[i],
      path: textOrNull(ref.path),
      driveFileId: textOrNull(ref.driveFileId),
      url,
      isUrl: url !== null,
      crawl: url !== null && crawl.has(url),
      result: { deckText: isRecord(doc) ? text(doc.text) : '', deckSummary: own, keyTopics: i === 0 ? topics : [] },
    };
  });
}

// ---- Scheduled meeting records ----

/** "YYYY-MM-DD" "T" "HH:MM" ":00", local and without zone; "00:00" stands in for no time. */
export const scheduleDate = (date: string, time: string | null): string => `${date}T${time || '00:00'}:00`;

/** Save Changes: the form's fields, the schedule and the loaded meeting's id, replacing its file. */
export function savedAgainRecord(fields: FormSetupFields, schedule: { date: string; startTime: string }, id: string): Record<string, unknown> {
  const date = schedule.date === '' ? null : schedule.date;
  // A start time means nothing without a day: an undated meeting stores neither.
  const time = date === null || schedule.startTime === '' ? null : schedule.startTime;
  return {
    ...fields,
    status: 'scheduled',
    title: fields.sessionTitle,
    scheduledDate: date,
    scheduledTime: time,
    date: date === null ? null : scheduleDate(date, time),
    id,
  };
}
