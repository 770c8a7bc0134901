// Core log lines: a bracketed area tag first. Never pass a token, a password or a key here.

export function log(tag: string, ...parts: unknown[]): void {
  console.log([tag, ...parts.map(formatPart)].join(' '));
}

function formatPart(p: unknown): string {
  if (typeof p === 'string') return p;
  if (p instanceof Error) return p.message;
  try {
    return JSON.stringify(p);
  } catch {
    return String(p);
  }
}

/** Removes control characters so that text from a page cannot forge or split console lines. */
export function stripControl(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
}
