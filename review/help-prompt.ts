// The help agent's texts: the meeting metadata chunk, the context blocks, the conversation so far and
// the two system texts. Pure: no files, no network.

import type { RagChunk } from '../live/rag-store';
import type { HelpAnswer, HelpTurn } from '../core/types/help';
import { isRecord } from '../core/is-record';

type Loose = Record<string, unknown>;

/** A text field trimmed, or "" when absent, blank or not a text. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Zero stands for "no rating" here. NaN, Infinity and a number held as text such as "4" give it
 * too, and both callers test for it before they print a figure.
 */
function ratingOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Keyed by the stored goalHit. A value with no label becomes an empty part and is filtered out of
 * the chunk.
 */
const GOAL_LABELS: Record<string, string> = { yes: 'goal hit', partial: 'goal partially hit', no: 'goal not hit' };

/**
 * One past meeting as a retrievable chunk: only its short metadata, never its transcript or cards.
 * None when the meeting has no non-empty field.
 */
export function meetingMetadataChunk(meeting: unknown, fileName: string): RagChunk | null {
  if (!isRecord(meeting)) return null;
  const title = textOf(meeting.title);
  const date = textOf(meeting.date);
  const rating = ratingOf(meeting.rating);
  const goalHit = typeof meeting.goalHit === 'string' ? meeting.goalHit : '';
  // The order here is the order in the text, and empty parts go before the join so no stray dashes
  // remain. A title of Weekly sync, a goalHit of yes and a rating of 4, with nothing else set,
  // give "Weekly sync — goal hit — rating 4/5".
  const parts = [
    title,
    date,
    textOf(meeting.attendees),
    GOAL_LABELS[goalHit] ?? '',
    rating !== 0 ? `rating ${rating}/5` : '',
    textOf(meeting.aiSummary),
    textOf(meeting.notes),
  ].filter((p) => p !== '');
  if (parts.length === 0) return null;
  // The source falls back from title to date to file name, so a meeting with only notes can still
  // be told apart.
  return { text: parts.join(' — '), source: title || date || fileName };
}

/** The conversation shown before the question; nothing for an empty or missing history. */
export function historyBlock(history: unknown): string {
  if (!Array.isArray(history) || history.length === 0) return '';
  // A role other than "user" is printed as the assistant's. A record whose text is not a string
  // keeps its prefix with nothing after it.
  const lines = history
    .filter(isRecord)
    .map((turn) => `${turn.role === 'user' ? 'User: ' : 'Assistant: '}${typeof turn.text === 'string' ? turn.text : ''}`);
  // An array holding no records would otherwise leave the heading standing alone.
  if (lines.length === 0) return '';
  return `CONVERSATION SO FAR:\n${lines.join('\n')}\n\n`;
}

/** The turns of a page-sent history that have the record's shape; anything else is left out. */
export function historyOf(value: unknown): HelpTurn[] {
  // Only entries that are not records drop out. A record without a string text stays with an empty
  // one, and a role other than "user" becomes "agent".
  if (!Array.isArray(value)) return [];
  return value
    .filter(isRecord)
    .map((t): HelpTurn => ({ role: t.role === 'user' ? 'user' : 'agent', text: typeof t.text === 'string' ? t.text : '' }));
}

export const ESCALATION_RULE =
  'Set "suggestEscalation" to true when the user seems frustrated or stuck, when the question stayed unresolved after a genuine attempt, ' +
  'when the message is clearly a bug report or product complaint rather than a how-to question, or when the user directly asks to reach or contact support; ' +
  'otherwise set it to false, and never on an ordinary first question.';

/**
 * The three keys are the ones helpAnswerOf reads back, so a key renamed here has to be renamed
 * there as well.
 */
const JSON_DEMAND =
  'Return ONLY a JSON object, without Markdown fences, of this form:\n' +
  '{"answer": "your answer", "sources": ["help document file names you drew on"], "suggestEscalation": false}';

export const GENERAL_SYSTEM = [
  "You are Vantor's in-app help assistant. Answer the user's question about how to use Vantor, drawing only on the help documents and past meetings given below.",
  "Be concise and concrete: use the actual field, button and section names from the help documents rather than vague descriptions. When neither section holds enough to answer, say so honestly rather than guess.",
  ESCALATION_RULE,
  JSON_DEMAND,
].join('\n\n');

export const SESSION_SYSTEM = [
  "You are Vantor's in-app help assistant. The user is reviewing a past meeting's full replay; the question may be a general how-to question about Vantor or one about this session: what was said, why a guidance card appeared, how the meeting went.",
  "Answer from the help documents and this session's context given below, and never guess at session details that the transcript and cards given do not hold. Be concise and concrete. When neither section holds enough to answer, say so honestly.",
  ESCALATION_RULE,
  JSON_DEMAND,
].join('\n\n');

/**
 * Each chunk is headed by its source in brackets, which gives the model the names it is asked to
 * list under "sources". The closing blank line lets the next block follow directly.
 */
export function helpContext(chunks: readonly RagChunk[]): string {
  if (chunks.length === 0) return '';
  return `HELP DOCS:\n${chunks.map((c) => `[${c.source}]\n${c.text}`).join('\n\n')}\n\n`;
}

/**
 * The source is not printed: a chunk from meetingMetadataChunk already opens with its title or
 * date when it has one.
 */
export function meetingContext(chunks: readonly RagChunk[]): string {
  if (chunks.length === 0) return '';
  return `PAST MEETINGS (title/date/attendees/rating/summary only — no transcript):\n${chunks.map((c) => `- ${c.text}`).join('\n')}\n\n`;
}

/**
 * Shorter than GOAL_LABELS because the line that uses them already says "Goal hit:".
 */
const SESSION_GOAL_LABELS: Record<string, string> = { yes: 'hit', partial: 'partial', no: 'missed' };

/** The whole of one replayed meeting: its fields, its cue cards (co-pilot answers left out) and transcript. */
export function sessionContext(meeting: unknown): string {
  if (!isRecord(meeting)) return '';
  const rating = ratingOf(meeting.rating);
  const goalHit = typeof meeting.goalHit === 'string' ? meeting.goalHit : '';
  // A missing or malformed list counts as empty, so the heading is followed by "none" and the
  // model can tell that no cards were shown.
  const cards = (Array.isArray(meeting.moments) ? meeting.moments : [])
    .filter(isRecord)
    .filter((m) => m.type !== 'copilot')
    .map((m) => `- [${textOf(m.type)}] ${textOf(m.title)}: ${textOf(m.body)}${m.used === true ? ' (used)' : ''}`);
  // Entries without a string text are dropped, while one with no speaker keeps its words after a
  // bare colon.
  const transcript = (Array.isArray(meeting.transcript) ? meeting.transcript : [])
    .filter((e): e is Loose => isRecord(e) && typeof e.text === 'string')
    .map((e) => `${typeof e.speaker === 'string' ? e.speaker : ''}: ${e.text as string}`);
  // The two empty strings at the end make the joined text close with a blank line, as the other
  // context blocks do. Without them the history or the question would run on from the last
  // transcript line.
  return [
    'THIS SESSION:',
    `Title: ${textOf(meeting.title) || 'Untitled'}`,
    `Date: ${textOf(meeting.date) || 'unknown'}`,
    `Attendees: ${textOf(meeting.attendees) || 'Unknown'}`,
    `Your goal for this meeting: ${textOf(meeting.goal) || 'none set'}`,
    `Rating: ${rating !== 0 ? rating : 'unrated'}/5 — Goal hit: ${SESSION_GOAL_LABELS[goalHit] ?? 'unrated'}`,
    `Notes: ${textOf(meeting.notes) || 'none'}`,
    `Summary: ${textOf(meeting.aiSummary) || 'none'}`,
    '',
    'GUIDANCE CARDS SHOWN (type, title, and whether the user acted on it):',
    ...(cards.length ? cards : ['none']),
    '',
    'TRANSCRIPT:',
    ...(transcript.length ? transcript : ['none recorded']),
    '',
    '',
  ].join('\n');
}

/**
 * Adds no separator of its own: the context and the history block must each bring their closing
 * blank line or be empty.
 */
export function userText(context: string, history: unknown, question: string): string {
  return `${context}${historyBlock(history)}User question: ${question}`;
}

/** The model's answer in the record's shape; none when it is not a JSON object. */
export function helpAnswerOf(result: unknown): HelpAnswer | null {
  // Only a result that is not a record gives null. A record with no usable fields gives an empty
  // answer, no sources and no escalation, and the text "true" does not count as true.
  if (!isRecord(result)) return null;
  return {
    answer: typeof result.answer === 'string' ? result.answer : '',
    sources: Array.isArray(result.sources) ? result.sources.filter((s): s is string => typeof s === 'string' && s.trim() !== '') : [],
    suggestEscalation: result.suggestEscalation === true,
  };
}
