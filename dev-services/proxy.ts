// Stand-in for the backend proxy: the seven routes of its contract on a loopback port. Model runs are
// answered offline (or relayed to a provider when its key is in the environment), embeddings are
// hashed bags of words, bearer tokens are checked with the identity stand-in, and the token route is
// passed to the Google stand-in. Every request is recorded.

import { readFileSync } from 'node:fs';
import { offlineEmbedding, offlineModelResult } from './offline-responder';
import { startStandIn, type RecordedRequest, type Reply, type StandIn } from './standin';
import type { GoogleTokenRequest, GoogleTokenResponse, ModelCall } from '../core/types/proxy';

type Awaitable<T> = T | Promise<T>;

export interface IdentityCheck {
  verifyIdToken(token: string): Awaitable<boolean>;
}

export interface GoogleTokenExchange {
  exchangeToken(req: GoogleTokenRequest): Awaitable<GoogleTokenResponse>;
}

export interface ProxyStandInOptions {
  port?: number;
  /** Checks bearer tokens; without it any non-empty token is accepted. */
  identity?: IdentityCheck;
  /** Answers the token route; without it the route answers an error. */
  google?: GoogleTokenExchange;
  /** What GET /latest-version answers; the application's own version by default. */
  latestVersion?: string;
  /** Where provider keys are looked up (GEMINI_API_KEY, VANTOR_GEMINI_URL); the process's by default. */
  env?: NodeJS.ProcessEnv;
}

export interface ProxyStandIn extends StandIn {
  setLatestVersion(version: string): void;
  /** From now on, model runs with this feature tag answer the proxy's error (none: answer again). */
  failModelFeature(feature: string | null): void;
  /** Model runs that arrive from now on wait until the returned release is called. */
  holdModelRuns(): () => void;
}

const MODEL_CALL_FIELDS = ['model', 'system', 'user', 'maxTokens', 'meetingId', 'feature', 'company', 'imageBase64', 'imageMediaType'] as const;

function ownVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const unauthorised: Reply = { status: 401, json: { error: 'Unauthorized: missing or invalid ID token' } };

/** The span from the first "{" to the last "}" of a model's text, parsed; none when there is none. */
export function extractJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {}
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  if (a < 0 || b <= a) return undefined;
  try {
    return JSON.parse(text.slice(a, b + 1)) as unknown;
  } catch {
    return undefined;
  }
}

/** One model run at Gemini's generateContent; the key travels in a header, never in the address. */
async function relayToGemini(call: ModelCall, key: string, base: string): Promise<Reply> {
  const model = /^gemini-[\w.-]+$/.test(call.model) ? call.model : 'gemini-2.5-flash';
  const parts: unknown[] = [{ text: call.user }];
  if (call.imageBase64) parts.push({ inline_data: { mime_type: call.imageMediaType || 'image/png', data: call.imageBase64 } });
  const body: Record<string, unknown> = {
    contents: [{ role: 'user', parts }],
    generationConfig: { maxOutputTokens: call.maxTokens, responseMimeType: 'application/json', thinkingConfig: { thinkingBudget: 0 } },
  };
  if (call.system) body.systemInstruction = { parts: [{ text: call.system }] };
  try {
    const res = await fetch(`${base.replace(/\/+$/, '')}/v1beta/models/${model}:generateContent`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-goog-api-key': key },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as {
      error?: { message?: string };
      candidates?: { content?: { parts?: { text?: string }[] } }[];
    };
    if (answer.error) return { json: { error: answer.error.message ?? 'provider error' } };
    const text = answer.candidates?.[0]?.content?.parts?.[0]?.text ?? '';
    const result = extractJson(text);
    return result === undefined ? { json: { error: 'model answer was not JSON' } } : { json: { result } };
  } catch (err) {
    return { json: { error: `provider request failed: ${err instanceof Error ? err.message : String(err)}` } };
  }
}

export async function startProxyStandIn(opts: ProxyStandInOptions = {}): Promise<ProxyStandIn> {
  const env = opts.env ?? process.env;
  let latestVersion = opts.latestVersion ?? ownVersion();
  let held: Promise<void> | null = null;
  let failingFeature: string | null = null;

  async function authorised(req: RecordedRequest): Promise<boolean> {
    const m = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ''));
    if (!m) return false;
    if (!opts.identity) return true;
    try {
      return (await opts.identity.verifyIdToken(m[1])) === true;
    } catch {
      return false;
    }
  }

  const bearer =
    (route: (req: RecordedRequest) => Awaitable<Reply>) =>
    async (req: RecordedRequest): Promise<Reply> =>
      (await authorised(req)) ? route(req) : unauthorised;

  const stand = await startStandIn(
    {
      'POST /run-model': bearer(async (req) => {
        if (held) await held;
        const call = req.json;
        if (!isRecord(call)) return { status: 400, json: { error: 'body must be a JSON object' } };
        const missing = MODEL_CALL_FIELDS.filter((f) => !(f in call));
        if (missing.length) return { status: 400, json: { error: `missing fields: ${missing.join(', ')}` } };
        if (failingFeature !== null && call.feature === failingFeature) return { json: { error: `model run failed for ${failingFeature}` } };
        const key = env.GEMINI_API_KEY;
        if (key) return relayToGemini(call as unknown as ModelCall, key, env.VANTOR_GEMINI_URL || 'https://generativelanguage.googleapis.com');
        return { json: { result: offlineModelResult(call as unknown as ModelCall) } };
      }),
      'POST /embed': bearer((req) => {
        const body = req.json;
        if (!isRecord(body) || !Array.isArray(body.texts)) return { status: 400, json: { error: 'texts must be a list' } };
        if (body.taskType !== 'RETRIEVAL_DOCUMENT' && body.taskType !== 'RETRIEVAL_QUERY') return { status: 400, json: { error: 'unknown taskType' } };
        return { json: { embeddings: body.texts.map((t: unknown) => (typeof t === 'string' ? offlineEmbedding(t) : null)) } };
      }),
      'POST /end-meeting': bearer((req) =>
        isRecord(req.json) && typeof req.json.meetingId === 'string' ? { json: { ok: true } } : { status: 400, json: { error: 'meetingId required' } },
      ),
      'POST /meeting-summary': bearer((req) => (isRecord(req.json) ? { json: { ok: true } } : { status: 400, json: { error: 'body must be a JSON object' } })),
      'POST /send-feedback': bearer((req) =>
        isRecord(req.json) && typeof req.json.message === 'string' && req.json.message.trim()
          ? { json: { ok: true } }
          : { status: 400, json: { ok: false, error: 'message required' } },
      ),
      'GET /latest-version': () => ({ json: { latestVersion } }),
      'POST /oauth/google/token': async (req) => {
        if (!isRecord(req.json)) return { status: 400, json: { error: 'invalid_request', error_description: 'body must be a JSON object' } };
        if (!opts.google) return { status: 400, json: { error: 'unsupported', error_description: 'no Google stand-in configured' } };
        try {
          return { json: await opts.google.exchangeToken(req.json as unknown as GoogleTokenRequest) };
        } catch (err) {
          return { status: 500, json: { error: 'server_error', error_description: err instanceof Error ? err.message : String(err) } };
        }
      },
    },
    opts.port ?? 0,
  );
  return {
    ...stand,
    setLatestVersion(version: string) {
      latestVersion = version;
    },
    holdModelRuns() {
      let release = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      held = gate;
      return () => {
        if (held === gate) held = null;
        release();
      };
    },
    failModelFeature(feature: string | null) {
      failingFeature = feature;
    },
  };
}
