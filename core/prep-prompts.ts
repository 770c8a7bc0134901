// Prompts and answer checks of the New Meeting form's model helpers: the Meeting Purpose suggestion,
// the invite screenshot and the pasted agenda. Pure: the handlers in prep-queries do the calls.

import type { ImagePayload, ParsedInvite, PurposeSuggestionRequest, StageOption } from './types/prep';
import { isRecord } from './is-record';

export const PREP_MODEL = 'gemini-2.5-flash';
export const PREP_FEATURE = 'pre_session';
export const PURPOSE_MAX_TOKENS = 60;
export const INVITE_MAX_TOKENS = 500;
export const AGENDA_MAX_TOKENS = 500;
export const DOC_SUMMARY_LIMIT = 2000;
/** The most of a pasted agenda the model sees; a longer paste is kept as pasted. */
export const AGENDA_TEXT_LIMIT = 4000;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The first `limit` characters, without leaving half of a surrogate pair at the end. */
export function headOf(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const head = text.slice(0, limit);
  return /[\ud800-\udbff]$/.test(head) ? head.slice(0, -1) : head;
}

// ---- Meeting Purpose ----

/** The request as the page should have sent it; stages without a text key, label and desc are left out. */
export function asPurposeRequest(value: unknown): PurposeSuggestionRequest {
  const req = isRecord(value) ? value : {};
  const stages: StageOption[] = [];
  if (Array.isArray(req.stages)) {
    for (const s of req.stages) {
      if (!isRecord(s) || typeof s.key !== 'string' || s.key === '') continue;
      stages.push({ key: s.key, label: textOf(s.label), desc: textOf(s.desc) });
    }
  }
  return { stages, title: textOf(req.title), agenda: textOf(req.agenda), docSummary: textOf(req.docSummary) };
}

export function buildPurposeSystem(stages: readonly StageOption[]): string {
  const list = stages.map((s) => `- ${s.key}: ${s.label} (${s.desc})`).join('\n');
  return [
    'You classify which stage of a meeting workflow a session that has not started yet most likely belongs to, judging from its title, agenda and reference material.',
    `The stages:\n${list}`,
    'Return ONLY a JSON object of the form {"stageKey": "<key>"} whose stageKey is one of the keys listed above when you are reasonably confident, ' +
      'or {"stageKey": null} when the context is too thin or ambiguous to tell. Do not guess: for a bare title alone, null is the right answer far more often than not.',
  ].join('\n\n');
}

/** The present parts, one blank line apart; the empty text when there is nothing to judge by. */
export function buildPurposeUser(req: PurposeSuggestionRequest): string {
  const parts: string[] = [];
  if (req.title.trim()) parts.push(`Meeting title: ${req.title}`);
  if (req.agenda.trim()) parts.push(`Agenda:\n${req.agenda}`);
  if (req.docSummary.trim()) parts.push(`Reference document summary:\n${headOf(req.docSummary, DOC_SUMMARY_LIMIT)}`);
  return parts.join('\n\n');
}

/** The model's key when it is exactly one of the given keys, else none. */
export function suggestedKey(answer: unknown, stages: readonly StageOption[]): string | null {
  if (!isRecord(answer) || typeof answer.stageKey !== 'string') return null;
  const key = answer.stageKey;
  return stages.some((s) => s.key === key) ? key : null;
}

// ---- Invite screenshot ----

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "2026-03-05 (Thursday)" for the local date of `now`. */
export function todayLine(now: Date): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())} (${WEEKDAYS[now.getDay()]})`;
}

/** The image as sent by the page, or none without image bytes. */
export function asImagePayload(value: unknown): ImagePayload | null {
  if (!isRecord(value) || typeof value.base64 !== 'string' || value.base64.trim() === '') return null;
  const type = typeof value.mediaType === 'string' ? value.mediaType.trim().toLowerCase() : '';
  return { base64: value.base64, mediaType: /^image\/[a-z0-9.+-]+$/.test(type) ? type : 'image/png' };
}

export function buildInvitePrompt(now: Date): string {
  return [
    'This image is a screenshot of a calendar invite or a meeting e-mail.',
    `Today is ${todayLine(now)}. Use it to resolve relative or partial dates (a weekday name, "Tomorrow", a date without a year) into a full date.`,
    'Return ONLY a JSON object, without Markdown fences, with these six fields, each null when it is not visible:\n' +
      '{"attendees": ["Name — Role, Company", ...], "meetingTitle": "...", "date": "YYYY-MM-DD", "startTime": "HH:MM (24-hour)", "duration": <minutes as a number>, "agendaItems": ["...", ...]}',
    'Rules:\n' +
      '- attendees: everyone listed (organiser, guests, invitees), with their role and company where visible, otherwise the name alone.\n' +
      '- agendaItems: taken from the description or notes; an empty list when there are none.\n' +
      "- date and startTime: resolved against today's date; for a range or a recurring pattern, use the first or next occurrence.\n" +
      '- duration: computed from the start and end times when they are shown (a one-hour span gives 60).',
  ].join('\n\n');
}

/** One attendee line of a list answer: "name — role, company" for a record, a text as it is. */
function attendeeLine(item: unknown): string {
  if (typeof item === 'string') return item;
  if (!isRecord(item) || typeof item.name !== 'string') return '';
  let line = item.name.trim();
  if (!line) return '';
  const role = textOf(item.role).trim();
  const company = textOf(item.company).trim();
  if (role) line += ` — ${role}`;
  if (company) line += `, ${company}`;
  return line;
}

function attendeesText(value: unknown): string | null {
  const raw = Array.isArray(value) ? value.map(attendeeLine) : typeof value === 'string' ? value.split(/\r?\n/) : [];
  const lines = raw.map((l) => l.trim()).filter(Boolean);
  return lines.length ? lines.join('\n') : null;
}

/** A real calendar date "YYYY-MM-DD", or none. */
export function validDate(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(y, mo - 1, d));
  return check.getUTCFullYear() === y && check.getUTCMonth() === mo - 1 && check.getUTCDate() === d ? m[0] : null;
}

/** A 24-hour "HH:MM" (a one-digit hour gets its zero), or none. */
export function validTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{1,2}):(\d{2})$/.exec(value.trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null;
  return `${m[1].padStart(2, '0')}:${m[2]}`;
}

/** A positive whole number of minutes, or none. */
export function validDuration(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+(?:\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(n)) return null;
  const minutes = Math.round(n);
  return minutes > 0 ? minutes : null;
}

function itemTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim());
}

/** The model's answer with only well-formed values kept; none when it is no record at all. */
export function normaliseInvite(answer: unknown): ParsedInvite | null {
  if (!isRecord(answer)) return null;
  const title = typeof answer.meetingTitle === 'string' ? answer.meetingTitle.trim() : '';
  return {
    attendees: attendeesText(answer.attendees),
    meetingTitle: title || null,
    date: validDate(answer.date),
    startTime: validTime(answer.startTime),
    duration: validDuration(answer.duration),
    agendaItems: itemTexts(answer.agendaItems),
  };
}

// ---- Pasted agenda ----

/** The text to reformat, or none when it is blank or too long to reformat whole. */
export function agendaTextToReformat(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return value.length > AGENDA_TEXT_LIMIT ? null : value;
}

export function buildAgendaPrompt(text: string): string {
  return [
    'The user pasted the text below into the agenda field of a meeting. It may be a clean list, or a paragraph of prose (such as the description of an invite) that has to be broken into discrete agenda items.',
    `PASTED TEXT:\n${headOf(text, AGENDA_TEXT_LIMIT)}`,
    'Return ONLY a JSON object, without Markdown fences: {"items": ["...", "..."]}',
    'Rules:\n' +
      '- Keep items concise: one topic or action each, not whole sentences copied.\n' +
      '- A clean list only gets its wording cleaned up; invent no items.\n' +
      '- Keep the order of the text.\n' +
      '- Add no generic filler items (such as a questions slot or a wrap-up) that the text does not imply.',
  ].join('\n\n');
}

/** The answer's non-blank item texts, or none when no item remains. */
export function agendaItemsOf(answer: unknown): string[] | null {
  if (!isRecord(answer)) return null;
  const items = itemTexts(answer.items);
  return items.length ? items : null;
}
