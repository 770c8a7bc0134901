// Word sets of cue cards and the suggestion quotes: the near-duplicate test and the quote run test.
// No DOM here.

import { normTx } from './echo';
import type { Moment } from './types';

export const CARD_DUP_BODY_OVERLAP = 0.6;
export const CARD_DUP_BODY_OVERLAP_LOOSE = 0.5;
export const CARD_DUP_TITLE_OVERLAP = 0.75;
export const CARD_DUP_TITLE_WINDOW_S = 600;
/** Fewer words than this: a body is never a near-duplicate, a title is never compared. */
const MIN_CARD_WORDS = 3;
const MIN_QUOTE_CHARS = 10;
const MIN_QUOTE_WORDS = 5;
const MAX_RUN_WORDS = 6;

/** A crude English stem, so that plural and -ing forms of one word meet. */
export function cardStem(word: string): string {
  const n = word.length;
  if (n > 5 && word.endsWith('ing')) return word.slice(0, -3);
  if (n > 4 && word.endsWith('ies')) return `${word.slice(0, -3)}y`;
  if (n > 4 && (word.endsWith('ed') || word.endsWith('es'))) return word.slice(0, -2);
  if (n > 3 && word.endsWith('s') && !word.endsWith('ss')) return word.slice(0, -1);
  return word;
}

export function cardToksOf(text: string): Set<string> {
  const norm = normTx(text);
  return new Set(norm ? norm.split(' ').map(cardStem) : []);
}

/** Shared words over the size of the smaller set; 0 when either is empty. */
export function tokenOverlap(a: Set<string>, b: Set<string>): number {
  if (a.size === 0 || b.size === 0) return 0;
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let shared = 0;
  for (const w of small) if (large.has(w)) shared++;
  return shared / small.size;
}

export interface CardCandidate {
  type: string;
  title: string;
  text: string;
}

/**
 * Whether a new cue card repeats an earlier one: its body against every earlier card of the session,
 * its title only against cards of the last ten minutes. Co-pilot answers never block a cue card.
 */
export function isDuplicateCard(card: CardCandidate, moments: readonly Moment[], elapsedSeconds: number): boolean {
  const bar = card.type === 'context' || card.type === 'watch' ? CARD_DUP_BODY_OVERLAP_LOOSE : CARD_DUP_BODY_OVERLAP;
  const body = cardToksOf(card.text);
  if (body.size < MIN_CARD_WORDS) return false;
  const title = cardToksOf(card.title);
  const testTitle = title.size >= MIN_CARD_WORDS;
  for (const m of moments) {
    if (m.type === 'copilot') continue;
    if (tokenOverlap(body, cardToksOf(m.body)) >= bar) return true;
    if (
      testTitle &&
      elapsedSeconds - m.timestamp <= CARD_DUP_TITLE_WINDOW_S &&
      tokenOverlap(title, cardToksOf(m.title)) >= CARD_DUP_TITLE_OVERLAP
    ) {
      return true;
    }
  }
  return false;
}

/** The first stretch of at least 10 characters without a double quote between two double quotes. */
export function extractQuote(text: string): string | null {
  const m = new RegExp(`"([^"]{${MIN_QUOTE_CHARS},})"`).exec(text);
  return m ? m[1] : null;
}

/** Lower case, every character other than a-z, 0-9 and white space a blank; blanks not collapsed. */
export function prepareWindow(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9\s]/g, ' ');
}

export function quoteWords(quote: string): string[] {
  return prepareWindow(quote)
    .split(/\s+/)
    .filter((w) => w !== '');
}

export function quoteRunLength(words: number): number {
  return Math.min(MAX_RUN_WORDS, Math.ceil(0.4 * words));
}

/** Whether `run` stands in `text` as whole words: white space or the text's edge on both sides. */
function hasWholeRun(text: string, run: string): boolean {
  for (let at = text.indexOf(run); at >= 0; at = text.indexOf(run, at + 1)) {
    const before = at === 0 ? ' ' : text[at - 1];
    const after = at + run.length >= text.length ? ' ' : text[at + run.length];
    if (/\s/.test(before) && /\s/.test(after)) return true;
  }
  return false;
}

/**
 * Whether the prepared window holds a run of consecutive quote words; null when the quote is too
 * short to test yet (it stays kept).
 */
export function quoteSpoken(preparedWindow: string, quote: string): boolean | null {
  const words = quoteWords(quote);
  if (words.length < MIN_QUOTE_WORDS) return null;
  const len = quoteRunLength(words.length);
  for (let i = 0; i + len <= words.length; i++) {
    if (hasWholeRun(preparedWindow, words.slice(i, i + len).join(' '))) return true;
  }
  return false;
}
