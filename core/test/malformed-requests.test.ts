/*
 * Sends malformed HTTP requests over raw sockets to two listening servers and checks each answer,
 * then proves that the server still does its job. One case builds a page server on a temporary
 * folder; the other starts the auth fixture and keeps a sign-in pending while the bad requests
 * arrive. After each bad request an ordinary fetch must still get its usual status. Each case ends
 * with the real work of its socket: opening the bridge, or completing the sign-in.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, startAuthFixture } from './auth-fixture';
import { setSystemBrowserForTests } from '../platform/system-browser';
import { PageServer } from '../platform/page-server';
import { malformedRequests, rawExchange, statusOf } from './raw-http';

function expectStatus(answer: string, want: number | RegExp, name: string): void {
  const status = statusOf(answer);
  if (typeof want === 'number') expect(status, name).toBe(want);
  else expect(String(status), name).toMatch(want);
}

describe('every listening socket survives malformed requests', () => {
  let dir: string;
  let server: PageServer;
  let cookie: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vt-malformed-'));
    await writeFile(path.join(dir, 'bridge.js'), '/* bridge */');
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>i</title>');
    // Port 0 lets the system pick a free port, so the port is read back from the server after
    // listen().
    server = new PageServer({ port: 0, wwwDir: dir, platform: 'linux' });
    await server.listen();
    cookie = `vt_session=${server.secret}`;
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function bridgeOpens(): Promise<boolean> {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers: { origin: server.origin, cookie } });
    // A refused upgrade arrives as 'error' and resolves to false, so the caller fails on a plain
    // expectation instead of a hung promise.
    const opened = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('error', () => resolve(false));
    });
    ws.close();
    return opened;
  }

  it('the page server and its bridge upgrade answer each with 4xx and keep serving', async () => {
    const host = `127.0.0.1:${server.port}`;
    for (const c of malformedRequests(host, `Origin: ${server.origin}\r\nCookie: ${cookie}\r\n`)) {
      // A request marked as cut is expected to yield status 0, whatever its own status field says.
      expectStatus(await rawExchange(server.port, c.bytes, c.cut), c.cut ? 0 : c.status, c.name);
      expect((await fetch(`${server.origin}/`)).status, `after ${c.name}`).toBe(200);
    }
    expect(await bridgeOpens()).toBe(true);
  });

  it('the sign-in receiver answers each with 4xx or a close and still completes the sign-in', async () => {
    const fx = await startAuthFixture();
    try {
      let opened = '';
      setSystemBrowserForTests(async (url) => void (opened = url));
      // Not awaited yet: the sign-in settles only after the redirect is fetched below, so the bad
      // requests hit a receiver that is still waiting.
      const signIn = call('googleSignIn') as Promise<{ ok: boolean }>;
      await expect.poll(() => opened).not.toBe('');
      for (const c of malformedRequests(`127.0.0.1:${fx.redirectPort}`)) {
        const answer = await rawExchange(fx.redirectPort, c.bytes, c.cut);
        // With no upgrade handler the receiver just hangs up on an upgrade, which is fine too.
        if (!(c.name.startsWith('an upgrade') && answer === '')) expectStatus(answer, c.cut ? 0 : c.status, c.name);
        expect((await fetch(`http://127.0.0.1:${fx.redirectPort}/favicon.ico`)).status, `after ${c.name}`).toBe(404);
      }
      // The redirect is followed by hand, so that the second fetch is the one that delivers it to
      // the receiver.
      const consent = await fetch(opened, { redirect: 'manual' });
      const done = await fetch(consent.headers.get('location') ?? '');
      expect(await done.text()).toContain('Signed in ✓');
      expect((await signIn).ok).toBe(true);
    } finally {
      await fx.close();
    }
  });
});
