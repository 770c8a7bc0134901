// Bearer GET requests to Google's REST interfaces (Drive, Calendar), shared by their callers.
// Neither throws: a connection failure is an answer too. The token goes only into the
// authorization header, never into an address or a log line.

import { Readable } from 'node:stream';
import { errorText } from './page-bridge';

/** A text request gives up after this long without a whole answer. */
export const TEXT_TIMEOUT_MS = 30_000;

export interface TextAnswer {
  /** The HTTP status; 0 when no answer arrived. */
  status: number;
  /** The whole body as text; empty when no answer arrived. */
  body: string;
  /** Why no answer arrived (connection refused, timed out); absent when one did. */
  error?: string;
}

export type StreamAnswer =
  | { status: number; body: Readable }
  | { status: 0; error: string };

function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}`, accept: '*/*' };
}

/** GET with the bearer token; answers the status and the whole body, or an empty body and the error. */
export async function googleGetText(url: string, token: string, opts: { timeoutMs?: number } = {}): Promise<TextAnswer> {
  try {
    const res = await fetch(url, {
      method: 'GET',
      headers: bearer(token),
      redirect: 'follow',
      signal: AbortSignal.timeout(opts.timeoutMs ?? TEXT_TIMEOUT_MS),
    });
    return { status: res.status, body: await res.text() };
  } catch (err) {
    return { status: 0, body: '', error: failureText(err) };
  }
}

/**
 * GET with the bearer token whose body is read as it arrives, so a large file is never held
 * whole. The caller must consume or destroy `body`.
 */
export async function googleGetStream(url: string, token: string, opts: { signal?: AbortSignal } = {}): Promise<StreamAnswer> {
  try {
    const res = await fetch(url, { method: 'GET', headers: bearer(token), redirect: 'follow', signal: opts.signal });
    const body = res.body ? Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>) : Readable.from([]);
    return { status: res.status, body };
  } catch (err) {
    return { status: 0, error: failureText(err) };
  }
}

/** Drains a body that is not wanted (an error answer), so its connection is freed. */
export async function drain(body: Readable): Promise<void> {
  try {
    for await (const chunk of body) void chunk;
  } catch {
    // A broken body has nothing more to free.
  }
}

function failureText(err: unknown): string {
  // fetch hides the system's reason (ECONNREFUSED, ENOTFOUND) in its cause.
  const cause = (err as { cause?: unknown } | null)?.cause;
  if (err instanceof Error && err.name === 'TimeoutError') return 'The request timed out';
  return errorText(cause ?? err) || 'Request failed';
}
