/*
 * Runs the bearer GET helpers against a real HTTP server on the loopback address. The handler
 * chooses its answer by path and records each request's authorization header and method in a
 * shared list. Tests read the last entry of that list, so such a check has to follow its own
 * request directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drain, googleGetStream, googleGetText } from '../google-api';
import { freePort } from '../../dev-services/ports';

let server: http.Server;
let base = '';
const seen: { auth?: string; method?: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ auth: req.headers.authorization, method: req.method });
    if (req.url === '/big') {
      res.writeHead(200);
      // 64 pieces of 16 KiB make 1,048,576 bytes, the total the streaming test adds up.
      for (let i = 0; i < 64; i++) res.write(Buffer.alloc(16 * 1024, i));
      res.end();
      return;
    }
    res.writeHead(req.url === '/denied' ? 403 : 200, { 'content-type': 'application/json' });
    res.end(req.url === '/denied' ? '{"error":"forbidden"}' : '{"ok":true}');
  });
  // Port 0 lets the system choose a free port, so the base address can be built only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('bearer GET helpers', () => {
  it('send the token as a bearer header and answer status and whole body', async () => {
    const ok = await googleGetText(`${base}/x`, 'tok-abc');
    expect(ok).toEqual({ status: 200, body: '{"ok":true}' });
    expect(seen.at(-1)).toEqual({ auth: 'Bearer tok-abc', method: 'GET' });
    const denied = await googleGetText(`${base}/denied`, 'tok-abc');
    expect(denied).toEqual({ status: 403, body: '{"error":"forbidden"}' });
  });

  it('answer an empty body and the error when nothing listens', async () => {
    const port = await freePort();
    const text = await googleGetText(`http://127.0.0.1:${port}/x`, 't');
    // Status 0 means that no HTTP answer came. The helpers resolve with it instead of rejecting,
    // so callers have to look at the status.
    expect(text.status).toBe(0);
    expect(text.body).toBe('');
    expect(text.error).toMatch(/ECONNREFUSED|refused|fetch failed/i);
    const stream = await googleGetStream(`http://127.0.0.1:${port}/x`, 't');
    expect(stream.status).toBe(0);
    expect('error' in stream && stream.error).toBeTruthy();
  });

  it('stream a body as it arrives', async () => {
    const answer = await googleGetStream(`${base}/big`, 'tok-s');
    expect(answer.status).toBe(200);
    if (!('body' in answer)) throw new Error('no body');
    let bytes = 0;
    let chunks = 0;
    for await (const c of answer.body) {
      bytes += (c as Buffer).length;
      chunks++;
    }
    expect(bytes).toBe(64 * 16 * 1024);
    // More than one chunk shows that the body was not gathered into a single buffer first.
    expect(chunks).toBeGreaterThan(1);
    expect(seen.at(-1)?.auth).toBe('Bearer tok-s');
    const again = await googleGetStream(`${base}/denied`, 'tok-s');
    // A 403 has a body too. It is drained so that no unread response keeps its connection open
    // when afterAll closes the server.
    if ('body' in again) await drain(again.body);
    expect(again.status).toBe(403);
  });
});
