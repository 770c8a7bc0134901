import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startProxyStandIn, type ProxyStandIn } from '../proxy';
import { startStandIn, type StandIn } from '../standin';

/**
 * The path is resolved from this module's own URL, so the result does not depend on the directory
 * the tests are started from.
 */
const ownVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
const running: (ProxyStandIn | StandIn)[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

async function start(opts: Parameters<typeof startProxyStandIn>[0] = {}): Promise<ProxyStandIn> {
  // `opts` is spread last, so an `env` or `identity` given by a test replaces the default as a
  // whole. The empty `env` holds no provider key, so model runs are not relayed unless a test
  // supplies one.
  const s = await startProxyStandIn({ env: {}, identity: { verifyIdToken: async (t) => t === 'good' }, ...opts });
  running.push(s);
  return s;
}

/**
 * A null token leaves the authorization header out; leaving the argument out sends `good`.
 */
async function post(s: StandIn, route: string, body: unknown, token: string | null = 'good'): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${s.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * The nullable fields are present as null on purpose, since the route accepts null but refuses an
 * absent key. The `You:` line in `user` is the source of the action item expected further down.
 */
const modelCall = (over: Record<string, unknown> = {}) => ({
  model: 'gemini-2.5-flash',
  system: '',
  user: 'FULL TRANSCRIPT:\nYou: We will send the proposal tomorrow.\n\nReturn only valid JSON.',
  maxTokens: 1200,
  meetingId: null,
  feature: 'summary',
  company: null,
  imageBase64: null,
  imageMediaType: null,
  ...over,
});

describe('bearer routes', () => {
  it.each([
    ['/run-model', modelCall()],
    ['/embed', { texts: ['a b c'], taskType: 'RETRIEVAL_QUERY', feature: 'pre_session', company: null }],
    ['/end-meeting', { meetingId: '1' }],
    ['/meeting-summary', { momentsTotal: 1 }],
    ['/send-feedback', { message: 'hello' }],
  ])('%s refuses a missing or unknown token and records every request', async (route, body) => {
    const s = await start();
    for (const token of [null, 'bad']) {
      const r = await post(s, route, body, token);
      expect(r.status).toBe(401);
      expect(r.json).toEqual({ error: expect.stringContaining('Unauthorized') });
    }
    expect((await post(s, route, body)).status).toBe(200);
    // Three entries are two refused calls and one accepted, so recording does not depend on the
    // token. Index 2 below is the accepted one.
    expect(s.requests.map((r) => r.path)).toEqual([route, route, route]);
    expect(s.requests[2].json).toEqual(body);
  });

  it('accepts any token without an identity stand-in', async () => {
    // Bypasses `start`, which would add an identity, and so has to register the instance for
    // cleanup itself.
    const s = await startProxyStandIn({ env: {} });
    running.push(s);
    expect((await post(s, '/end-meeting', { meetingId: '1' }, 'whatever')).json).toEqual({ ok: true });
  });

  it('answers model runs with a result, and insists on all nine fields', async () => {
    const s = await start();
    const r = await post(s, '/run-model', modelCall());
    // The action item is built from the transcript line: `You: We will send the proposal
    // tomorrow.` loses its full stop, and the speaker moves to the end in brackets.
    expect(r.json).toEqual({ result: { detailedSummary: expect.any(String), actionItems: ['We will send the proposal tomorrow (You)'] } });
    // The rest pattern removes the `company` key altogether; setting it to null would still count
    // as nine fields.
    const { company: _company, ...eight } = modelCall();
    expect(await post(s, '/run-model', eight)).toEqual({ status: 400, json: { error: 'missing fields: company' } });
  });

  it('answers the error for model runs of a failing feature until told otherwise', async () => {
    const s = await start();
    s.failModelFeature('summary');
    expect((await post(s, '/run-model', modelCall())).json).toEqual({ error: 'model run failed for summary' });
    // The failure is tied to one feature, so a `copilot` run still succeeds while `summary` fails.
    expect((await post(s, '/run-model', modelCall({ feature: 'copilot' }))).json).toHaveProperty('result');
    s.failModelFeature(null);
    expect((await post(s, '/run-model', modelCall())).json).toHaveProperty('result');
  });

  it('answers one deterministic vector or none per text, in order', async () => {
    const s = await start();
    const body = { texts: ['pricing per seat', '', 'pricing per seat'], taskType: 'RETRIEVAL_DOCUMENT', feature: 'pre_session', company: 'Acme' };
    const { json } = (await post(s, '/embed', body)) as { json: { embeddings: (number[] | null)[] } };
    expect(json.embeddings).toHaveLength(3);
    // An empty text keeps its place as null, so index 2 still belongs to the third text and can be
    // compared with index 0.
    expect(json.embeddings[1]).toBeNull();
    expect(json.embeddings[0]).toEqual(json.embeddings[2]);
    expect(json.embeddings[0]!.length).toBeGreaterThan(0);
    expect((await post(s, '/embed', { ...body, taskType: 'OTHER' })).status).toBe(400);
  });

  it('answers the feedback with ok', async () => {
    const s = await start();
    expect((await post(s, '/send-feedback', { message: 'From: A <a@b>\n\nBroken' })).json).toEqual({ ok: true });
    // Two spaces count as no message, so a check for the empty string alone would not be enough.
    expect((await post(s, '/send-feedback', { message: '  ' })).json).toEqual({ ok: false, error: 'message required' });
  });
});

describe('open routes', () => {
  it('answers the latest version, the application version by default', async () => {
    const s = await start();
    // Fetches anew on each call, so the second reading shows the changed version on the same
    // running instance. It sends no token, which the route must allow.
    const get = async () => (await (await fetch(`${s.url}/latest-version`)).json()) as unknown;
    expect(await get()).toEqual({ latestVersion: ownVersion });
    s.setLatestVersion('9.9.9');
    expect(await get()).toEqual({ latestVersion: '9.9.9' });
  });

  it('relays the token route to the Google stand-in without a bearer token', async () => {
    const seen: unknown[] = [];
    const s = await start({
      google: {
        exchangeToken: async (req) => {
          seen.push(req);
          // One grant type succeeds and the other fails, so the test covers both kinds of answer
          // passing through the proxy unchanged.
          return req.grant_type === 'refresh_token' ? { access_token: 'at2', expires_in: 3599 } : { error: 'invalid_grant', error_description: 'Bad code' };
        },
      },
    });
    expect((await post(s, '/oauth/google/token', { grant_type: 'refresh_token', refresh_token: 'r' }, null)).json).toEqual({ access_token: 'at2', expires_in: 3599 });
    expect((await post(s, '/oauth/google/token', { grant_type: 'authorization_code', code: 'c', redirect_uri: 'u', code_verifier: 'v' }, null)).json).toEqual({
      error: 'invalid_grant',
      error_description: 'Bad code',
    });
    expect(seen).toHaveLength(2);
    // Without the `google` option there is nothing to relay to, and the route answers with an
    // error body.
    const bare = await start();
    expect((await post(bare, '/oauth/google/token', { grant_type: 'refresh_token', refresh_token: 'r' }, null)).json).toMatchObject({ error: 'unsupported' });
  });
});

describe('provider relay', () => {
  it('relays model runs to Gemini when its key is set, with the key in a header only', async () => {
    // The model's text is wrapped in a Markdown code fence, so the proxy has to strip that before
    // it can parse the JSON.
    const gemini = await startStandIn({
      'POST /v1beta/models/gemini-2.5-flash:generateContent': () => ({
        json: { candidates: [{ content: { parts: [{ text: '```json\n{"answer":"From the provider","sources":[]}\n```' }] } }] },
      }),
    });
    running.push(gemini);
    // The key switches the relay on, and the URL points it at the local server instead of the
    // public service.
    const s = await start({ env: { GEMINI_API_KEY: 'k-123', VANTOR_GEMINI_URL: gemini.url } });
    const r = await post(s, '/run-model', modelCall({ system: 'sys', user: 'question', feature: 'copilot', maxTokens: 500, imageBase64: 'AAAA', imageMediaType: 'image/png' }));
    expect(r.json).toEqual({ result: { answer: 'From the provider', sources: [] } });
    const sent = gemini.requests[0];
    expect(sent.headers['x-goog-api-key']).toBe('k-123');
    // An empty query shows that the key is not repeated in the URL.
    expect([...sent.query.keys()]).toEqual([]);
    // The comparison covers the whole body: question and image become two parts of one user
    // message, the system text travels separately, and `maxTokens` 500 arrives as
    // `maxOutputTokens`.
    expect(sent.json).toEqual({
      contents: [{ role: 'user', parts: [{ text: 'question' }, { inline_data: { mime_type: 'image/png', data: 'AAAA' } }] }],
      generationConfig: { maxOutputTokens: 500, responseMimeType: 'application/json', thinkingConfig: { thinkingBudget: 0 } },
      systemInstruction: { parts: [{ text: 'sys' }] },
    });
  });

  it('turns provider errors and non-JSON text into a proxy error', async () => {
    // The handler reads this variable on each request, so assigning it later changes the next
    // answer without a new server.
    let reply: unknown = { error: { message: 'The model is overloaded' } };
    const gemini = await startStandIn({ 'POST /v1beta/models/gemini-2.5-flash:generateContent': () => ({ json: reply }) });
    running.push(gemini);
    const s = await start({ env: { GEMINI_API_KEY: 'k', VANTOR_GEMINI_URL: gemini.url } });
    expect((await post(s, '/run-model', modelCall())).json).toEqual({ error: 'The model is overloaded' });
    // The envelope is valid this time and only the text inside is not JSON, which leads to the
    // proxy's own error message.
    reply = { candidates: [{ content: { parts: [{ text: 'no json here' }] } }] };
    expect((await post(s, '/run-model', modelCall())).json).toEqual({ error: 'model answer was not JSON' });
  });
});
