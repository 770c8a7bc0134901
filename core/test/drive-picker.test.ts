/*
 * Exercises the Drive picker's local server and its bridge socket over real HTTP and WebSocket
 * connections on 127.0.0.1. A typical test starts the server on a free port, then lets
 * openDrivePicker open a FakeWindow whose script is captured in an array. The test then plays the
 * page: it reads the pass out of that script, connects with it and sends bridge messages. The
 * promise from openDrivePicker settles with the reported file, with null, or with an error object.
 * The server and the settings are shared between calls, so both are reset around each test.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeWire, encodeWire } from '../bridge-wire';
import { ensurePickerServer, openDrivePicker, pickerAppId, stopPickerServerForTests, type PickerDeps } from '../drive-picker-window';
import type { AppWindow } from '../platform/browser';
import { resetSettings } from '../settings';
import { freePort } from '../../dev-services/ports';
import { malformedRequests, rawExchange, statusOf } from './raw-http';

/**
 * Read by the helpers at call time, so they follow the new value that beforeEach sets for each
 * test.
 */
let port = 0;
const page = () => Promise.resolve('<!doctype html><title>Select a Drive file</title>');

beforeEach(async () => {
  port = await freePort();
  process.env.VANTOR_PICKER_PORT = String(port);
  process.env.VANTOR_PICKER_DEVELOPER_KEY = 'dev-key-from-settings';
  process.env.VANTOR_OAUTH_CLIENT_ID = '123456789-abc.apps.googleusercontent.com';
  // Comes after the variables are set, so that no earlier settings carry over into this test. The
  // apiKey and appId expected from getInit further down come from these values.
  resetSettings();
});
afterEach(async () => {
  // The server outlives a single call, so it is stopped and awaited here; the next test starts one
  // on its own port with its own page function.
  await stopPickerServerForTests();
  delete process.env.VANTOR_PICKER_PORT;
  delete process.env.VANTOR_PICKER_DEVELOPER_KEY;
  delete process.env.VANTOR_OAUTH_CLIENT_ID;
  resetSettings();
});

/**
 * Resolves with status, content type and whole body once the response ends. An error status
 * resolves like a 200, so tests can assert a 404 or 500; a connection error rejects.
 */
function get(target: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // A raw target: no client normalises it on the way.
    const req = http.request({ host: '127.0.0.1', port, path: target, method }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A stand-in for the window: its page connects with the pass it was given, as the real page does. */
class FakeWindow extends EventEmitter {
  closed = false;
  /**
   * Counts close() calls apart from markClosed(), so a test can tell a window that was closed by
   * the code from one that went away by itself.
   */
  closes = 0;
  /**
   * Stays empty until navigate() runs, which lets a test poll for that moment.
   */
  navigated = '';
  async navigate(url: string): Promise<void> {
    this.navigated = url;
  }
  async close(): Promise<void> {
    this.closes++;
    this.markClosed();
  }
  /**
   * Plays the window going away without close() being called. 'closed' is emitted at most once,
   * because a second call returns early.
   */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('closed');
  }
}

/**
 * Takes the first quoted value after the nonce's name in the script. A miss gives an empty string
 * rather than an error, so a changed script would show up later as a refused connection.
 */
function passOf(script: string): string {
  return /__vantorPickerNonce', \{ value: "([^"]+)"/.exec(script)?.[1] ?? '';
}

function connect(pass: string, origin = `http://127.0.0.1:${port}`, host?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?n=${encodeURIComponent(pass)}`, { origin, headers: host ? { host } : {} });
    ws.once('open', () => resolve(ws));
    // With this listener in place ws hands over the HTTP response instead of raising its own
    // error, which is how the status reaches the test.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Sends hello and getInit, then resolves with the value of the 'res' message that carries the same
 * id, passing over other messages. The listener is attached before sending, so the answer cannot
 * be missed. Nothing here times out: without an answer the promise stays pending until the test
 * itself fails.
 */
function ask(ws: WebSocket, id: number): Promise<unknown> {
  return new Promise((resolve) => {
    ws.on('message', (data: Buffer, binary: boolean) => {
      // ws delivers text as a Buffer too, so the binary flag decides whether decodeWire gets bytes
      // or a string.
      const msg = decodeWire(binary ? new Uint8Array(data) : data.toString());
      if (msg.t === 'res' && msg.id === id) resolve(msg.v);
    });
    ws.send(encodeWire({ t: 'hello', role: 'picker' }));
    ws.send(encodeWire({ t: 'req', id, m: 'getInit', a: [] }));
  });
}

/**
 * Builds the dependencies for openDrivePicker: openWindow records the script it is given and
 * returns the fake. A null token plays an account that is not connected.
 */
function picker(win: FakeWindow, scripts: string[], token: string | null = 'ya29.user-token'): PickerDeps {
  return {
    token: () => Promise.resolve(token),
    openWindow: async (script) => {
      scripts.push(script);
      return win as unknown as AppWindow;
    },
  };
}

describe('the picker page server', () => {
  it('serves exactly the picker page and nothing else', async () => {
    await ensurePickerServer(port, page);
    const ok = await get('/drive-picker.html');
    expect(ok).toEqual({ status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><title>Select a Drive file</title>' });
    // The path must match as sent. A query, an added slash at either end and %64, the encoded form
    // of "d", are each a different target and get 404.
    for (const other of ['/drive-picker.html?x=1', '/', '/bridge.js', '/drive-picker.html/', '//drive-picker.html', '/%64rive-picker.html']) {
      expect((await get(other)).status, other).toBe(404);
    }
  });

  it('answers 500 with an empty body when the page cannot be read', async () => {
    // A failed page read must still end in a response, and its message "gone" must not reach the
    // body.
    await ensurePickerServer(port, () => Promise.reject(new Error('gone')));
    expect(await get('/drive-picker.html')).toMatchObject({ status: 500, body: '' });
  });

  it('answers malformed requests with 4xx or a close, and keeps serving the page', async () => {
    await ensurePickerServer(port, page);
    for (const c of malformedRequests(`127.0.0.1:${port}`, `Origin: http://127.0.0.1:${port}\r\n`)) {
      const status = statusOf(await rawExchange(port, c.bytes, c.cut));
      if (c.cut) expect(status, c.name).toBe(0);
      else expect(String(status), c.name).toMatch(/^4\d\d$/);
      // Fetching the page after each case shows that the bad request did not take the server down
      // with it.
      expect((await get('/drive-picker.html')).status, `after ${c.name}`).toBe(200);
    }
  });

  it('starts once for concurrent requests, and a failed start is tried again', async () => {
    // Another server holds the port first, so the picker's start fails with EADDRINUSE, which
    // openDrivePicker reports as an error object instead of rejecting.
    const blocker = http.createServer();
    await new Promise<void>((r) => blocker.listen(port, '127.0.0.1', r));
    const win = new FakeWindow();
    const failed = await openDrivePicker(picker(win, []));
    expect(failed).toEqual({ error: expect.stringMatching(/^Could not start the Drive picker \(.*EADDRINUSE.*\)$/) });
    await new Promise<void>((r) => blocker.close(() => r()));
    const [a, b] = await Promise.all([ensurePickerServer(port, page), ensurePickerServer(port, page)]);
    // Both calls get the same object, so the second joined the first start instead of competing
    // for the port. The earlier failure was not kept either, or these calls would have failed too.
    expect(a).toBe(b);
    expect(a.port).toBe(port);
  });
});

describe('openDrivePicker', () => {
  it('answers not-connected without a token, opening nothing', async () => {
    const scripts: string[] = [];
    expect(await openDrivePicker(picker(new FakeWindow(), scripts, null))).toEqual({ error: 'not-connected' });
    expect(scripts).toEqual([]);
  });

  it('hands the start data only to the window with its pass, and answers its report', async () => {
    await ensurePickerServer(port, page);
    const win = new FakeWindow();
    const scripts: string[] = [];
    // Not awaited yet, because the promise waits for a report and the test has to play the page in
    // between.
    const answer = openDrivePicker(picker(win, scripts));
    await expect.poll(() => win.navigated).toBe(`http://127.0.0.1:${port}/drive-picker.html`);
    const script = scripts[0];
    // The token never travels in the window's script or address.
    expect(script).not.toContain('ya29');
    const pass = passOf(script);
    // passOf gives an empty string on a miss; this stops the test here, before the refusals below
    // could succeed for the wrong reason.
    expect(pass.length).toBeGreaterThan(20);
    // These refusals come before the good connection, so they also show that a refused attempt
    // does not use up the pass.
    await expect(connect('wrong-pass')).rejects.toThrow('refused 403');
    await expect(connect(pass, 'http://127.0.0.1:51830')).rejects.toThrow('refused 403');
    // A page under another name (DNS rebinding) is refused even with the right pass and origin.
    for (const host of [`localhost:${port}`, `rebind.example:${port}`]) await expect(connect(pass, undefined, host)).rejects.toThrow('refused 403');
    await expect(connect('')).rejects.toThrow('refused 403');
    const ws = await connect(pass);
    expect(await ask(ws, 1)).toEqual({ token: 'ya29.user-token', apiKey: 'dev-key-from-settings', appId: '123456789' });
    // The pass is spent: no second page gets in.
    await expect(connect(pass)).rejects.toThrow('refused 403');
    // A 'send' carries no id and gets no reply; its effect is seen in the promise from
    // openDrivePicker.
    ws.send(encodeWire({ t: 'send', m: 'reportResult', a: [{ id: 'pdf-q3', name: 'Q3 Report', mimeType: 'application/pdf' }] }));
    expect(await answer).toEqual({ id: 'pdf-q3', name: 'Q3 Report', mimeType: 'application/pdf' });
    // The test does not close this window, so the one close was made in response to the report.
    expect(win.closes).toBe(1);
    ws.close();
  });

  // { id: 7 } has a number for its id and lacks name and mimeType. It ends the picker with null,
  // just as a cancel does.
  it.each([
    ['a cancel', null],
    ['a malformed report', { id: 7 }],
  ])('answers none for %s', async (_what, report) => {
    await ensurePickerServer(port, page);
    const win = new FakeWindow();
    const scripts: string[] = [];
    const answer = openDrivePicker(picker(win, scripts));
    await expect.poll(() => scripts.length).toBe(1);
    const ws = await connect(passOf(scripts[0]));
    ws.send(encodeWire({ t: 'send', m: 'reportResult', a: [report] }));
    expect(await answer).toBeNull();
    ws.close();
  });

  it('answers none when the window is closed before any report, and hears that window no more', async () => {
    await ensurePickerServer(port, page);
    const win = new FakeWindow();
    const scripts: string[] = [];
    const answer = openDrivePicker(picker(win, scripts));
    await expect.poll(() => win.navigated).not.toBe('');
    // Closing settles the promise with null and also withdraws the pass: it was never used, yet
    // the connect below gets 403.
    win.markClosed();
    expect(await answer).toBeNull();
    await expect(connect(passOf(scripts[0]))).rejects.toThrow('refused 403');
  });

  it('drops malformed frames, still answers, and a frame over the limit closes only that connection', async () => {
    await ensurePickerServer(port, page);
    const win = new FakeWindow();
    const scripts: string[] = [];
    const answer = openDrivePicker(picker(win, scripts));
    await expect.poll(() => scripts.length).toBe(1);
    const ws = await connect(passOf(scripts[0]));
    // Broken JSON, JSON that is not an object, missing fields, fields of the wrong type (a string
    // id, a null m, an object for a) and two binary frames.
    const frames: (string | Uint8Array)[] = [
      'null',
      '{',
      '[]',
      '{"t":"req"}',
      '{"t":"req","id":"1","m":"getInit","a":[]}',
      '{"t":"send","m":null}',
      '{"t":"send","m":"reportResult","a":{}}',
      new Uint8Array([0xff, 0xff, 0xff, 0xff, 1, 2]),
      new Uint8Array([0, 0]),
    ];
    for (const f of frames) ws.send(f);
    // Attached after the frames are sent, yet nothing is missed: no message event can run before
    // the first await below.
    const replies: unknown[] = [];
    ws.on('message', (data: Buffer, binary: boolean) => replies.push(decodeWire(binary ? new Uint8Array(data) : data.toString())));
    ws.send(encodeWire({ t: 'req', id: 5, m: 'getToken', a: [] }));
    expect(await ask(ws, 6)).toMatchObject({ token: 'ya29.user-token' });
    // Exactly two replies, in request order. None of the nine bad frames got one, while the
    // well-formed getToken request is answered with null.
    expect(replies).toEqual([{ t: 'res', id: 5, v: null }, expect.objectContaining({ t: 'res', id: 6 })]);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send('x'.repeat(70 * 1024));
    // 1009 is the WebSocket close code for a message that is too big; the frame held 71,680
    // characters.
    expect(await closed).toBe(1009);
    expect((await get('/drive-picker.html')).status).toBe(200);
    win.markClosed();
    expect(await answer).toBeNull();
  });

  it('two pickers take only their own reports', async () => {
    await ensurePickerServer(port, page);
    const [w1, w2] = [new FakeWindow(), new FakeWindow()];
    const [s1, s2]: string[][] = [[], []];
    const a1 = openDrivePicker(picker(w1, s1));
    const a2 = openDrivePicker(picker(w2, s2));
    await expect.poll(() => s1.length + s2.length).toBe(2);
    // The pass ties this socket to the second picker, so its report must settle a2 and leave the
    // first window open.
    const ws2 = await connect(passOf(s2[0]));
    ws2.send(encodeWire({ t: 'send', m: 'reportResult', a: [{ id: 'two', name: 'Two', mimeType: 'text/plain' }] }));
    expect(await a2).toEqual({ id: 'two', name: 'Two', mimeType: 'text/plain' });
    expect(w1.closed).toBe(false);
    w1.markClosed();
    expect(await a1).toBeNull();
    ws2.close();
  });
});

// The app id is the text before the hyphen, so a missing hyphen and a hyphen in first place both
// give an empty string.
it.each([
  ['123456789-abc.apps.googleusercontent.com', '123456789'],
  ['nohyphen', ''],
  ['-lead', ''],
])('the app id of %s is %j', (id, want) => {
  expect(pickerAppId(id)).toBe(want);
});
