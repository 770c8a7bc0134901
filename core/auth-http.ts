// Requests to the identity service: JSON (or form) POSTs whose answer is parsed as JSON whatever
// the HTTP status. A transport failure fails with the system's text, a body that is not JSON with
// the parser's text. Nothing here logs: URLs carry the web API key and bodies carry secrets.

import { settings } from './settings';

export type Json = Record<string, unknown>;

/** A failure of a token refresh: `refused` only when the service's answer carried an `error`. */
export class AuthRequestError extends Error {
  constructor(
    message: string,
    readonly refused = false,
  ) {
    super(message);
  }
}

function transportText(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: unknown }).cause;
    if (err.name === 'AbortError' || err.name === 'TimeoutError') return err.message;
    if (cause instanceof Error && cause.message) return cause.message;
    return err.message;
  }
  return String(err);
}

async function post(url: string, contentType: string, body: string, signal?: AbortSignal): Promise<Json> {
  let text: string;
  try {
    const res = await fetch(url, {
      method: 'POST',
      // A string body always goes out with its content-length.
      headers: { 'content-type': contentType },
      body,
      signal,
    });
    text = await res.text();
  } catch (err) {
    throw new AuthRequestError(transportText(err));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    // The parser quotes the body, which may hold a token: the quote is left out.
    const message = err instanceof Error ? err.message : String(err);
    // Long bodies are quoted cut short, ending in `"...`.
    throw new AuthRequestError(message.replace(/,?\s*"[\s\S]*"(?:\.\.\.)? is not valid JSON/, ' is not valid JSON'));
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new AuthRequestError('Unexpected answer from the sign-in service');
  return parsed as Json;
}

export function postJson(url: string, payload: unknown, signal?: AbortSignal): Promise<Json> {
  return post(url, 'application/json', JSON.stringify(payload), signal);
}

export function postForm(url: string, fields: Record<string, string>, signal?: AbortSignal): Promise<Json> {
  return post(url, 'application/x-www-form-urlencoded', new URLSearchParams(fields).toString(), signal);
}

function joinUrl(base: string, pathname: string): URL {
  const url = new URL(base);
  url.pathname = url.pathname.replace(/\/+$/, '') + pathname;
  url.search = '';
  return url;
}

/** An Identity Toolkit method, e.g. "accounts:signUp". */
export function identityToolkitCall(method: string, payload: Json): Promise<Json> {
  const url = joinUrl(settings().identityToolkitUrl, `/v1/${method}`);
  url.searchParams.set('key', settings().firebaseApiKey);
  return postJson(url.toString(), payload);
}

/** The service's error message when the answer carries an `error`; '' for an error without one. */
export function serviceErrorMessage(answer: Json): string | null {
  if (!('error' in answer) || answer.error === undefined || answer.error === null) return null;
  const e = answer.error;
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object' && typeof (e as Json).message === 'string') return (e as Json).message as string;
  return '';
}

/** A lifetime in seconds (decimal text or number) as milliseconds; unusable values count as expired. */
export function lifetimeMs(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isFinite(n) && n > 0 ? n * 1000 : 0;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface RefreshedIdToken {
  idToken: string;
  refreshToken: string;
  expiresInMs: number;
  userId: string;
}

/** The Secure Token refresh of the identity token. A refusal fails with `refused` set. */
export async function refreshIdToken(refreshToken: string, signal?: AbortSignal): Promise<RefreshedIdToken> {
  const url = joinUrl(settings().secureTokenUrl, '/v1/token');
  url.searchParams.set('key', settings().firebaseApiKey);
  const answer = await postForm(url.toString(), { grant_type: 'refresh_token', refresh_token: refreshToken }, signal);
  const refusal = serviceErrorMessage(answer);
  if (refusal !== null) throw new AuthRequestError(refusal || 'Token refresh refused', true);
  const idToken = text(answer.id_token);
  if (!idToken) throw new AuthRequestError('Token refresh answered no ID token');
  return {
    idToken,
    refreshToken: text(answer.refresh_token) || refreshToken,
    expiresInMs: lifetimeMs(answer.expires_in),
    userId: text(answer.user_id),
  };
}
