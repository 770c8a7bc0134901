// Sign-in through the real core: the Google loopback flow with a browser that follows the
// authorize redirect, the encrypted session across restarts, memory-only sessions without a
// keyring, sign-out, and routing that still shows a window while the token refresh stalls.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../dev-services/standin';
import { seal } from '../core/platform/keychain';
import type { CurrentUser } from '../core/types/account';
import { followingOpener, startApp, waitFor, type App } from './harness';

/**
 * Covers two launches of the app in one test, with up to 30 seconds for the landing page after
 * each.
 */
const TEST_TIMEOUT_MS = 120_000;

let tools: string;
/**
 * Kept outside the tests so that afterEach can stop the app even when an expectation throws
 * halfway through.
 */
let app: App | null = null;

beforeAll(async () => {
  tools = await mkdtemp(path.join(os.tmpdir(), 'vantor-auth-e2e-'));
});
afterEach(async () => {
  // A test that fails inside startApp never assigns the variable, so there may be nothing to stop.
  await app?.stop();
  app = null;
});
afterAll(async () => {
  await rm(tools, { recursive: true, force: true });
});

/** A `secret-tool` on PATH keeping its one secret in a file, so a session survives a restart. */
async function keyring(): Promise<{ path: string; keyFile: string }> {
  // A fresh folder per call keeps one test's key from being found by another.
  const bin = await mkdtemp(path.join(tools, 'bin-'));
  const keyFile = path.join(bin, 'secret');
  // `lookup` prints the key file and exits 0, or exits 1 while nothing has been stored; `store`
  // saves its standard input; other commands exit 2. The key file is not created here, so the
  // first lookup fails unless the test writes a key itself.
  await writeFile(
    path.join(bin, 'secret-tool'),
    `#!/bin/sh\ncase "$1" in\n  lookup) [ -f '${keyFile}' ] && cat '${keyFile}' && exit 0; exit 1;;\n  store) cat > '${keyFile}'; exit 0;;\nesac\nexit 2\n`,
  );
  // writeFile creates the script without execute permission, and a program found through PATH
  // needs it.
  await chmod(path.join(bin, 'secret-tool'), 0o755);
  // The folder goes first so that this script wins over a `secret-tool` installed on the machine;
  // the rest of PATH stays for other programs.
  return { path: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, keyFile };
}

const currentUser = (page: Page) => page.evaluate(() => window.vantor.getCurrentUser()) as Promise<CurrentUser | null>;

async function landing(page: Page): Promise<URL> {
  // Matches the path alone, so the page is accepted with or without a query; callers read
  // `profile` from the returned URL.
  await page.waitForURL((u) => u.pathname === '/core/landing.html', { timeout: 30_000 });
  return new URL(page.url());
}

describe('sign-in through the core', () => {
  it(
    'signs in with Google, keeps the encrypted session across a restart, and signs out',
    async () => {
      const ring = await keyring();
      app = await startApp({ env: { PATH: ring.path, VANTOR_URL_OPENER: followingOpener() } });
      let page = await app.mainPage();
      await landing(page);

      // evaluate waits for the page's promise, so the whole browser round trip has ended when the
      // answer is compared.
      const answer = await page.evaluate(() => window.vantor.googleSignIn());
      expect(answer).toEqual({ ok: true, user: { email: 'pat.lee@example.com', displayName: 'Pat Lee', photoUrl: 'https://example.com/photos/pat.jpg' } });
      const user = (await currentUser(page))!;
      expect(user).toMatchObject({ email: 'pat.lee@example.com', hasGoogleWorkspace: false });

      const sessionFile = path.join(app.dataDir, 'auth-session.enc');
      expect(existsSync(sessionFile)).toBe(true);
      // Searches the raw bytes for the address: a session stored as plain JSON would contain it.
      const blob = await readFile(sessionFile);
      expect(blob.includes(Buffer.from('pat.lee@example.com'))).toBe(false);
      expect(existsSync(path.join(app.dataDir, 'users', user.firebaseUid, 'meetings'))).toBe(true);
      const authorize = app.services.google!.requests.find((r) => r.path === '/o/oauth2/v2/auth')!;
      const logged = app.logs.join('\n');
      for (const secret of [authorize.query.get('state')!, authorize.query.get('code_challenge')!]) expect(logged).not.toContain(secret);

      // Signed in without a profile: after a restart routing opens the profile step.
      await app.restart();
      // The earlier page belonged to the stopped run and has to be replaced before further calls.
      page = await app.mainPage();
      expect((await landing(page)).searchParams.get('profile')).toBe('true');
      // The same uid without a new sign-in shows that the session came back from the sealed file
      // and the key in the keyring script.
      expect(await currentUser(page)).toMatchObject({ firebaseUid: user.firebaseUid });

      expect(await page.evaluate(() => window.vantor.signOut())).toEqual({ ok: true });
      // Checks the disk as well as the answer below, since a session forgotten in memory alone
      // would return at the next start.
      expect(existsSync(sessionFile)).toBe(false);
      expect(await currentUser(page)).toBeNull();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'without a keyring keeps the sign-in for this run only',
    async () => {
      app = await startApp();
      let page = await app.mainPage();
      await landing(page);
      const answer = (await page.evaluate(() => window.vantor.emailSignUp({ email: 'mem@example.com', password: 'secret-1' }))) as { ok: boolean };
      expect(answer.ok).toBe(true);
      expect(await currentUser(page)).toMatchObject({ email: 'mem@example.com' });
      // The sign-in worked, yet nothing was written: the session exists in memory for this run.
      expect(existsSync(path.join(app.dataDir, 'auth-session.enc'))).toBe(false);
      await app.waitForLog(/^\[auth\] keychain .* unavailable/);

      await app.restart();
      page = await app.mainPage();
      // No `profile` query here, unlike the restart with a keyring: nobody is signed in, so
      // routing stops at the sign-in page.
      expect((await landing(page)).searchParams.get('profile')).toBeNull();
      expect(await currentUser(page)).toBeNull();
    },
    TEST_TIMEOUT_MS,
  );

  describe('with a stalled token refresh', () => {
    let stalled: StandIn;
    beforeAll(async () => {
      // The token route takes the request and leaves it unanswered, so the refresh can end through
      // the core's own timeout but not through a reply.
      stalled = await startStandIn({ 'POST /v1/token': () => ({ hang: true }) });
    });
    afterAll(async () => {
      await stalled.close();
    });

    it(
      'routing still shows the sign-in page and keeps the session file',
      async () => {
        const ring = await keyring();
        // 32 random bytes become 64 hex characters in the key file, and the script's `lookup`
        // prints them back unchanged.
        const key = randomBytes(32);
        await writeFile(ring.keyFile, key.toString('hex'));
        // `expiresAt` lies one second in the past, so the stored id token cannot be used and the
        // core has to try a refresh.
        const session = {
          firebaseUid: 'seededUid123',
          email: 'stalled@example.com',
          displayName: '',
          photoUrl: '',
          idToken: 'expired-id-token',
          refreshToken: 'some-refresh-token',
          expiresAt: Date.now() - 1000,
        };
        // Sealed once and kept, because the file is later compared with these same bytes.
        const sealed = seal(key, JSON.stringify(session));
        app = await startApp({
          env: { PATH: ring.path, VANTOR_SECURE_TOKEN_URL: stalled.url },
          // The sealed file must be in place before the core looks for a session, so it is written
          // through the seed hook and not after startApp.
          seed: (dataDir) => writeFile(path.join(dataDir, 'auth-session.enc'), sealed),
        });
        const page = await app.mainPage();
        expect((await landing(page)).searchParams.get('profile')).toBeNull();
        // The page can appear before the refresh request arrives, so the request is waited for
        // separately.
        await waitFor(() => stalled.requests.length > 0, 5_000, 'the refresh request');
        expect(new URLSearchParams(stalled.requests[0].body).get('refresh_token')).toBe('some-refresh-token');
        // Equal bytes mean that the file was neither deleted nor rewritten while the refresh was
        // stuck.
        expect(await readFile(path.join(app.dataDir, 'auth-session.enc'))).toEqual(sealed);
        await app.waitForLog(/^\[auth\] silent refresh failed \(network\?\), session kept for retry:/);
        // Checked after the failure line has been logged, so that line is covered too.
        expect(app.logs.join('\n')).not.toContain('some-refresh-token');
      },
      TEST_TIMEOUT_MS,
    );
  });
});
