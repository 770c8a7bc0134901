// The core's model-backed operations of a running meeting: a pasted screenshot or an attached file
// summarised into the session store, a question typed into the co-pilot bar, and the assessment at
// the end. Prompts are built here from what the page sent; every argument is checked first.

import { DEFAULT_MODEL, callModel } from '../core/proxy-client';
import { handle } from '../core/page-bridge';
import type { ContextSummary } from './query-types';
import { extractTextFromPagePath } from './doc-text';
import { pushIntoRagStore, ragRetrieve, ragStore } from './rag-store';
import { currentSessionId } from './session';
import { isRecord } from '../core/is-record';

export const FILE_TEXT_LIMIT = 8_000;
export const COPILOT_TOP_N = 6;
export const ASSESSMENT_SAMPLE_ENTRIES = 60;

const CONTEXT_MODEL = DEFAULT_MODEL;
const SCREEN_MAX_TOKENS = 500;
const FILE_MAX_TOKENS = 600;
const COPILOT_MAX_TOKENS = 500;
const ASSESSMENT_MAX_TOKENS = 300;

/** A text field trimmed, or "" when absent or not a text. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

interface Line {
  speaker: string;
  text: string;
}

/** Transcript entries that carry a text; anything else in the list is left out. */
function transcriptOf(value: unknown): Line[] {
  if (!Array.isArray(value)) return [];
  const lines: Line[] = [];
  for (const e of value) {
    if (!isRecord(e) || typeof e.text !== 'string') continue;
    lines.push({ speaker: typeof e.speaker === 'string' ? e.speaker : '', text: e.text });
  }
  return lines;
}

// ---- Screenshot and file context ----

const USEFUL_CONTEXT =
  'Extract everything that would be useful context for an assistant generating real-time conversation guidance for this meeting: ' +
  "specific facts, numbers, names, dates, project or product names, structure (for example a timeline's phases and what each covers), " +
  'and claims worth following up.';

function noteSentence(note: string): string {
  return note ? ` The user provided this note: "${note}". Use it to focus the extraction.` : '';
}

function summaryDemand(nullWhen: string): string {
  return (
    'Return ONLY a JSON object, without Markdown fences, with one field:\n' +
    '{"summary": "the extracted content as clear prose or a tight bulleted list"}\n' +
    `Use null for "summary" when ${nullWhen}.`
  );
}

export function buildScreenContextPrompt(note: string): string {
  return [
    'This is a screenshot taken during a live meeting. It is likely a slide, chart, spreadsheet or document that the other side is sharing.' + noteSentence(note),
    USEFUL_CONTEXT,
    summaryDemand('the image is unreadable, blank or holds nothing relevant to the meeting'),
  ].join('\n\n');
}

/** The first `limit` characters, without leaving half of a surrogate pair at the end. */
function headOf(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const head = text.slice(0, limit);
  return /[\ud800-\udbff]$/.test(head) ? head.slice(0, -1) : head;
}

export function buildFileContextPrompt(fileName: string, note: string, text: string): string {
  return [
    `This is the text extracted from a file named "${fileName || 'uploaded file'}" that the user just added during a live meeting.` + noteSentence(note),
    USEFUL_CONTEXT,
    `FILE CONTENT:\n${headOf(text, FILE_TEXT_LIMIT)}`,
    summaryDemand('the file holds nothing relevant to the meeting'),
  ].join('\n\n');
}

/**
 * The model's summary stored under `source` while the same session still runs. A session that ended
 * during the model run gets nothing stored: the summary belongs to a meeting that is over.
 */
async function storeSummary(answer: unknown, source: string, sessionId: string): Promise<ContextSummary> {
  const summary = isRecord(answer) && typeof answer.summary === 'string' ? answer.summary.trim() : '';
  if (!summary) return { error: 'nothing-useful' };
  if (currentSessionId() !== sessionId) return { error: 'not-in-session' };
  await pushIntoRagStore(summary, source);
  return { summary };
}

export async function addScreenContext(req: unknown): Promise<ContextSummary> {
  const base64 = isRecord(req) && typeof req.base64 === 'string' ? req.base64 : '';
  if (!isRecord(req) || !base64) return { error: 'No image provided' };
  const sessionId = currentSessionId();
  if (!sessionId) return { error: 'not-in-session' };
  const mediaType = textOf(req.mediaType);
  const answer = await callModel({
    model: CONTEXT_MODEL,
    user: buildScreenContextPrompt(textOf(req.context)),
    maxTokens: SCREEN_MAX_TOKENS,
    feature: 'screen_context',
    imageBase64: base64,
    imageMediaType: mediaType || null,
  });
  return storeSummary(answer, 'Pasted screenshot', sessionId);
}

export async function addFileContext(req: unknown): Promise<ContextSummary> {
  const filePath = isRecord(req) && typeof req.filePath === 'string' ? req.filePath : '';
  if (!isRecord(req) || !filePath) return { error: 'No file provided' };
  const sessionId = currentSessionId();
  if (!sessionId) return { error: 'not-in-session' };
  // Only files the core wrote itself are read; any other path reads as no text.
  const text = await extractTextFromPagePath(filePath);
  if (!text.trim()) return { error: 'nothing-useful' };
  const fileName = textOf(req.fileName);
  const answer = await callModel({
    model: CONTEXT_MODEL,
    user: buildFileContextPrompt(fileName, textOf(req.context), text),
    maxTokens: FILE_MAX_TOKENS,
    feature: 'screen_context',
  });
  return storeSummary(answer, fileName || 'Attached file', sessionId);
}

// ---- Co-pilot question ----

export const COPILOT_SYSTEM =
  'You are a meeting co-pilot assistant. The user is in a live meeting and has asked you a direct question. ' +
  'Answer concisely and accurately in 2 to 4 sentences, drawing on the meeting transcript, the session context and the reference documents as relevant. ' +
  "When you draw on a reference document, cite its source name. If none of the context holds the answer, say so clearly rather than guess.\n\n" +
  'Return a JSON object: {"answer": "your answer", "sources": ["source names drawn on"]}';

export interface CopilotPromptInput {
  question: string;
  transcript: Line[];
  participants: string;
  agenda: string;
  chunks: { source: string; text: string }[];
}

export function buildCopilotUser(input: CopilotPromptInput): string {
  let session = '';
  if (input.participants || input.agenda) {
    session = 'SESSION CONTEXT:\n';
    if (input.participants) session += `Participants: ${input.participants}\n`;
    if (input.agenda) session += `Agenda:\n${input.agenda}\n`;
    session += '\n';
  }
  const transcript = input.transcript.length
    ? `MEETING TRANSCRIPT SO FAR:\n${input.transcript.map((e) => `${e.speaker}: ${e.text}\n`).join('')}\n`
    : '';
  const reference = input.chunks.length
    ? `REFERENCE CONTEXT:\n${input.chunks.map((c) => `[${c.source}]\n${c.text}`).join('\n\n')}\n\n`
    : '';
  return `${session}${transcript}${reference}User question: ${input.question}`;
}

/** The model's answer as the proxy parsed it, or none on a failed run or a question without a text. */
export async function copilotAsk(q: unknown): Promise<Record<string, unknown> | null> {
  if (!isRecord(q)) return null;
  const question = textOf(q.question);
  if (!question) return null;
  // An empty store has nothing to rank, so no embedding request is made for the question.
  const chunks = ragStore.length > 0 ? await ragRetrieve(question, COPILOT_TOP_N) : [];
  const user = buildCopilotUser({
    question,
    transcript: transcriptOf(q.transcript),
    participants: textOf(q.participants),
    agenda: textOf(q.agenda),
    chunks: chunks.map((c) => ({ source: c.source, text: c.text })),
  });
  const answer = await callModel({
    model: textOf(q.sessionModel) || DEFAULT_MODEL,
    system: COPILOT_SYSTEM,
    user,
    maxTokens: COPILOT_MAX_TOKENS,
    feature: 'copilot',
  });
  return isRecord(answer) ? answer : null;
}

// ---- Assessment ----

export interface MomentCounts {
  total: number;
  used: number;
  suggestion: number;
  watch: number;
  context: number;
}

/** Counts over the moments; co-pilot answers count in the total only. */
export function countMoments(value: unknown): MomentCounts {
  const counts: MomentCounts = { total: 0, used: 0, suggestion: 0, watch: 0, context: 0 };
  if (!Array.isArray(value)) return counts;
  for (const m of value) {
    if (!isRecord(m)) continue;
    counts.total++;
    if (m.used === true) counts.used++;
    if (m.type === 'suggestion' || m.type === 'watch' || m.type === 'context') counts[m.type]++;
  }
  return counts;
}

/** The texts of the last entries joined by single blanks, without speakers. */
export function transcriptSample(lines: Line[]): string {
  return lines
    .slice(-ASSESSMENT_SAMPLE_ENTRIES)
    .map((l) => l.text)
    .join(' ')
    .trim();
}

export function buildAssessmentPrompt(goal: string, counts: MomentCounts, sample: string): string {
  return [
    'You are reviewing a completed meeting. Assess its outcome honestly.',
    [
      `GOAL: "${goal || 'Not specified'}"`,
      `MOMENTS GENERATED: ${counts.total} (${counts.suggestion} suggestion, ${counts.watch} watch, ${counts.context} context)`,
      `MOMENTS USED IN SESSION: ${counts.used} of ${counts.total}`,
    ].join('\n'),
    `TRANSCRIPT SAMPLE:\n${sample || '(No transcript recorded)'}`,
    'Return valid JSON only, with no Markdown and no explanation:\n' +
      '{\n' +
      '  "title": "a concise 3 to 6 word title capturing the meeting\'s purpose or outcome, e.g. \\"Q4 Pricing Negotiation\\"; no date, and no attendee names unless central",\n' +
      '  "goalHit": "yes" | "partial" | "no",\n' +
      '  "rating": an integer from 1 to 5,\n' +
      '  "summary": "2 or 3 sentences assessing how the meeting went and whether the goal was achieved"\n' +
      '}',
  ].join('\n\n');
}

/** The model's assessment as the proxy parsed it, or none on a failed run or a malformed request. */
export async function assessMeeting(req: unknown): Promise<Record<string, unknown> | null> {
  if (!isRecord(req)) return null;
  const user = buildAssessmentPrompt(textOf(req.goal), countMoments(req.moments), transcriptSample(transcriptOf(req.transcript)));
  const answer = await callModel({
    model: textOf(req.model) || DEFAULT_MODEL,
    user,
    maxTokens: ASSESSMENT_MAX_TOKENS,
    feature: 'assessment',
  });
  return isRecord(answer) ? answer : null;
}

handle('addScreenContext', (req) => addScreenContext(req));
handle('addFileContext', (req) => addFileContext(req));
handle('copilotAsk', (q) => copilotAsk(q));
handle('assessMeeting', (req) => assessMeeting(req));
