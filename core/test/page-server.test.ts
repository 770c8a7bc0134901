/*
 * Runs one PageServer over a temporary folder and uses it as a page would: fetch for files and
 * recordings, WebSocket clients for the bridge, and raw sockets for broken frames. The setup
 * plants files, links and request handlers first, and the tests share that server, its session
 * cookie and the list of received sends. Bridge tests go through connect(), which announces a role
 * and pairs each answer with its request by id. Tests that need other server settings start a
 * second PageServer of their own.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PART_BYTES, decodeWire, encodeWire, type WireMessage } from '../bridge-wire';
import { handle, notify, onSend } from '../page-bridge';
import { MAX_FRAME, PageServer } from '../platform/page-server';
import { closedWithin, frameHeader, rawBridge } from './raw-http';

let dir: string;
let outside: string;
let server: PageServer;
let cookie: string;
/**
 * Filled by the captureDebug handler. A send gets no answer, so tests poll this list to see that
 * one arrived.
 */
const sent: unknown[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vt-pages-'));
  await mkdir(path.join(dir, 'core'));
  await writeFile(path.join(dir, 'bridge.js'), '/* bridge */');
  await writeFile(path.join(dir, 'core', 'page.html'), '<!doctype html><title>p</title>');
  await writeFile(path.join(dir, '.secret'), 'hidden');
  // Lies directly beside the served folder, so a path that climbs out by one level would find a
  // real file. Without it a 404 would prove nothing.
  await writeFile(path.join(os.tmpdir(), 'vt-outside.txt'), 'outside');
  const recording = path.join(dir, 'rec.webm');
  // Byte i holds i % 256, so content shows its own offset: byte 990 is 990 - 768 = 222, the first
  // value the range test expects.
  await writeFile(recording, Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
  // Links planted inside the served folders, leading to a file outside them.
  outside = await mkdtemp(path.join(os.tmpdir(), 'vt-outside-'));
  await writeFile(path.join(outside, 'system.txt'), 'outside');
  await symlink(path.join(outside, 'system.txt'), path.join(dir, 'core', 'link.html'));
  await symlink(outside, path.join(dir, 'linked'));
  await symlink(path.join(outside, 'system.txt'), path.join(dir, 'planted.webm'));
  handle('getProfile', () => ({ fullName: 'Ada' }));
  // Throws on purpose; the page must get the default answer instead of an error or silence.
  handle('getMeeting', () => {
    throw new Error('boom');
  });
  // An answer that cannot be put on the wire.
  handle('getUiState', () => ({ n: 1n }) as never);
  // Echoes the length and the fourth byte, enough to show that binary data arrived complete and in
  // place.
  handle('transcribeWindow', (win) => ({ text: `bytes:${win.wav.length}:${win.wav[3]}` }));
  onSend('captureDebug', (line) => void sent.push(line));
  server = new PageServer({
    port: 0,
    wwwDir: dir,
    platform: 'linux',
    // The 'planted' id resolves to a path inside the served folder that is really a link out of
    // it, so the refusal has to come from the server and not from this lookup. Any id but these
    // two has no recording.
    resolveRecording: async (id) => (id === 'm1' ? recording : id === 'planted' ? path.join(dir, 'planted.webm') : null),
  });
  await server.listen();
  const c = server.sessionCookie();
  cookie = `${c.name}=${c.value}`;
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

interface Client {
  ws: WebSocket;
  messages: WireMessage[];
  request(m: string, a: unknown[]): Promise<unknown>;
}

/**
 * Opens a bridge connection and announces its role. The given headers are spread last, so a test
 * can override the valid origin or cookie, or add a host.
 */
async function connect(role: string, headers: Record<string, string> = {}): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, {
    headers: { origin: server.origin, cookie, ...headers },
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    // With a listener on this event ws leaves a refused upgrade to the caller, so it has to reject
    // here or the promise would never settle.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
  // Keeps everything received, not only answers, so tests can also check that something did not
  // arrive.
  const messages: WireMessage[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    messages.push(decodeWire(isBinary ? new Uint8Array(data) : data.toString()));
    // splice(0) empties the list before any waiter runs. A waiter that finds no answer puts itself
    // back, and walking the live list would then never end.
    for (const w of waiters.splice(0)) w();
  });
  ws.send(JSON.stringify({ t: 'hello', role }));
  let id = 0;
  return {
    ws,
    messages,
    request: (m, a) =>
      new Promise((resolve) => {
        // Ids count from 1 on each connection. The waiter is registered before sending; an answer
        // that never comes leaves the promise open until the test times out.
        const myId = ++id;
        const check = () => {
          const hit = messages.find((x) => x.t === 'res' && x.id === myId);
          if (hit && hit.t === 'res') resolve(hit.v);
          else waiters.push(check);
        };
        waiters.push(check);
        ws.send(encodeWire({ t: 'req', id: myId, m, a }));
      }),
  };
}

/**
 * Polls every 10 ms and gives up after 5 seconds, for effects that have no promise to await.
 */
async function until(cond: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('bridge transport', () => {
  it('answers requests, defaults for failures and unknown members, and carries bytes', async () => {
    const c = await connect('main');
    expect(await c.request('getProfile', [])).toEqual({ fullName: 'Ada' });
    // The handler throws, and the page gets null. getAllMeetings has no handler registered in this
    // setup and still answers an empty list, while an unknown name answers null.
    expect(await c.request('getMeeting', ['x'])).toBeNull();
    expect(await c.request('getAllMeetings', [])).toEqual([]);
    expect(await c.request('noSuchMember', [])).toBeNull();
    const wav = new Uint8Array(500_000);
    wav[3] = 42;
    expect(await c.request('transcribeWindow', [{ channel: 'local', wav }])).toEqual({ text: 'bytes:500000:42' });
    c.ws.send(JSON.stringify({ t: 'send', m: 'captureDebug', a: ['[tx] hello'] }));
    await until(() => sent.includes('[tx] hello'));
    c.ws.close();
  });

  it('sends notices only to pages of the main window', async () => {
    const main = await connect('main');
    const prep = await connect('prep');
    // The hello gets no reply of its own. Messages on one socket keep their order, so an answered
    // request proves that the role was taken in before the notice goes out.
    await main.request('getProfile', []);
    await prep.request('getProfile', []);
    notify('onCrawlProgress', { pagesCrawled: 1, total: 3, chunkCount: 2 });
    await until(() => main.messages.some((m) => m.t === 'note'));
    // A second round trip on each connection: a notice sent to prep would have arrived ahead of
    // this answer, so its absence below means that none was sent.
    await main.request('getProfile', []);
    await prep.request('getProfile', []);
    expect(main.messages.filter((m) => m.t === 'note')).toEqual([{ t: 'note', m: 'onCrawlProgress', v: { pagesCrawled: 1, total: 3, chunkCount: 2 } }]);
    expect(prep.messages.some((m) => m.t === 'note')).toBe(false);
    main.ws.close();
    prep.ws.close();
  });

  it.each([
    ['no secret', { cookie: '' }],
    ['a wrong secret', { cookie: 'vt_session=' + 'a'.repeat(64) }],
    ['another origin', { origin: 'http://evil.example' }],
    ['another host name', { host: 'evil.example' }],
  ])('refuses a connection with %s', async (_name, headers) => {
    await expect(connect('main', headers)).rejects.toThrow(/403|status/);
  });
});

describe('page files', () => {
  it('serves pages with a content security policy, and nothing outside the pages folder', async () => {
    const page = await fetch(`${server.origin}/core/page.html`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    // The URL parser in fetch already resolves plain and %2e%2e dot segments, so those arrive as
    // /vt-outside.txt. The last form hides its slashes as %2f and reaches the server as written;
    // decoded, it would climb out of the folder. The dot file does exist inside the folder and
    // must still be refused.
    for (const p of ['/.secret', '/core/../../vt-outside.txt', '/%2e%2e/vt-outside.txt', '/core/%2e%2e%2f%2e%2e%2fvt-outside.txt']) {
      expect((await fetch(`${server.origin}${p}`)).status, p).toBe(404);
    }
  });

  it('serves the bridge script with the platform', async () => {
    const script = await (await fetch(`${server.origin}/bridge.js`)).text();
    expect(script.startsWith('window.__vantorPlatform="linux";')).toBe(true);
  });

  it('serves recordings only with the secret, with byte ranges', async () => {
    // Without the cookie the answer is the same 404 as for an unknown recording.
    expect((await fetch(`${server.origin}/recording/m1`)).status).toBe(404);
    const whole = await fetch(`${server.origin}/recording/m1`, { headers: { cookie } });
    expect(whole.status).toBe(200);
    expect((await whole.arrayBuffer()).byteLength).toBe(1000);
    // An open range runs to the last byte: 990 to 999 is ten bytes, with the values 222 to 231. A
    // start at 2000 lies beyond the 1000 bytes and gets 416.
    const part = await fetch(`${server.origin}/recording/m1`, { headers: { cookie, range: 'bytes=990-' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 990-999/1000');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([222, 223, 224, 225, 226, 227, 228, 229, 230, 231]);
    expect((await fetch(`${server.origin}/recording/m1`, { headers: { cookie, range: 'bytes=2000-' } })).status).toBe(416);
    expect((await fetch(`${server.origin}/recording/other`, { headers: { cookie } })).status).toBe(404);
  });
});

describe('a busy page port', () => {
  it('fails with one line naming the port, the likely cause and the setting', async () => {
    const second = new PageServer({ port: server.port, wwwDir: dir, platform: 'linux' });
    // The catch turns the rejection into a value, so the whole message can be compared.
    const err = (await second.listen().catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(
      `port ${server.port} is already in use, most likely by another copy of Vantor that is still running; quit it, or set VANTOR_PAGE_PORT to another port (0 picks a free one)`,
    );
  });
});

describe('what a page sends cannot end the core', () => {
  it('drops frames of any other shape, answers none for an answer it cannot send, and keeps answering', async () => {
    const c = await connect('main');
    // Covers valid JSON that is no object, broken JSON, missing fields, fields of the wrong type,
    // and two binary frames.
    const frames: (string | Uint8Array)[] = [
      'null',
      '1',
      '"req"',
      '[]',
      '{}',
      '{',
      '{"t":"req"}',
      '{"t":"req","id":"1","m":"getProfile","a":[]}',
      '{"t":"req","id":1,"m":{},"a":[]}',
      '{"t":"req","id":1,"m":"getProfile","a":{}}',
      '{"t":"send","m":null,"a":[]}',
      '{"t":"hello","role":{}}',
      new Uint8Array([0xff, 0xff, 0xff, 0xff, 1, 2]),
      new Uint8Array([0, 0]),
    ];
    for (const f of frames) c.ws.send(f);
    // The handler's answer holds a BigInt, which JSON.stringify refuses with an exception, so null
    // has to be sent in its place.
    expect(await c.request('getUiState', [])).toBeNull();
    expect(await c.request('getProfile', [])).toEqual({ fullName: 'Ada' });
    // Exactly two answers, one for each real request. Some of the bad frames carry id 1 as well,
    // so a reply to one of them would show up in this count.
    expect(c.messages.filter((m) => m.t === 'res')).toHaveLength(2);
    c.ws.close();
  });

  it('closes a connection whose frame claims more than the cap, which a part and its header fit well under', async () => {
    expect(MAX_FRAME).toBeGreaterThanOrEqual(2 * PART_BYTES);
    const socket = await rawBridge(server.port, server.origin, cookie);
    // Sends the header alone, with no content after it, so the close must follow from the claimed
    // length.
    socket.write(frameHeader(MAX_FRAME + 1));
    await closedWithin(socket, 5000);
  });

  it('closes a connection that stalls in the middle of a frame', async () => {
    // A separate server with a stall limit of 200 ms, so that the test need not wait for the
    // default.
    const quick = new PageServer({ port: 0, wwwDir: dir, platform: 'linux', frameStallMs: 200 });
    await quick.listen();
    try {
      const socket = await rawBridge(quick.port, quick.origin, `vt_session=${quick.secret}`);
      // The header claims 1000 bytes and only 10 follow; the remaining 990 never come.
      socket.write(Buffer.concat([frameHeader(1000), Buffer.alloc(10)]));
      await closedWithin(socket, 5000);
    } finally {
      await quick.close();
    }
  });
});

describe('the session cookie', () => {
  it('is HttpOnly and SameSite=Strict for our origin, and no address hands it out', async () => {
    expect(server.sessionCookie()).toEqual({ name: 'vt_session', value: server.secret, url: server.origin, path: '/', httpOnly: true, sameSite: 'Strict' });
    for (const target of ['/auth?code=x&next=/', '/auth?code=x&next=%2F%09%2Fevil.example%2Fphish', '/window.html', '/core/page.html']) {
      // Redirects are not followed, because following one would hide its Location header from the
      // check.
      const res = await fetch(`${server.origin}${target}`, { redirect: 'manual' });
      expect(res.headers.get('set-cookie'), target).toBeNull();
      expect(res.headers.get('location'), target).toBeNull();
    }
  });
});

describe('served files', () => {
  it('are only regular files really inside the folder, never a planted link', async () => {
    expect((await fetch(`${server.origin}/core/link.html`)).status).toBe(404);
    expect((await fetch(`${server.origin}/linked/system.txt`)).status).toBe(404);
    expect((await fetch(`${server.origin}/recording/planted`, { headers: { cookie } })).status).toBe(404);
    // An ordinary file in the same folder is still served, so the 404s above come from the links.
    expect((await fetch(`${server.origin}/core/page.html`)).status).toBe(200);
  });

  it.each([
    { name: 'a malformed percent-encoding in a recording id', target: '/recording/%E0%A4%A', headers: {} as Record<string, string>, status: 400 },
    { name: 'a malformed percent-encoding in a page path', target: '/core/%E0%A4%A.html', headers: {}, status: 400 },
    { name: 'an invalid range, which is ignored', target: '/recording/m1', headers: { range: 'bytes=5-2' }, status: 200 },
    { name: 'a range of several parts, which is ignored', target: '/recording/m1', headers: { range: 'bytes=0-1,5-6' }, status: 200 },
    { name: 'a suffix range of nothing', target: '/recording/m1', headers: { range: 'bytes=-0' }, status: 416 },
  ])('answer $name with $status', async ({ target, headers, status }) => {
    const res = await fetch(`${server.origin}${target}`, { headers: { cookie, ...headers } });
    expect(res.status).toBe(status);
    // An ignored range means the whole recording, all 1000 bytes, and not an empty or partial
    // body.
    if (status === 200) expect((await res.arrayBuffer()).byteLength).toBe(1000);
  });
});
