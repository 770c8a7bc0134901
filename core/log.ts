// Core log lines: a bracketed area tag first. Never pass a token, a password or a key here.
// Parts often carry page values and error texts, so every line is made safe here: control
// characters cannot forge or split lines, and no part (nor the line) can grow without bound.

const PART_MAX = 2_000;
const LINE_MAX = 8_000;

export function log(tag: string, ...parts: unknown[]): void {
  console.log(logLine(tag, parts));
}

/** The one line that `log` prints for these parts. */
export function logLine(tag: string, parts: unknown[]): string {
  const line = [tag, ...parts].map((p) => capText(stripControl(formatPart(p)), PART_MAX)).join(' ');
  return capText(line, LINE_MAX);
}

function formatPart(p: unknown): string {
  try {
    if (typeof p === 'string') return p;
    if (p instanceof Error) return p.message;
    return JSON.stringify(p) ?? String(p);
  } catch {
    try {
      return String(p);
    } catch {
      return '[unprintable]';
    }
  }
}

function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  // Never cut a surrogate pair in half.
  const end = /[\ud800-\udbff]/.test(text[max - 1]) ? max - 1 : max;
  return `${text.slice(0, end)}… (${text.length - end} more characters)`;
}

/** Removes control characters so that text from a page cannot forge or split console lines. */
export function stripControl(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
}
