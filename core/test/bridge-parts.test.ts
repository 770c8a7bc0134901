// Large byte arguments travel in parts: the page's bridge script against the real page server,
// and hand-made clients for what a faulty page might send.

import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { PageBridge } from '../bridge-table';
import { IncomingBytes } from '../bridge-upload';
import { PART_BYTES, decodeWire, encodeWire, type WireMessage } from '../bridge-wire';
import { writeFileAtomic } from '../fs-atomic';
import { handle } from '../page-bridge';
import { MAX_FRAME, PageServer } from '../platform/page-server';

let www: string;
let out: string;
let server: PageServer;
let cookie: string;
/**
 * Raised before a write starts, so a recording that fails still uses up its number and two
 * recordings in flight cannot share a file name.
 */
let written = 0;
// Every stop's end, so that a test can wait until the core has finished with a recording.
const stops: Promise<unknown>[] = [];

// Both handlers are registered before the server listens, so no page can reach a member that is
// not there yet. Port 0 lets the system choose a free port, which the clients read from
// server.port later.
beforeAll(async () => {
  www = await mkdtemp(path.join(os.tmpdir(), 'vt-parts-www-'));
  out = await mkdtemp(path.join(os.tmpdir(), 'vt-parts-out-'));
  await writeFile(path.join(www, 'bridge.js'), '/* bridge */');
  // Writes the recording as it arrives, the way the session stop does.
  handle(
    'stopSession',
    (req) => {
      // The work is kept as a promise of its own because it is needed twice: the page gets its
      // result as the answer, and leftIn waits on it before listing the folder.
      const run = (async () => {
        const audio = (req as { audio?: unknown } | null)?.audio;
        // A request without arguments, or one whose audio was not accepted as an upload, ends here
        // with null and writes no file.
        if (!(audio instanceof IncomingBytes)) return null;
        const file = path.join(out, `rec-${++written}.webm`);
        try {
          // The write consumes the parts as they come, so an upload that breaks off surfaces here
          // as a throw. The catch turns it into null, which also keeps the promise in stops from
          // rejecting.
          await writeFileAtomic(file, audio.parts());
          return file;
        } catch {
          return null;
        }
      })();
      stops.push(run);
      return run;
    },
    { readsParts: true },
  );
  // Registered without readsParts, so the bytes should arrive joined in one Uint8Array. The answer
  // reports their length, or 'no' if wav came as anything else.
  handle('transcribeWindow', (win) => ({ text: `whole:${win.wav instanceof Uint8Array ? win.wav.length : 'no'}` }));
  // Longer than any test: an upload that ends here ends because of what the page did.
  server = new PageServer({ port: 0, wwwDir: www, platform: 'linux', partWaitMs: 120_000 });
  await server.listen();
  const c = server.sessionCookie();
  cookie = `${c.name}=${c.value}`;
});

afterAll(async () => {
  await server.close();
  await rm(www, { recursive: true, force: true });
  await rm(out, { recursive: true, force: true });
});

// The bridge client reconnects on a timer after its socket closes; the globals it reaches for stay in
// place, with a socket that never connects, so a late reconnect neither throws nor reaches the server.
class InertSocket {
  binaryType = 'arraybuffer';
  addEventListener(): void {}
  send(): void {}
  close(): void {}
}
afterEach(() => {
  vi.stubGlobal('WebSocket', InertSocket);
});

/** The page's bridge script, on a real WebSocket that carries the window's cookie and origin. */
async function loadPageBridge(): Promise<PageBridge> {
  const headers = { origin: server.origin, cookie };
  // A socket from ws sends neither cookie nor origin by itself, so the subclass adds both to
  // whatever address the script opens.
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers });
    }
  }
  const win: Record<string, unknown> = { __vantorRole: 'main', addEventListener: () => undefined };
  vi.stubGlobal('window', win);
  vi.stubGlobal('location', { host: `127.0.0.1:${server.port}` });
  vi.stubGlobal('WebSocket', PageSocket);
  // Without the reset a second load would get the cached module, and the script would not run
  // against the globals just stubbed. For the same reason the stubs have to come before the
  // import.
  vi.resetModules();
  await import('../bridge-client');
  return win.vantor as PageBridge;
}

/**
 * Random content makes a lost, repeated or swapped part change the digest; a constant fill would
 * hide a swap.
 */
function recording(size: number): Uint8Array {
  return new Uint8Array(randomBytes(size));
}

// Compared by digest: an element-by-element comparison of megabytes takes minutes.
const digest = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
async function fileDigest(file: unknown): Promise<string> {
  expect(typeof file).toBe('string');
  return digest(await readFile(file as string));
}

describe('the page bridge sends large bytes in parts', () => {
  it('a recording of several parts arrives byte-identical, and smaller frames than the cap carry it', async () => {
    const bridge = await loadPageBridge();
    const audio = recording(MAX_FRAME + PART_BYTES + 12_345);
    // Far more than the whole recording in one frame could be.
    expect(MAX_FRAME).toBeLessThan(audio.length);
    const file = await bridge.stopSession({ audio });
    expect(await fileDigest(file)).toBe(digest(audio));
    // A byte argument of a member that takes it whole still arrives whole.
    const wav = recording(PART_BYTES + 1);
    expect(await bridge.transcribeWindow({ channel: 'local', wav, commit: false })).toEqual({ text: `whole:${wav.length}` });
  });
});

interface RawPage {
  ws: WebSocket;
  messages: WireMessage[];
  next(pred: (m: WireMessage) => boolean): Promise<WireMessage>;
}

async function rawPage(): Promise<RawPage> {
  // Uses the imported class, not the global WebSocket, which earlier tests leave stubbed with
  // InertSocket.
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers: { origin: server.origin, cookie } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const messages: WireMessage[] = [];
  const waiters: (() => void)[] = [];
  // Attached before the hello goes out, so nothing the server sends in reply to it can be missed.
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    messages.push(decodeWire(isBinary ? new Uint8Array(data) : data.toString()));
    // The list is emptied before the waiters run; one that does not find its message simply queues
    // itself again for the next.
    for (const w of waiters.splice(0)) w();
  });
  ws.send(JSON.stringify({ t: 'hello', role: 'main' }));
  // A cursor shared by successive next calls. A message that fails the predicate is passed over
  // for good, so tests must ask in order of arrival; the messages list still keeps it for later
  // checks.
  let seen = 0;
  return {
    ws,
    messages,
    async next(pred) {
      for (;;) {
        while (seen < messages.length) {
          const m = messages[seen++];
          if (pred(m)) return m;
        }
        // No await lies between finding the list exhausted and queuing the waiter, so a message
        // cannot slip in unnoticed. There is no time limit here beyond the test's own.
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

const isPull = (m: WireMessage): m is Extract<WireMessage, { t: 'pull' }> => m.t === 'pull';
const isAnswer = (id: number) => (m: WireMessage) => m.t === 'res' && m.id === id;

/** Answers every pull of upload `up` with the bytes asked for, until the request `id` is answered. */
async function servePulls(page: RawPage, id: number, up: number, bytes: Uint8Array): Promise<unknown> {
  for (;;) {
    const m = await page.next((x) => isPull(x) || isAnswer(id)(x));
    if (m.t === 'res') return m.v;
    // The server sets the pace by naming an offset, and subarray stops at the end of the data. For
    // PART_BYTES + 100 bytes, the pull at PART_BYTES is answered with the last 100.
    if (m.t === 'pull' && m.up === up) page.ws.send(encodeWire({ t: 'part', up, at: m.at, b: bytes.subarray(m.at, m.at + PART_BYTES) }));
  }
}

/**
 * Waits for the handlers started so far before listing, because a listing taken earlier could
 * still show a file about to be removed.
 */
async function leftIn(dir: string): Promise<string[]> {
  await Promise.all(stops.splice(0));
  return readdir(dir);
}

describe('parts from the page', () => {
  it('a page that goes away mid-way leaves no file and no temporary file', async () => {
    const before = await leftIn(out);
    const page = await rawPage();
    const size = 3 * PART_BYTES;
    // The $up object takes the place of the bytes in the argument and announces their total size;
    // the up list beside it names the upload numbers the request uses.
    page.ws.send(encodeWire({ t: 'req', id: 1, m: 'stopSession', a: [{ audio: { $up: 5, size } }], up: [5] }));
    const first = await page.next(isPull);
    page.ws.send(encodeWire({ t: 'part', up: 5, at: 0, b: recording(PART_BYTES) }));
    // The second pull proves that the first part was taken, so the connection drops with one of
    // three parts delivered rather than before anything was written.
    await page.next((m) => isPull(m) && m.at === PART_BYTES);
    expect(first).toEqual({ t: 'pull', up: 5, at: 0 });
    // terminate drops the connection without a closing handshake. The handler must then end by
    // itself, as the server's wait for a part is far longer than the test.
    page.ws.terminate();
    expect(await leftIn(out)).toEqual(before);
  });

  it('two pages sending under the same upload number each get their own bytes', async () => {
    const a = await rawPage();
    const b = await rawPage();
    const bytesA = recording(PART_BYTES + 100);
    const bytesB = recording(2 * PART_BYTES + 7);
    // Request id and upload number are the same on both connections, so only the connection can
    // tell the two uploads apart. The different lengths and contents would expose any mix-up.
    a.ws.send(encodeWire({ t: 'req', id: 1, m: 'stopSession', a: [{ audio: { $up: 1, size: bytesA.length } }], up: [1] }));
    b.ws.send(encodeWire({ t: 'req', id: 1, m: 'stopSession', a: [{ audio: { $up: 1, size: bytesB.length } }], up: [1] }));
    const [fileA, fileB] = await Promise.all([servePulls(a, 1, 1, bytesA), servePulls(b, 1, 1, bytesB)]);
    expect(await fileDigest(fileA)).toBe(digest(bytesA));
    expect(await fileDigest(fileB)).toBe(digest(bytesB));
    a.ws.close();
    b.ws.close();
  });

  // Needs a full part and ten bytes more, so the first pull asks for offset 0 and a part claiming
  // offset 10 is out of turn.
  const size = PART_BYTES + 10;
  it.each([
    { name: 'a part out of turn', part: { t: 'part', up: 9, at: 10, b: new Uint8Array(10) } },
    { name: 'a part longer than a part may be', part: { t: 'part', up: 9, at: 0, b: new Uint8Array(PART_BYTES + 1) } },
    { name: 'an empty part', part: { t: 'part', up: 9, at: 0, b: new Uint8Array(0) } },
  ])('$name ends the upload: the answer is none and nothing is left', async ({ part }) => {
    const before = await leftIn(out);
    const page = await rawPage();
    page.ws.send(encodeWire({ t: 'req', id: 3, m: 'stopSession', a: [{ audio: { $up: 9, size } }], up: [9] }));
    await page.next(isPull);
    page.ws.send(encodeWire(part as WireMessage));
    // The null comes from the handler's catch: the bad part ends the upload at once, and the page
    // still gets an answer to its request.
    expect((await page.next(isAnswer(3))) as unknown).toEqual({ t: 'res', id: 3, v: null });
    expect(await leftIn(out)).toEqual(before);
    page.ws.close();
  });

  it.each([
    { name: 'a reference the request does not list', req: { t: 'req', id: 4, m: 'stopSession', a: [{ audio: { $up: 2, size: 10 } }], up: [3] } },
    { name: 'a size of nothing', req: { t: 'req', id: 4, m: 'stopSession', a: [{ audio: { $up: 2, size: 0 } }], up: [2] } },
    { name: 'a size past every bound', req: { t: 'req', id: 4, m: 'stopSession', a: [{ audio: { $up: 2, size: 2 ** 50 } }], up: [2] } },
  ])('$name is not taken for bytes', async ({ req }) => {
    const page = await rawPage();
    page.ws.send(JSON.stringify(req));
    expect((await page.next(isAnswer(4))) as unknown).toEqual({ t: 'res', id: 4, v: null });
    // A null answer could also come from an upload that failed half-way. That no pull was sent
    // shows that none was begun.
    expect(page.messages.filter(isPull)).toEqual([]);
    page.ws.close();
  });

  it('malformed part frames and upload lists are dropped, and the core keeps answering', async () => {
    const page = await rawPage();
    // Mixes wrong types, missing fields, a part for an upload nobody opened, and a pull, which is
    // a message for the page to receive. An empty upload list counts as malformed too.
    const frames: (string | Uint8Array)[] = [
      '{"t":"part"}',
      '{"t":"part","up":1,"at":0,"b":"text"}',
      '{"t":"part","up":"1","at":0,"b":[1,2]}',
      '{"t":"part","up":1,"at":-1.5,"b":null}',
      encodeWire({ t: 'part', up: 77, at: 0, b: new Uint8Array(8) }) as Uint8Array,
      '{"t":"req","id":5,"m":"stopSession","a":[],"up":"1"}',
      '{"t":"req","id":5,"m":"stopSession","a":[],"up":[1.5]}',
      '{"t":"req","id":5,"m":"stopSession","a":[],"up":[]}',
      '{"t":"pull","up":1,"at":0}',
    ];
    for (const f of frames) page.ws.send(f);
    const wav = recording(PART_BYTES + 3);
    page.ws.send(encodeWire({ t: 'req', id: 6, m: 'transcribeWindow', a: [{ channel: 'local', wav: { $up: 1, size: wav.length }, commit: false }], up: [1] }));
    expect(await servePulls(page, 6, 1, wav)).toEqual({ text: `whole:${wav.length}` });
    // The one answer is that of request 6, so the three requests with id 5 were dropped without a
    // reply.
    expect(page.messages.filter((m) => m.t === 'res')).toHaveLength(1);
    page.ws.close();
  });
});
