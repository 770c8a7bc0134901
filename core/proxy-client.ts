// Client of the backend proxy: every model run, embedding, Google token exchange, version check and
// relay goes through here. Answers are the proxy's JSON or none; nothing is retried.

import { promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { getIdToken } from './auth';
import { log, stripControl } from './log';
import { errorText, handle } from './page-bridge';
import { settings } from './settings';
import { activeProfileFile } from './store';
import { currentSessionId } from '../live/session';
import type { EmbedReply, EmbedRequest, GoogleTokenRequest, GoogleTokenResponse, ModelCall, ProxyAnswer } from './types/proxy';
import { isRecord } from './is-record';

export const DEFAULT_MODEL = 'gemini-2.5-flash';
export const DEFAULT_MAX_TOKENS = 600;

interface Target {
  secure: boolean;
  hostname: string;
  port: number;
  path: string;
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * Where a request for `route` goes: the base address's scheme, host and port with `route` as the whole
 * path (the base's own path and query are dropped). Plain HTTP is allowed only to this machine, since
 * requests carry the user's ID token. Throws with a loggable text when the base cannot be used.
 */
export function resolveProxyTarget(route: string, base: string = settings().proxyUrl): Target {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error('invalid proxy address');
  }
  const secure = url.protocol === 'https:';
  if (!secure) {
    if (url.protocol !== 'http:') throw new Error(`unsupported proxy scheme ${url.protocol}`);
    if (!isLoopbackHost(url.hostname)) throw new Error(`refusing plain http to non-loopback host ${url.hostname}`);
  }
  const p = route.startsWith('/') ? route : `/${route}`;
  return {
    secure,
    hostname: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port ? Number(url.port) : secure ? 443 : 80,
    // Only the path travels; a "?" or "#" inside a route is not a query.
    path: p.replace(/[?#]/g, encodeURIComponent),
  };
}

type Outcome = { ok: true; value: unknown } | { ok: false; kind: 'request' | 'parse'; error: string };

/** Node's JSON errors quote the body; a body may hold a token, so the quote is left out. */
function parseErrorText(err: unknown): string {
  const text = errorText(err);
  const quote = text.indexOf('"');
  return quote < 0 ? text : `${text.slice(0, quote).replace(/[,\s]+$/, '')}: body is not valid JSON`;
}

function send(route: string, method: 'GET' | 'POST', headers: Record<string, string>, body: string | null): Promise<Outcome> {
  let target: Target;
  try {
    target = resolveProxyTarget(route);
  } catch (err) {
    return Promise.resolve({ ok: false, kind: 'request', error: errorText(err) });
  }
  return new Promise<Outcome>((resolve) => {
    const lib = target.secure ? https : http;
    const req = lib.request(
      { method, hostname: target.hostname, port: target.port, path: target.path, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (err) => resolve({ ok: false, kind: 'request', error: errorText(err) }));
        res.on('close', () => {
          if (!res.complete) resolve({ ok: false, kind: 'request', error: 'connection closed before the answer ended' });
        });
        res.on('end', () => {
          // The status is not consulted: an error status with a JSON body is an ordinary answer.
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve({ ok: true, value: JSON.parse(text) as unknown });
          } catch (err) {
            resolve({ ok: false, kind: 'parse', error: parseErrorText(err) });
          }
        });
      },
    );
    req.on('error', (err) => resolve({ ok: false, kind: 'request', error: errorText(err) }));
    if (body !== null) req.write(body);
    req.end();
  });
}

function jsonHeaders(body: string): Record<string, string> {
  return { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) };
}

function logFailure(route: string, outcome: Extract<Outcome, { ok: false }>): void {
  log('[proxy]', `${route} ${outcome.kind} error:`, stripControl(outcome.error));
}

function answerOf(route: string, outcome: Outcome): unknown {
  if (outcome.ok) return outcome.value ?? null;
  logFailure(route, outcome);
  return null;
}

/** Authenticated POST: the proxy's answer parsed from JSON, or none (also when signed out). */
export async function proxyRequest(route: string, payload: unknown): Promise<unknown> {
  const token = await getIdToken();
  if (!token) {
    log('[proxy] not signed in');
    return null;
  }
  const body = JSON.stringify(payload ?? null);
  const outcome = await send(route, 'POST', { ...jsonHeaders(body), authorization: `Bearer ${token}` }, body);
  return answerOf(route, outcome);
}

/** Unauthenticated GET: the proxy's answer parsed from JSON, or none. */
export async function proxyGet(route: string): Promise<unknown> {
  return answerOf(route, await send(route, 'GET', {}, null));
}

// ---- Company of the active account's profile ----

/** The `company` of the account's profile, read from disk on every call; none when absent or empty. */
export async function getProfileCompany(): Promise<string | null> {
  const file = activeProfileFile();
  if (!file) return null;
  try {
    const profile: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    const company = isRecord(profile) ? profile.company : undefined;
    return typeof company === 'string' && company.trim() !== '' ? company : null;
  } catch {
    return null;
  }
}

// ---- Model runs ----

export type ModelOptions = Partial<Pick<ModelCall, 'model' | 'system' | 'user' | 'maxTokens' | 'feature' | 'imageBase64' | 'imageMediaType'>>;

/** The full `ModelCall` for a run: the caller's values over the defaults, the session and company read now. */
export async function buildModelCall(opts: ModelOptions): Promise<ModelCall> {
  return {
    model: opts.model || DEFAULT_MODEL,
    system: opts.system ?? '',
    user: opts.user ?? '',
    maxTokens: typeof opts.maxTokens === 'number' && Number.isFinite(opts.maxTokens) ? opts.maxTokens : DEFAULT_MAX_TOKENS,
    meetingId: currentSessionId() ?? null,
    feature: opts.feature ?? null,
    company: await getProfileCompany(),
    imageBase64: opts.imageBase64 ?? null,
    imageMediaType: opts.imageMediaType ?? null,
  };
}

/**
 * One model run through the proxy. Answers the model's parsed answer (the proxy's `result`), or none
 * when signed out, on a failed request, on the proxy's `error` (logged) or when the answer has no result.
 * `meetingId` and `company` are always the live session's and the profile's, whatever the caller passes.
 */
export async function callModel(call: Partial<ModelCall>): Promise<unknown> {
  const answer = await proxyRequest('/run-model', await buildModelCall(call));
  if (!isRecord(answer)) return null;
  if (answer.error !== undefined && answer.error !== null) {
    log('[proxy] error:', stripControl(typeof answer.error === 'string' ? answer.error : JSON.stringify(answer.error)));
    return null;
  }
  return answer.result ?? null;
}

/** One `/embed` request; an empty list answers an empty list without a request. */
export async function embedTexts(texts: string[], taskType: 'RETRIEVAL_DOCUMENT' | 'RETRIEVAL_QUERY'): Promise<EmbedReply | null> {
  if (texts.length === 0) return { embeddings: [] };
  const req: EmbedRequest = { texts, taskType, feature: 'pre_session', company: await getProfileCompany() };
  const answer = await proxyRequest('/embed', req);
  if (!isRecord(answer)) return null;
  if (answer.error !== undefined && answer.error !== null) return { error: typeof answer.error === 'string' ? answer.error : JSON.stringify(answer.error) };
  // Exactly one entry per text, in order: an answer without vectors (or with too few) gives none for
  // the texts it left out, so the caller can tell it from no answer at all.
  const got: unknown[] = Array.isArray(answer.embeddings) ? answer.embeddings : [];
  const embeddings = texts.map((_, i) => {
    const v = got[i];
    return Array.isArray(v) && v.length > 0 && v.every((n) => typeof n === 'number' && Number.isFinite(n)) ? (v as number[]) : null;
  });
  return { embeddings };
}

/** Fire-and-forget: tells the proxy a meeting ended; only failures are logged. */
export function sendEndMeetingNotice(meetingId: string): void {
  void proxyRequest('/end-meeting', { meetingId }).catch((err: unknown) => log('[proxy]', '/end-meeting request error:', errorText(err)));
}

const TOKEN_ROUTE = '/oauth/google/token';

/** The Google token exchange; rejects with the transport or parse failure's own text. */
export async function requestGoogleToken(req: GoogleTokenRequest): Promise<GoogleTokenResponse> {
  const outcome = await sendToken(req);
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value as GoogleTokenResponse;
}

/** The Google token exchange; none on a transport failure or a body that is not JSON. */
export async function exchangeGoogleToken(req: GoogleTokenRequest): Promise<GoogleTokenResponse | null> {
  const outcome = await sendToken(req);
  if (outcome.ok) return outcome.value as GoogleTokenResponse;
  logFailure(TOKEN_ROUTE, outcome);
  return null;
}

async function sendToken(req: GoogleTokenRequest): Promise<Outcome> {
  const body = JSON.stringify(req);
  const outcome = await send(TOKEN_ROUTE, 'POST', jsonHeaders(body), body);
  if (outcome.ok && !isRecord(outcome.value)) return { ok: false, kind: 'parse', error: 'token answer is not a JSON object' };
  return outcome;
}

// ---- Page relays ----

async function relay(route: string, payload: unknown): Promise<ProxyAnswer | null> {
  const answer = await proxyRequest(route, payload);
  return isRecord(answer) ? answer : null;
}

handle('logMeetingSummary', (summary) => relay('/meeting-summary', summary));
handle('sendFeedback', (payload) => relay('/send-feedback', payload));
