// The full-summary prompt for a saved meeting, built from its transcript and goal. No I/O here.

import type { DetailedSummary } from '../core/types/summary';
import { isRecord } from '../core/is-record';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export const SUMMARY_MAX_TOKENS = 1200;
export const SUMMARY_FEATURE = 'summary';

/** One "{speaker}: {text}" line per entry; anything in the list that is not an entry is left out. */
export function transcriptText(transcript: unknown): string {
  if (!Array.isArray(transcript)) return '';
  return transcript
    .filter(isRecord)
    .map((e) => `${text(e.speaker)}: ${text(e.text)}`)
    .join('\n');
}

export function buildSummaryPrompt(transcript: unknown, goal: string): string {
  const lines = transcriptText(transcript);
  const parts = [
    'Write a detailed post-meeting summary of this meeting from its full transcript, the way a professional note-taking tool would. ' +
      'Be thorough and accurate about what was discussed and what was decided.',
    '',
  ];
  if (goal) parts.push("THE USER'S STATED GOAL FOR THIS MEETING:", '', `"${goal}"`, '');
  parts.push(
    'FULL TRANSCRIPT:',
    lines || '(No transcript recorded)',
    '',
    'Return ONLY valid JSON, with no markdown and no explanation, in exactly this shape:',
    '{"detailedSummary": "...", "actionItems": ["...", "..."]}',
    '"detailedSummary": well-organised prose (not bullet points) covering what was discussed, the key points raised by each side and any decisions made; ' +
      'several sentences, and more for a substantive meeting.',
    '"actionItems": specific, concrete action items, each one text.',
    'If the meeting had no clear action items, return an empty list for "actionItems". Never invent generic items such as a bare "follow up".',
  );
  return parts.join('\n');
}

/** The model's answer as the operation returns it; none when it is not an object. */
export function parseSummaryAnswer(answer: unknown): DetailedSummary | null {
  if (!isRecord(answer)) return null;
  const items = Array.isArray(answer.actionItems) ? answer.actionItems : [];
  return {
    detailedSummary: text(answer.detailedSummary),
    actionItems: items.filter((i): i is string => typeof i === 'string' && i.trim() !== ''),
  };
}
