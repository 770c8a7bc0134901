// Reading a request's target safely: whatever a client sends as the request line, a listener gets
// a parsed target or none (and answers 400), never an exception.

const BASE = 'http://127.0.0.1';

/** The path and query of an origin-form target ("/path?query"), or none for anything else. */
export function parseTarget(raw: string | undefined): URL | null {
  if (typeof raw !== 'string' || !raw.startsWith('/')) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f\\]/.test(raw)) return null;
  try {
    const url = new URL(BASE + raw);
    return url.origin === BASE ? url : null;
  } catch {
    return null;
  }
}

/** A percent-decoded path part, or none when its encoding is malformed. */
export function decodePathPart(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
