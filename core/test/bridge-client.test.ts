// The page side of the bridge, loaded against a scripted WebSocket so every drop and answer is
// under the test's control.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageBridge } from '../bridge-table';
import { INLINE_BYTES, PART_BYTES, decodeWire, type WireMessage } from '../bridge-wire';

type Listener = (ev: { data?: unknown }) => void;

/**
 * Stands in for the browser's WebSocket and does nothing by itself: the test opens it, closes it
 * and sends the server's messages. readyState uses the standard numbers, 0 while connecting, 1
 * when open and 3 when closed.
 */
class FakeSocket {
  /**
   * Each socket in the order it was made, so a test can count connection attempts. Emptied before
   * each test.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  binaryType = '';
  sent: unknown[] = [];
  private listeners = new Map<string, Listener[]>();
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  addEventListener(type: string, fn: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  send(data: unknown): void {
    // Throws in any state but open, so a message sent too early or after a drop shows up as an
    // error.
    if (this.readyState !== 1) throw new Error('not open');
    // Binary and text frames both end up as decoded message objects, so tests can compare them
    // without caring how they were sent.
    this.sent.push(data instanceof Uint8Array ? decodeWire(data) : JSON.parse(String(data)));
  }
  emit(type: string, ev: { data?: unknown } = {}): void {
    for (const fn of this.listeners.get(type) ?? []) fn(ev);
  }
  serverOpens(): void {
    // Set before the event goes out, because a listener may send straight from its open handler
    // and send would throw at state 0.
    this.readyState = 1;
    this.emit('open');
  }
  serverCloses(): void {
    this.readyState = 3;
    this.emit('close');
  }
  answer(id: number, v: unknown): void {
    this.emit('message', { data: JSON.stringify({ t: 'res', id, v }) });
  }
  requests(): { id: number; m: string }[] {
    return this.sent.filter((m): m is { t: 'req'; id: number; m: string } => (m as { t: string }).t === 'req');
  }
}

const latest = (): FakeSocket => FakeSocket.all[FakeSocket.all.length - 1];

/**
 * Loads a new copy of the page side for each test. The globals are stubbed first because the
 * module uses them as it loads and leaves its bridge on window.vantor. Without resetModules a
 * second import would return the cached module, with the state and socket of the test before.
 */
async function loadBridge(): Promise<PageBridge> {
  const win: Record<string, unknown> = { __vantorRole: 'main', addEventListener: () => undefined };
  vi.stubGlobal('window', win);
  vi.stubGlobal('location', { host: '127.0.0.1:1' });
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.resetModules();
  await import('../bridge-client');
  return win.vantor as PageBridge;
}

beforeEach(() => {
  FakeSocket.all = [];
  // Reconnect delays pass only when a test advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('answers', () => {
  it.each([
    ['openDrivePicker', null],
    ['openPath', null],
    ['getProfile', null],
    ['openPath', ''],
    ['deleteMeeting', false],
  ] as const)("%s passes the core's answer %j through unchanged", async (member, v) => {
    const bridge = await loadBridge();
    latest().serverOpens();
    // The cast drops the parameters, as only the way back matters here. The request is already in
    // sent when the call returns, which the next line relies on.
    const answer = (bridge[member] as () => Promise<unknown>)();
    latest().answer(latest().requests()[0].id, v);
    expect(await answer).toEqual(v);
  });

  it("answers the member's default when the connection drops", async () => {
    const bridge = await loadBridge();
    latest().serverOpens();
    const answer = bridge.openDrivePicker();
    latest().serverCloses();
    expect(await answer).toEqual({ error: 'not-connected' });
  });
});

describe('large byte arguments', () => {
  const parts = (s: FakeSocket) => s.sent.filter((m): m is Extract<WireMessage, { t: 'part' }> => (m as WireMessage).t === 'part');
  // Plays the core asking for the part of upload `up` that starts at byte `at`.
  const pull = (s: FakeSocket, up: number, at: number) => s.emit('message', { data: JSON.stringify({ t: 'pull', up, at }) });

  it('go a part at a time, only when the core asks, and no more once the request is answered', async () => {
    const bridge = await loadBridge();
    const s = latest();
    s.serverOpens();
    // Two full parts and a tail of 5 bytes. The values run from 0 to 250 and start again, so a
    // part cut a few bytes off would hold different content.
    const audio = new Uint8Array(2 * PART_BYTES + 5).map((_, i) => i % 251);
    const stopped = bridge.stopSession({ audio });
    const [req] = s.requests() as unknown as Extract<WireMessage, { t: 'req' }>[];
    // The request carries only the upload's number and its full size in place of the bytes; no
    // part follows until a pull arrives.
    expect(req.a).toEqual([{ audio: { $up: req.up![0], size: audio.length } }]);
    expect(parts(s)).toEqual([]);
    const up = req.up![0];
    pull(s, up, 0);
    pull(s, up, PART_BYTES);
    // Asks for what is not there, or for another page's upload, go unanswered.
    pull(s, up, audio.length);
    pull(s, up + 1, 0);
    expect(parts(s).map((p) => [p.up, p.at, p.b.length])).toEqual([
      [up, 0, PART_BYTES],
      [up, PART_BYTES, PART_BYTES],
    ]);
    // Byte 7 of the second part is byte PART_BYTES + 7 of the whole, which shows that the offset
    // was applied to the content and not just reported.
    expect(parts(s)[1].b[7]).toBe(audio[PART_BYTES + 7]);
    s.answer(req.id, '/meetings/1.webm');
    expect(await stopped).toBe('/meetings/1.webm');
    // This offset is valid and its 5 bytes were never sent, so only the answer to the request can
    // be the reason that nothing goes out.
    pull(s, up, 2 * PART_BYTES);
    expect(parts(s)).toHaveLength(2);
  });

  it('of inline size stay inside the request', async () => {
    const bridge = await loadBridge();
    latest().serverOpens();
    // Exactly INLINE_BYTES long, which pins the limit as inclusive. The promise is not awaited
    // because no answer is ever given.
    void bridge.stopSession({ audio: new Uint8Array(INLINE_BYTES) });
    const [req] = latest().requests() as unknown as Extract<WireMessage, { t: 'req' }>[];
    expect(req.up).toBeUndefined();
    expect((req.a[0] as { audio: Uint8Array }).audio).toHaveLength(INLINE_BYTES);
  });
});

describe('a dropped connection', () => {
  it('never sends later a request that was answered with its default', async () => {
    const bridge = await loadBridge();
    const first = latest();
    // Queued while the connection is still being made, then the connection fails.
    const saved = bridge.saveProfile({ fullName: 'Ana' });
    first.serverCloses();
    expect(await saved).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    const next = latest();
    expect(next).not.toBe(first);
    next.serverOpens();
    // Had the save stayed in the queue, it would be carried out now, after the caller was already
    // told false.
    expect(next.requests()).toEqual([]);
    // A request made now goes out on the new connection.
    const profile = bridge.getProfile();
    expect(next.requests().map((r) => r.m)).toEqual(['getProfile']);
    next.answer(next.requests()[0].id, { fullName: 'Ana' });
    expect(await profile).toEqual({ fullName: 'Ana' });
  });

  it('reconnects by itself, so notices keep arriving on a page that sends nothing', async () => {
    const bridge = await loadBridge();
    const seen: unknown[] = [];
    // Registered once, before the first connection opens, so the notice at the end arrives only if
    // listeners outlive the sockets.
    bridge.onCrawlProgress((r) => seen.push(r));
    latest().serverOpens();
    latest().serverCloses();
    // The core is away for a while: attempts keep coming, further apart.
    for (let i = 0; i < 4; i++) {
      // Each round expects exactly one new attempt within 5 seconds, then closes that socket so
      // that the next wait begins.
      const before = FakeSocket.all.length;
      await vi.advanceTimersByTimeAsync(5000);
      expect(FakeSocket.all.length).toBe(before + 1);
      latest().serverCloses();
    }
    await vi.advanceTimersByTimeAsync(5000);
    const back = latest();
    back.serverOpens();
    // A new connection has to introduce itself again before anything else; the role comes from
    // __vantorRole on the stubbed window.
    expect(back.sent[0]).toEqual({ t: 'hello', role: 'main' });
    back.emit('message', { data: JSON.stringify({ t: 'note', m: 'onCrawlProgress', v: { done: 1 } }) });
    expect(seen).toEqual([{ done: 1 }]);
  });
});
