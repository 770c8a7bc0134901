// The help panel's rules, shared by the home, live and replay pages: texts, the typewriter's pace,
// the conversation as turns, the report's author and text, and the screenshot limit. No DOM here.

import type { HelpAnswer, HelpTurn } from '../core/types/help';

export type HelpPage = 'home' | 'live' | 'replay';

export const HELP_TW_MS = 22;
export const HELP_FEEDBACK_DIVIDER = '-'.repeat(48);
export const HELP_ATTACH_MAX_BYTES = 5 * 1024 * 1024;

export const HELP_TITLE = 'Vantor Help';
export const GREETINGS: Record<HelpPage, string> = {
  home: 'Hi! Ask me anything about how to use Vantor — scheduling, reference documents, cue cards, or anything else.',
  live: 'Ask me anything about using Vantor.',
  replay: 'Ask me about this session — what was said, why a card appeared — or anything about using Vantor.',
};
export const THINKING = 'Thinking...';
export const FALLBACK_ANSWER = "Sorry, I couldn't reach the help agent just now — try again in a moment.";
export const OFFER_TEXT = "It looks like I wasn't able to fully resolve this. Want me to send a summary to Vantor support?";
export const REPORT_INTRO = 'Report an issue or share feedback — this goes straight to Vantor support. You can also paste or attach a screenshot.';
export const REPORT_PLACEHOLDER = "What happened / what I'd like to share...";
export const TOO_LARGE = 'Screenshot is too large — please attach an image under 5MB.';
export const SENT_TEXT = 'Sent — thanks for the feedback!';
export const SEND_FAILED = 'Could not send — try again in a moment.';
export const SENT_REMOVE_MS = 2500;

/** Characters the typewriter adds in one step: 4 while more than 60 are left, else 1. */
export function typewriterStep(remaining: number): number {
  return remaining > 60 ? 4 : 1;
}

export interface Bubble {
  /** True for the user's own questions. */
  user: boolean;
  /** The bubble's whole visible text. */
  text: string;
}

export function historyOf(bubbles: readonly Bubble[]): HelpTurn[] {
  return bubbles.map((b) => ({ role: b.user ? 'user' : 'agent', text: b.text.trim() }));
}

/** What a help answer shows: its text (or the apology), its sources line, and whether to offer support. */
export function answerView(answer: unknown): { text: string; sources: string; escalate: boolean } {
  const a = typeof answer === 'object' && answer !== null ? (answer as Partial<Record<keyof HelpAnswer, unknown>>) : null;
  const text = a && typeof a.answer === 'string' && a.answer.trim() !== '' ? a.answer : FALLBACK_ANSWER;
  const list = a && Array.isArray(a.sources) ? a.sources.filter((s): s is string => typeof s === 'string' && s.trim() !== '') : [];
  return { text, sources: list.length ? `From: ${list.join(', ')}` : '', escalate: a?.suggestEscalation === true };
}

export interface FeedbackAuthor {
  name: string;
  email: string;
}

const textOf = (record: unknown, key: string): string => {
  if (typeof record !== 'object' || record === null) return '';
  const v = (record as Record<string, unknown>)[key];
  return typeof v === 'string' ? v.trim() : '';
};

export function feedbackAuthorOf(profile: unknown, user: unknown): FeedbackAuthor {
  return {
    name: textOf(profile, 'fullName') || textOf(user, 'displayName') || 'Unknown',
    email: textOf(user, 'email') || 'unknown',
  };
}

export function buildFeedbackEmail(author: FeedbackAuthor, text: string, conversation: readonly HelpTurn[]): string {
  const lines = [`From: ${author.name} <${author.email}>`, '', "What happened / what I'd like to share:", text.trim()];
  if (conversation.length > 0) {
    lines.push('', HELP_FEEDBACK_DIVIDER, 'CHAT HISTORY');
    for (const turn of conversation) lines.push(`${turn.role === 'user' ? 'I asked: ' : 'Vantor Help answered: '}${turn.text}`);
  }
  return lines.join('\n');
}

/** Whether a chosen or pasted file can become the report's screenshot. */
export function screenshotVerdict(file: { size: number; type: string } | null | undefined): 'ignore' | 'too-large' | 'ok' {
  if (!file || typeof file.type !== 'string' || !file.type.startsWith('image/')) return 'ignore';
  return file.size > HELP_ATTACH_MAX_BYTES ? 'too-large' : 'ok';
}

export function screenshotName(name: string | null | undefined): string {
  return name || 'screenshot.png';
}
