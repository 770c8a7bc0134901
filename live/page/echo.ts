// Microphone echo of the computer's sound: the microphone picks up what the speakers play, so a
// microphone result that repeats recent remote words is bleed, not the user. No DOM here.

export const ECHO_WINDOW_MS = 9000;
export const ECHO_OVERLAP = 0.55;
export const MIN_ECHO_WORDS = 2;

export interface EchoEntry {
  words: Set<string>;
  /** System clock in ms when the remote result arrived. */
  at: number;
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
export function rememberRemote(buffer: EchoEntry[], text: string, now: number): void {
  dropExpired(buffer, now);
  buffer.push({ words: toksOf(text), at: now });
}

/** True when a microphone word set shares enough words with a remote result of the last 9 s. */
export function matchesRecentRemote(buffer: EchoEntry[], words: Set<string>, now: number): boolean {
  if (words.size < MIN_ECHO_WORDS) return false;
  dropExpired(buffer, now);
  for (const entry of buffer) {
    if (entry.words.size === 0) continue;
    let shared = 0;
    for (const w of words) if (entry.words.has(w)) shared++;
    if (shared / Math.min(words.size, entry.words.size) >= ECHO_OVERLAP) return true;
  }
  return false;
}
