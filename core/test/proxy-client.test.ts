import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startProxyStandIn, type ProxyStandIn } from '../../dev-services/proxy';
import { startStandIn, type StandIn } from '../../dev-services/standin';

/**
 * Vitest lifts `vi.mock` calls above the imports, so an object their factories use has to be
 * created through `vi.hoisted` as well. The mocked functions read its fields at call time, which
 * lets a test change them without loading the modules again.
 */
const state = vi.hoisted(() => ({
  token: 'tok-1' as string | null,
  sessionId: null as string | null,
}));

vi.mock('../auth', () => ({ getIdToken: async () => state.token, getCurrentUser: async () => null }));
vi.mock('../../live/session', () => ({
  currentSessionId: () => state.sessionId,
  getLiveSessionInfo: () => (state.sessionId ? { sessionId: state.sessionId, title: 't', startedAt: 0 } : null),
}));

const { resetSettings } = await import('../settings');
const client = await import('../proxy-client');
const { dispatchRequest } = await import('../page-bridge');
const store = await import('../store');

let dataDir: string;
let proxy: ProxyStandIn;
let logs: string[];
const ctx = { role: 'main' as const, connectionId: 1 };

/**
 * The reset follows the assignment so that the next settings read takes the new address instead of
 * an earlier one.
 */
function useBase(url: string): void {
  process.env.VANTOR_PROXY_URL = url;
  resetSettings();
}

/**
 * Takes the text as it stands rather than an object, so a case can store broken JSON. The
 * recursive mkdir also lets one test write the same profile twice.
 */
async function writeProfile(uid: string, content: string): Promise<void> {
  await fs.mkdir(path.join(dataDir, 'users', uid), { recursive: true });
  await fs.writeFile(path.join(dataDir, 'users', uid, 'profile.json'), content);
}

const requestsTo = (stand: StandIn, p: string) => stand.requests.filter((r) => r.path === p);

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantor-proxy-client-'));
  process.env.VANTOR_DATA_DIR = dataDir;
  proxy = await startProxyStandIn({ identity: { verifyIdToken: (t) => t === 'tok-1' } });
});

afterAll(async () => {
  await proxy.close();
  await fs.rm(dataDir, { recursive: true, force: true });
  delete process.env.VANTOR_PROXY_URL;
  delete process.env.VANTOR_DATA_DIR;
  resetSettings();
});

beforeEach(() => {
  state.token = 'tok-1';
  store.clearActiveUser();
  state.sessionId = null;
  proxy.requests.length = 0;
  useBase(proxy.url);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('authenticated requests', () => {
  it('replaces the base address path and drops its query, sending the bearer token', async () => {
    // Of this address only scheme, host and port may survive: `/api/v2/base` gives way to
    // `/run-model`, and neither `tenant=acme` nor the fragment reaches the server.
    useBase(`${proxy.url}/api/v2/base?tenant=acme#frag`);
    const reply = await client.callModel({ model: 'gemini-2.5-flash', user: 'hello', feature: 'copilot' });
    expect(reply).not.toBeNull();
    expect(proxy.requests).toHaveLength(1);
    const req = proxy.requests[0];
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/run-model');
    expect([...req.query.keys()]).toEqual([]);
    expect(req.headers.authorization).toBe('Bearer tok-1');
    expect(req.headers['content-type']).toBe('application/json');
    expect(Number(req.headers['content-length'])).toBe(Buffer.byteLength(req.body));
  });

  it('fills all nine fields, with none where absent and the live session id as meetingId', async () => {
    state.sessionId = '1700000000000';
    // Ü and ï take two bytes each in UTF-8, so a content length counted in characters would be two
    // short and cut the JSON off before its end.
    await client.callModel({ user: 'Ünïcode question?' });
    const call = proxy.requests[0].json as Record<string, unknown>;
    // JSON.stringify drops undefined fields, so a value the caller left out has to be sent as an
    // explicit null to appear among these keys.
    expect(Object.keys(call).sort()).toEqual(
      ['company', 'feature', 'imageBase64', 'imageMediaType', 'maxTokens', 'meetingId', 'model', 'system', 'user'].sort(),
    );
    expect(call).toEqual({
      model: 'gemini-2.5-flash',
      system: '',
      user: 'Ünïcode question?',
      maxTokens: 600,
      meetingId: '1700000000000',
      feature: null,
      company: null,
      imageBase64: null,
      imageMediaType: null,
    });
  });

  it('passes the caller values through and ignores a caller meetingId or company', async () => {
    store.setActiveUser('u-values');
    await writeProfile('u-values', JSON.stringify({ company: 'Acme Corp' }));
    await client.callModel({
      model: 'claude-haiku',
      system: 'sys',
      user: 'usr',
      maxTokens: 30,
      feature: 'pre_session',
      imageBase64: 'aGVsbG8=',
      imageMediaType: 'image/png',
      meetingId: 'forged',
      company: 'Other',
    });
    // `forged` and `Other` are gone: the meeting id comes from the live session, null here, and
    // the company from the profile written above.
    expect(proxy.requests[0].json).toEqual({
      model: 'claude-haiku',
      system: 'sys',
      user: 'usr',
      maxTokens: 30,
      meetingId: null,
      feature: 'pre_session',
      company: 'Acme Corp',
      imageBase64: 'aGVsbG8=',
      imageMediaType: 'image/png',
    });
  });

  it.each([
    ['a company', '{"company":"Globex"}', 'Globex'],
    ['no company', '{"fullName":"A B"}', null],
    ['an empty company', '{"company":""}', null],
    ['a blank company', '{"company":"   "}', null],
    ['a company that is not text', '{"company":42}', null],
    ['invalid JSON', '{"company":', null],
  ])('reads the profile company on every call: %s', async (_label, content, expected) => {
    // Each row gets its own account, for example `u-no-company`, so a profile left by an earlier
    // row cannot supply the answer.
    const uid = `u-${_label.replace(/\W+/g, '-')}`;
    store.setActiveUser(uid);
    await writeProfile(uid, content);
    expect(await client.getProfileCompany()).toBe(expected);
    await client.callModel({ user: 'x' });
    expect((proxy.requests[0].json as { company: unknown }).company).toBe(expected);
  });

  it('answers no company without an account, a profile file or with a uid that leaves the users folder', async () => {
    expect(await client.getProfileCompany()).toBeNull();
    store.setActiveUser('nobody-here');
    expect(await client.getProfileCompany()).toBeNull();
    // Joined naively, `..` and `a/../..` under the users folder both lead to this file, so an
    // answer of `Escaped` would show that the uid was followed. `../x` leads to a folder beside
    // `users` that the tests do not create.
    await fs.writeFile(path.join(dataDir, 'profile.json'), '{"company":"Escaped"}');
    for (const uid of ['..', '../x', 'a/../..']) {
      store.setActiveUser(uid);
      expect(await client.getProfileCompany()).toBeNull();
    }
  });

  it('sees a company change at the next call', async () => {
    store.setActiveUser('u-change');
    await writeProfile('u-change', '{"company":"First"}');
    await client.callModel({ user: 'a' });
    // The same account's file is rewritten between two calls, so a company kept in memory from the
    // first call would send `First` twice.
    await writeProfile('u-change', '{"company":"Second"}');
    await client.callModel({ user: 'b' });
    expect(proxy.requests.map((r) => (r.json as { company: string }).company)).toEqual(['First', 'Second']);
  });

  it('answers the model result itself, not wrapped', async () => {
    const reply = await client.callModel({ user: 'PASTED TEXT:\nBudget review, hiring plan and launch dates.', feature: 'pre_session' });
    expect(reply).toEqual({ items: ['Budget review', 'Hiring plan', 'Launch dates'] });
  });
});

describe('signed out', () => {
  it('sends nothing, logs it, and every model run and relay answers none', async () => {
    state.token = null;
    expect(await client.callModel({ user: 'x' })).toBeNull();
    expect(await client.embedTexts(['a'], 'RETRIEVAL_QUERY')).toBeNull();
    expect(await client.proxyRequest('/anything', {})).toBeNull();
    expect(await dispatchRequest('logMeetingSummary', [{ cards: 1 }], ctx)).toBeNull();
    expect(await dispatchRequest('sendFeedback', [{ message: 'hi' }], ctx)).toBeNull();
    // The notice returns nothing to await, so the turn of the event loop below gives its pending
    // promise steps time to run before requests are counted.
    client.sendEndMeetingNotice('123');
    await new Promise((r) => setImmediate(r));
    expect(proxy.requests).toHaveLength(0);
    expect(logs.filter((l) => l === '[proxy] not signed in').length).toBeGreaterThanOrEqual(5);
  });
});

describe('answers and failures', () => {
  let odd: StandIn;
  beforeAll(async () => {
    // One route serves several kinds of answer, chosen by the `user` text of the request; text
    // without a case of its own, such as `null`, gets a null result.
    odd = await startStandIn({
      'POST /run-model': (req) => {
        const user = (req.json as { user: string }).user;
        if (user === 'html') return { status: 502, text: '<html>Bad gateway "tok-1"</html>' };
        if (user === 'empty') return { status: 200, text: '' };
        if (user === 'error') return { json: { error: 'quota exceeded' } };
        if (user === 'status') return { status: 500, json: { result: { answer: 'still read' } } };
        if (user === 'noresult') return { json: { other: 1 } };
        return { json: { result: null } };
      },
      'GET /latest-version': () => ({ text: 'not json' }),
    });
  });
  afterAll(() => odd.close());
  beforeEach(() => useBase(odd.url));

  it('answers none for a body that is not JSON, logging a parse error without quoting the body', async () => {
    expect(await client.callModel({ user: 'html' })).toBeNull();
    expect(await client.proxyRequest('/run-model', { user: 'empty' })).toBeNull();
    expect(await client.proxyGet('/latest-version')).toBeNull();
    const parse = logs.filter((l) => l.startsWith('[proxy] /run-model parse error:'));
    expect(parse).toHaveLength(2);
    expect(logs.some((l) => l.startsWith('[proxy] /latest-version parse error:'))).toBe(true);
    // The HTML body contains the token, and JSON.parse messages can quote part of their input, so
    // logging such a message unchanged could bring the token or the page text into the log.
    expect(logs.join('\n')).not.toContain('tok-1');
    expect(logs.join('\n')).not.toContain('Bad gateway');
  });

  it('logs a proxy error and answers none', async () => {
    expect(await client.callModel({ user: 'error' })).toBeNull();
    expect(logs).toContain('[proxy] error: quota exceeded');
  });

  it('does not read the status: an error status with JSON is an answer', async () => {
    // Status 500 comes with this body, and the result is still returned: the JSON alone decides
    // between an answer and none.
    expect(await client.callModel({ user: 'status' })).toEqual({ answer: 'still read' });
  });

  it('answers none when the answer has no result', async () => {
    expect(await client.callModel({ user: 'noresult' })).toBeNull();
    expect(await client.callModel({ user: 'null' })).toBeNull();
  });

  // Three texts are sent in each row, and the reply keeps their positions: one vector gives that
  // vector and two nulls, while `[1, 'x']` and the empty vector become null without moving `[0,
  // 1]` from third place. An error replaces the list altogether, and an error record is turned
  // into JSON text.
  it.each([
    ['no embeddings at all', { other: 1 }, { embeddings: [null, null, null] }],
    ['too few vectors', { embeddings: [[0.5, 0.5]] }, { embeddings: [[0.5, 0.5], null, null] }],
    ['vectors that are not numbers', { embeddings: [[1, 'x'], [], [0, 1]] }, { embeddings: [null, null, [0, 1]] }],
    ['an error text', { error: 'quota exceeded' }, { error: 'quota exceeded' }],
    ['an error record', { error: { code: 429 } }, { error: '{"code":429}' }],
  ])('answers one embedding or none per text, or the error: %s', async (_label, answer, expected) => {
    const embed = await startStandIn({ 'POST /embed': () => ({ json: answer }) });
    try {
      useBase(embed.url);
      expect(await client.embedTexts(['a', 'b', 'c'], 'RETRIEVAL_DOCUMENT')).toEqual(expected);
    } finally {
      await embed.close();
    }
  });

  it('answers none on a transport failure and logs it', async () => {
    // Starting a server and closing it again yields a loopback port with nothing listening on it,
    // which makes a real transport failure without leaving the machine.
    const gone = await startStandIn({});
    const url = gone.url;
    await gone.close();
    useBase(url);
    expect(await client.callModel({ user: 'x' })).toBeNull();
    expect(await client.proxyGet('/latest-version')).toBeNull();
    expect(logs.some((l) => l.startsWith('[proxy] /run-model request error:'))).toBe(true);
    expect(logs.some((l) => l.startsWith('[proxy] /latest-version request error:'))).toBe(true);
  });
});

describe('base address safety', () => {
  it.each([
    ['http://example.com', 'refusing plain http'],
    ['http://10.0.0.5:8080/api', 'refusing plain http'],
    ['http://127.0.0.1.example.com', 'refusing plain http'],
    ['ftp://127.0.0.1', 'unsupported proxy scheme'],
    ['not a url', 'invalid proxy address'],
  ])('refuses %s with a [proxy] line and sends nothing', async (base, why) => {
    useBase(base);
    expect(await client.callModel({ user: 'x' })).toBeNull();
    expect(await client.proxyGet('/latest-version')).toBeNull();
    expect(logs.filter((l) => l.startsWith('[proxy] /run-model request error:') && l.includes(why))).toHaveLength(1);
    expect(logs.join('\n')).not.toContain('tok-1');
  });

  // A missing port becomes 443 for https and 80 for http, and an IPv6 host loses its brackets. The
  // last row keeps a route starting with two slashes as a path on `h.example`: resolved as a
  // relative URL it would name another host. Its question mark becomes `%3F`, so this route cannot
  // add a query.
  it.each([
    ['https://api.example.com/v1?x=1', '/run-model', { secure: true, hostname: 'api.example.com', port: 443, path: '/run-model' }],
    ['https://api.example.com:8443', '/embed', { secure: true, hostname: 'api.example.com', port: 8443, path: '/embed' }],
    ['http://127.0.0.1:9000/base', '/latest-version', { secure: false, hostname: '127.0.0.1', port: 9000, path: '/latest-version' }],
    ['http://localhost', '/end-meeting', { secure: false, hostname: 'localhost', port: 80, path: '/end-meeting' }],
    ['http://[::1]:7000', '/x', { secure: false, hostname: '::1', port: 7000, path: '/x' }],
    ['https://h.example', '//evil.example/x?y', { secure: true, hostname: 'h.example', port: 443, path: '//evil.example/x%3Fy' }],
  ])('resolves %s + %s', (base, route, expected) => {
    expect(client.resolveProxyTarget(route, base)).toEqual(expected);
  });
});

describe('embeddings, notices, relays and the token exchange', () => {
  it('sends one embed request with the pre-session tag and the company', async () => {
    store.setActiveUser('u-embed');
    await writeProfile('u-embed', '{"company":"Initech"}');
    const reply = await client.embedTexts(['pricing tiers', 'onboarding plan'], 'RETRIEVAL_DOCUMENT');
    expect(proxy.requests[0].json).toEqual({ texts: ['pricing tiers', 'onboarding plan'], taskType: 'RETRIEVAL_DOCUMENT', feature: 'pre_session', company: 'Initech' });
    expect(reply && 'embeddings' in reply && reply.embeddings?.length).toBe(2);
    // An empty list is answered locally, so the request count below stays at one.
    expect(await client.embedTexts([], 'RETRIEVAL_QUERY')).toEqual({ embeddings: [] });
    expect(proxy.requests).toHaveLength(1);
  });

  it('sends the end-of-meeting notice without waiting', async () => {
    expect(client.sendEndMeetingNotice('1700000000001')).toBeUndefined();
    await vi.waitFor(() => expect(requestsTo(proxy, '/end-meeting')).toHaveLength(1));
    expect(requestsTo(proxy, '/end-meeting')[0].json).toEqual({ meetingId: '1700000000001' });
    expect(requestsTo(proxy, '/end-meeting')[0].headers.authorization).toBe('Bearer tok-1');
  });

  it('relays the analytics summary and the feedback unchanged and answers the proxy answer', async () => {
    const summary = { momentsTotal: 3, momentsUsed: 1, byType: { suggestion: 2, watch: 1, context: 0 } };
    const feedback = { message: 'From: A <a@b.c>\n\nIt broke', image: { dataUrl: 'data:image/png;base64,AAAA', name: 'screenshot.png' } };
    expect(await dispatchRequest('logMeetingSummary', [summary], ctx)).toEqual({ ok: true });
    expect(await dispatchRequest('sendFeedback', [feedback], ctx)).toEqual({ ok: true });
    expect(requestsTo(proxy, '/meeting-summary')[0].json).toEqual(summary);
    expect(requestsTo(proxy, '/send-feedback')[0].json).toEqual(feedback);
  });

  it('sends an unauthenticated GET for the latest version', async () => {
    expect(await client.proxyGet('/latest-version')).toEqual({ latestVersion: expect.any(String) });
    const req = requestsTo(proxy, '/latest-version')[0];
    expect(req.method).toBe('GET');
    // The token is still `tok-1` here, so the header is absent because this call leaves it out,
    // not because nobody is signed in.
    expect(req.headers.authorization).toBeUndefined();
    expect(req.body).toBe('');
  });

  it('exchanges Google tokens without a credential, and fails with its own text on a bad body', async () => {
    const seen: unknown[] = [];
    const withGoogle = await startProxyStandIn({
      google: {
        exchangeToken: (req) => {
          seen.push(req);
          return { access_token: 'at', expires_in: 3600, scope: 's' };
        },
      },
    });
    try {
      useBase(`${withGoogle.url}/ignored?q=1`);
      const req = { grant_type: 'refresh_token', refresh_token: 'rt-secret' } as const;
      expect(await client.exchangeGoogleToken(req)).toEqual({ access_token: 'at', expires_in: 3600, scope: 's' });
      expect(seen).toEqual([req]);
      const rec = withGoogle.requests[0];
      expect(rec.path).toBe('/oauth/google/token');
      expect(rec.headers.authorization).toBeUndefined();
      expect(Number(rec.headers['content-length'])).toBe(Buffer.byteLength(rec.body));
    } finally {
      await withGoogle.close();
    }
    const bad = await startStandIn({ 'POST /oauth/google/token': () => ({ text: 'oops' }) });
    try {
      useBase(bad.url);
      const req = { grant_type: 'refresh_token', refresh_token: 'rt-secret' } as const;
      // The two functions differ in how they fail: this one rejects and leaves the error to its
      // caller, while `exchangeGoogleToken` logs a line and answers null.
      await expect(client.requestGoogleToken(req)).rejects.toThrow(/JSON/);
      expect(await client.exchangeGoogleToken(req)).toBeNull();
      expect(logs.some((l) => l.startsWith('[proxy] /oauth/google/token parse error:'))).toBe(true);
      expect(logs.join('\n')).not.toContain('rt-secret');
    } finally {
      await bad.close();
    }
  });
});
