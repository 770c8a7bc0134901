// Filters that drop engine text that is no speech: noise annotations, scraps, the sound of videos
// playing in the background, the engine's stock phrases on silence, and words repeated over
// near-silent audio. Pure functions; lengths and shares count UTF-16 code units.

/** Whole texts (lower-cased) the engine produces on silence. */
export const STOCK_PHRASES: ReadonlySet<string> = new Set([
  'thank you.',
  'thanks for watching.',
  'you',
  'you.',
  'thank you so much.',
  'thank you!',
  'thanks!',
  'bye.',
  'bye!',
  '(silence)',
  '(music)',
  '...',
  '. . .',
]);

const ANNOTATION = /[[(][^\])]*[\])]/g;
const SPACE_RUN = /\s{2,}/g;
const EMOJI_RUN = /(?:[\u{1F300}-\u{1F9FF}](?:[\uFE00-\uFEFF]|\u20E3)?){3,}/u;
const FOREIGN_SCRIPT = /[\u3040-\u9FFF\uAC00-\uD7AF\u0600-\u06FF]/g;
const TEMPERATURE = /\d+\s*°[CF]/i;
const FOREIGN_SHARE = 0.35;
const SHORT_LENGTH = 3;

/** Replaces every bracketed span ("[" or "(" up to the nearest "]" or ")") with a blank, then tidies blanks. */
export function stripAnnotations(text: string): string {
  return text.replace(ANNOTATION, ' ').replace(SPACE_RUN, ' ').trim();
}

/** Emoji runs, mostly kana/CJK/Hangul/Arabic text, or a temperature: a video or tutorial playing. */
export function isBackgroundMedia(text: string): boolean {
  if (EMOJI_RUN.test(text)) return true;
  const foreign = text.match(FOREIGN_SCRIPT)?.length ?? 0;
  if (foreign > 0 && foreign > FOREIGN_SHARE * text.length) return true;
  return TEMPERATURE.test(text);
}

export function isStockPhrase(text: string): boolean {
  return STOCK_PHRASES.has(text.toLowerCase());
}

/** At least 4 words drawn from at most 2 distinct ones, each used 3 times on average or more. */
export function isRepetition(text: string): boolean {
  const words = text
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, '')
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length < 4) return false;
  const distinct = new Set(words).size;
  return distinct <= 2 && words.length >= 3 * distinct;
}

/** The text that passes every filter, or the empty text. */
export function filterTranscript(raw: string): string {
  const text = stripAnnotations(raw.trim());
  if (text.length <= SHORT_LENGTH) return '';
  if (isBackgroundMedia(text)) return '';
  if (isStockPhrase(text)) return '';
  if (isRepetition(text)) return '';
  return text;
}

/** The command-line program's transcript: lines trimmed, blank and "[" lines dropped, joined by blanks. */
export function parseCliOutput(stdout: string): string {
  return stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('['))
    .join(' ');
}

/** The server's transcript: the answer's `text`, trimmed; the empty text for anything else. */
export function parseServerAnswer(body: string): string {
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value === 'object' && value !== null && typeof (value as { text?: unknown }).text === 'string') {
      return (value as { text: string }).text.trim();
    }
  } catch {}
  return '';
}
