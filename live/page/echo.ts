// Microphone echo of the computer's sound: the microphone picks up what the speakers play, so a
// microphone result that repeats remote words heard at the same time is bleed, not the user. Shared
// words alone are not enough: a reply often echoes the question ("Can you hear me?" / "Yes, I can hear
// you."), but it follows the question, while bleed runs alongside it. No DOM here.

import type { VoicedSpan } from '../capture-types';

export const ECHO_WINDOW_MS = 9000;
export const ECHO_OVERLAP = 0.55;
export const MIN_ECHO_WORDS = 2;

export interface EchoEntry {
  words: Set<string>;
  /** System clock in ms when the remote result arrived. */
  at: number;
  /** When the remote speech was heard (capture's clock), or null when unknown. */
  span: VoicedSpan | null;
}

/** A well-formed span from a result, or null: finite numbers, start not after end. */
export function spanOf(value: unknown): VoicedSpan | null {
  if (typeof value !== 'object' || value === null) return null;
  const { start, end } = value as { start?: unknown; end?: unknown };
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end) || start > end) return null;
  return { start, end };
}

function overlaps(a: VoicedSpan, b: VoicedSpan): boolean {
  return a.start <= b.end && b.start <= a.end;
}

/** Lower-case, keep only a-z, 0-9 and blanks, collapse blank runs, trim. */
export function normTx(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9 ]/g, '')
    .replace(/ +/g, ' ')
    .trim();
}

/** The word set of a text. */
export function toksOf(text: string): Set<string> {
  const norm = normTx(text);
  return new Set(norm ? norm.split(' ') : []);
}

function dropExpired(buffer: EchoEntry[], now: number): void {
  let n = 0;
  while (n < buffer.length && now - buffer[n].at > ECHO_WINDOW_MS) n++;
  if (n > 0) buffer.splice(0, n);
}

/** Records one remote result; entries past the echo window are dropped, which no later test could match anyway. */
export function rememberRemote(buffer: EchoEntry[], text: string, now: number, span: VoicedSpan | null = null): void {
  dropExpired(buffer, now);
  buffer.push({ words: toksOf(text), at: now, span });
}

/**
 * True when a microphone word set shares enough words with a remote result of the last 9 s whose
 * speech overlaps the microphone's in time. Without both spans no overlap is shown, so nothing matches.
 */
export function matchesRecentRemote(buffer: EchoEntry[], words: Set<string>, now: number, span: VoicedSpan | null = null): boolean {
  if (words.size < MIN_ECHO_WORDS) return false;
  dropExpired(buffer, now);
  if (!span) return false;
  for (const entry of buffer) {
    if (entry.words.size === 0 || !entry.span || !overlaps(span, entry.span)) continue;
    let shared = 0;
    for (const w of words) if (entry.words.has(w)) shared++;
    if (shared / Math.min(words.size, entry.words.size) >= ECHO_OVERLAP) return true;
  }
  return false;
}
