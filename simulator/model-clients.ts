// Direct model clients of the simulator: the Gemini API for guidance calls and Anthropic's Messages
// API for spoken lines and scenario derivation, with keys from the environment. The base addresses
// are settings (tests point them at local stand-ins); keys travel in request headers only, so they
// never appear in an address, a log or a proxy's access line.

import http from 'node:http';
import https from 'node:https';
import { log } from '../core/log';

export const GEMINI_MODEL = 'gemini-2.5-flash';
export const HAIKU_MODEL = 'claude-haiku-4-5-20251001';
export const ANTHROPIC_VERSION = '2023-06-01';
const GEMINI_ATTEMPTS = 3;
export const GEMINI_RETRY_WAIT_MS = 2_000;
// A provider that never answers would stall the run for good; past this it counts as a transport failure.
const REQUEST_TIMEOUT_MS = 120_000;

/** An error that ends the run (a missing key), as opposed to a call that merely failed. */
export class HarnessError extends Error {}

export function geminiBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.VANTOR_GEMINI_URL || 'https://generativelanguage.googleapis.com';
}

export function anthropicBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.VANTOR_ANTHROPIC_URL || 'https://api.anthropic.com';
}

function keyFrom(name: 'GEMINI_API_KEY' | 'ANTHROPIC_API_KEY'): string {
  const key = process.env[name];
  if (!key) throw new HarnessError(`${name} not set in .env`);
  return key;
}

type PostResult = { ok: true; body: string } | { ok: false; message: string };

/** Posts a JSON body with its Content-Length; any transport failure is an answer, never a throw. */
function postJson(base: string, pathname: string, headers: Record<string, string>, payload: unknown): Promise<PostResult> {
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(pathname, base.endsWith('/') ? base : `${base}/`);
    } catch (err) {
      resolve({ ok: false, message: (err as Error).message });
      return;
    }
    const body = Buffer.from(JSON.stringify(payload), 'utf8');
    const transport = url.protocol === 'http:' ? http : https;
    let done = false;
    const finish = (r: PostResult) => {
      if (done) return;
      done = true;
      resolve(r);
    };
    const req = transport.request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json', 'content-length': String(body.length) },
        timeout: REQUEST_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => finish({ ok: true, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', (err) => finish({ ok: false, message: err.message }));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer within ${REQUEST_TIMEOUT_MS} ms`)));
    req.on('error', (err) => finish({ ok: false, message: err.message }));
    req.end(body);
  });
}

function parse(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function errorMessage(error: unknown): string {
  if (isRec(error) && typeof error.message === 'string') return error.message;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

/** The span from the first "{" to the last "}", parsed; none when there is none or it does not parse. */
export function extractJson(text: unknown): Rec | null {
  if (typeof text !== 'string') return null;
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  const value = parse(text.slice(start, end + 1));
  return isRec(value) ? value : null;
}

/** Busy-service errors are worth another attempt; anything else is final. */
export function isRetryableGeminiError(message: string): boolean {
  return message.includes('high demand') || /overload|unavailable/i.test(message);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function callGeminiJson(system: string | null, user: string, maxTokens = 1_024): Promise<Rec | null> {
  const key = keyFrom('GEMINI_API_KEY');
  const payload: Rec = {
    contents: [{ role: 'user', parts: [{ text: user }] }],
    generationConfig: { maxOutputTokens: maxTokens, responseMimeType: 'application/json', thinkingConfig: { thinkingBudget: 0 } },
  };
  if (system) payload.systemInstruction = { parts: [{ text: system }] };
  for (let attempt = 1; attempt <= GEMINI_ATTEMPTS; attempt++) {
    const res = await postJson(geminiBaseUrl(), `v1beta/models/${GEMINI_MODEL}:generateContent`, { 'x-goog-api-key': key }, payload);
    if (!res.ok) {
      log('[gemini]', 'request error:', res.message);
      return null;
    }
    const answer = parse(res.body);
    if (!isRec(answer)) return null;
    if (answer.error !== undefined && answer.error !== null) {
      const message = errorMessage(answer.error);
      if (isRetryableGeminiError(message) && attempt < GEMINI_ATTEMPTS) {
        await sleep(GEMINI_RETRY_WAIT_MS);
        continue;
      }
      log('[gemini]', 'error:', message);
      return null;
    }
    const candidates = Array.isArray(answer.candidates) ? answer.candidates : [];
    const content = isRec(candidates[0]) ? candidates[0].content : undefined;
    const parts = isRec(content) && Array.isArray(content.parts) ? content.parts : [];
    return extractJson(isRec(parts[0]) ? parts[0].text : undefined);
  }
  return null;
}

export async function callHaikuText(system: string | null, user: string, maxTokens = 200): Promise<string | null> {
  const key = keyFrom('ANTHROPIC_API_KEY');
  const payload: Rec = { model: HAIKU_MODEL, max_tokens: maxTokens, messages: [{ role: 'user', content: user }] };
  if (system) payload.system = system;
  const res = await postJson(anthropicBaseUrl(), 'v1/messages', { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION }, payload);
  if (!res.ok) {
    log('[haiku]', 'request error:', res.message);
    return null;
  }
  const answer = parse(res.body);
  if (!isRec(answer)) return null;
  if (answer.error !== undefined && answer.error !== null) {
    log('[haiku]', 'error:', errorMessage(answer.error));
    return null;
  }
  const blocks = Array.isArray(answer.content) ? answer.content : [];
  const first = blocks[0];
  return isRec(first) && typeof first.text === 'string' ? first.text.trim() : '';
}

export async function callHaikuJson(system: string | null, user: string, maxTokens = 300): Promise<Rec | null> {
  const text = await callHaikuText(system, user, maxTokens);
  return text ? extractJson(text) : null;
}
