// `npm run local` as a user meets it: the stand-ins keep the account across a restart, the local
// keyring keeps the sign-in, the Google consent page opens in the app's own browser and its
// "Allow" and "Deny" end the flow at once, and a second copy says why it cannot start.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CurrentUser } from '../core/types/account';
import { freePort, onOutputLines, waitFor } from './harness';

/**
 * Each test spawns the program as a child process, learns its page port and DevTools address from
 * its printed lines, and drives its windows with Playwright over that address. The data folder and
 * service ports made in beforeEach go to each run of a test, which is how a restarted run finds
 * the earlier account. Logged lines are what the helpers synchronise on; they are kept from the
 * start, so waiting for one that has already appeared works too. Runs and browsers are registered
 * when opened, and afterEach closes browsers first, then processes, then deletes the folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TEST_TIMEOUT_MS = 180_000;

interface LocalRun {
  proc: ChildProcess;
  logs: string[];
  /**
   * Settles on the child's 'close' event, which comes after its output streams have closed; null
   * means a signal ended it.
   */
  exited: Promise<number | null>;
  /**
   * Resolves with the first matching line, earlier lines included, and rejects at the timeout. The
   * pattern must not carry the g flag, because test() would then remember its position from one
   * line to the next.
   */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

let dataDir: string;
let ports: Record<string, string>;
const runs: LocalRun[] = [];
const browsers: Browser[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'vantor-local-e2e-'));
  // Chosen once per test, so a restarted or second run gets the same service ports as the first.
  ports = {
    VANTOR_AUTH_REDIRECT_PORT: String(await freePort()),
    VANTOR_PICKER_PORT: String(await freePort()),
  };
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // A close that fails, for example because the process is already gone, must not stop the rest of
  // the clean-up.
  await Promise.all(browsers.splice(0).map((b) => b.close().catch(() => undefined)));
  await Promise.all(runs.splice(0).map(stopLocal));
  // Comes after the processes have ended, since a running one could still write into the folder.
  await rm(dataDir, { recursive: true, force: true });
});

/** Starts `npm run local`'s program; page port 0 lets the core pick one, which `pagePort` then reads. */
function startLocal(pagePort = 0): LocalRun {
  // --import takes a module specifier, so the absolute path is passed as a file URL; a Windows
  // drive letter would otherwise read as a URL scheme.
  const loader = pathToFileURL(path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  // The inherited environment is spread first, so the test's own values win over any the shell
  // already has.
  const env: NodeJS.ProcessEnv = { ...process.env, VANTOR_DATA_DIR: dataDir, VANTOR_HEADLESS: 'true', VANTOR_DEVTOOLS_PORT: '0', VANTOR_PAGE_PORT: String(pagePort), ...ports };
  for (const k of ['VANTOR_WHISPER_DIR', 'VANTOR_URL_OPENER']) delete env[k];
  // Node is started directly rather than through npm, so that kill() signals the program itself.
  const proc = spawn(process.execPath, ['--import', loader, path.join(root, 'dev-services', 'local.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const logs: string[] = [];
  const listeners = new Set<() => void>();
  onOutputLines(proc, (line) => {
    // Stored before the listeners run, because they search the log rather than receive the line.
    logs.push(line);
    for (const fn of listeners) fn();
  });
  const exited = new Promise<number | null>((resolve) => proc.once('close', (code) => resolve(code)));
  const run: LocalRun = {
    proc,
    logs,
    exited,
    waitForLog: (pattern, timeoutMs = 60_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const hit = logs.find((l) => pattern.test(l));
          if (hit === undefined) return;
          listeners.delete(check);
          clearTimeout(timer);
          resolve(hit);
        };
        // Declared after check but set before check first runs, as check clears it on a hit.
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`timed out waiting for ${pattern}; last lines:\n${logs.slice(-20).join('\n')}`));
        }, timeoutMs);
        listeners.add(check);
        // Covers a line that was printed before the call; without this, the promise would wait for
        // further output.
        check();
      }),
  };
  // Registered before the caller can fail, so afterEach stops the process whatever the test does
  // next.
  runs.push(run);
  return run;
}

/**
 * Works on a run that has already ended: no signal has any effect then and the exited promise is
 * settled, so afterEach can repeat a stop that the test made itself.
 */
async function stopLocal(run: LocalRun): Promise<void> {
  if (run.proc.exitCode === null) run.proc.kill('SIGTERM');
  // Gives the program 15 seconds to end by itself before it is killed, so a hanging shutdown
  // cannot block the clean-up for good.
  const killer = setTimeout(() => run.proc.kill('SIGKILL'), 15_000);
  await run.exited;
  clearTimeout(killer);
}

async function pagePort(run: LocalRun): Promise<number> {
  // Takes the digits after the last colon, which must end the line: one ending in ":5123" gives
  // 5123.
  return Number(/:(\d+)$/.exec(await run.waitForLog(/^\[shell\] Vantor pages at /))![1]);
}

async function connect(run: LocalRun): Promise<Browser> {
  const line = await run.waitForLog(/^\[shell\] devtools (ws:\/\/\S+)/);
  const browser = await chromium.connectOverCDP(/(ws:\/\/\S+)/.exec(line)![1]);
  browsers.push(browser);
  return browser;
}

function pages(browser: Browser): Page[] {
  return browser.contexts().flatMap((c) => c.pages());
}

/**
 * Asks each window for its role and accepts the main one once its bridge object exists too.
 * Evaluating in a window that is navigating or closing throws, which counts as not found yet, and
 * the search repeats.
 */
async function mainPage(browser: Browser): Promise<Page> {
  return waitFor(
    async () => {
      for (const p of pages(browser)) {
        const role = await p.evaluate(() => (window as unknown as { __vantorRole?: string }).__vantorRole).catch(() => undefined);
        if (role === 'main' && (await p.evaluate(() => typeof window.vantor).catch(() => '')) === 'object') return p;
      }
      return null;
    },
    30_000,
    'the main window',
  );
}

const currentUser = (page: Page) => page.evaluate(() => window.vantor.getCurrentUser()) as Promise<CurrentUser | null>;

async function consentPage(browser: Browser): Promise<Page> {
  return waitFor(() => pages(browser).find((p) => p.url().includes('/o/oauth2/v2/auth')) ?? null, 30_000, 'the consent window');
}

describe('local mode', () => {
  it(
    'keeps the e-mail account, its profile and the sign-in across a restart',
    async () => {
      let run = startLocal();
      await run.waitForLog(/^\[local\] speech engine: /);
      let page = await mainPage(await connect(run));
      // The same page port again, so that the pages' own storage is the same too.
      const port = await pagePort(run);
      await page.waitForURL((u) => u.pathname === '/core/landing.html', { timeout: 30_000 });
      const signedUp = await page.evaluate(() => window.vantor.emailSignUp({ email: 'kai@example.com', password: 'secret-1' }));
      expect(signedUp).toMatchObject({ ok: true });
      const before = (await currentUser(page))!;
      expect(await page.evaluate(() => window.vantor.saveProfile({ fullName: 'Kai Ito', company: 'Acme' }))).toBe(true);
      // Has to finish before the next start, which needs the same page port and data folder.
      await stopLocal(run);

      run = startLocal(port);
      page = await mainPage(await connect(run));
      // The window may still be on its way to its first page: a probe made mid-navigation counts as not yet.
      const after = await waitFor(() => currentUser(page).catch(() => null), 30_000, 'the remembered sign-in');
      expect(after.firebaseUid).toBe(before.firebaseUid);
      expect(await page.evaluate(() => window.vantor.getProfile())).toMatchObject({ fullName: 'Kai Ito', company: 'Acme' });
      expect(run.logs.join('\n')).not.toMatch(/kept in memory only/);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'completes Google sign-in with "Allow" and cancels it with "Deny" in the consent window',
    async () => {
      const run = startLocal();
      const browser = await connect(run);
      const page = await mainPage(browser);
      await page.waitForURL((u) => u.pathname === '/core/landing.html', { timeout: 30_000 });

      // Not awaited here: the call settles after the consent page is answered, so waiting now
      // would block the click that answers it.
      const denied = page.evaluate(() => window.vantor.googleSignIn());
      const deny = await consentPage(browser);
      expect(await deny.textContent('#account-email')).toBe('pat.lee@example.com');
      await deny.click('#deny');
      expect(await denied).toEqual({ ok: false, error: 'access_denied' });

      const allowed = page.evaluate(() => window.vantor.googleSignIn());
      // The denied window's URL matches as well and it may still be listed, so that page is
      // excluded by identity.
      const allow = await waitFor(() => pages(browser).find((p) => p !== deny && p.url().includes('/o/oauth2/v2/auth')) ?? null, 30_000, 'a second consent window');
      await allow.click('#allow');
      expect(await allowed).toMatchObject({ ok: true, user: { email: 'pat.lee@example.com', displayName: 'Pat Lee' } });
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'says in one line why a second copy cannot start',
    async () => {
      const first = startLocal();
      await connect(first);
      // Also proves that the first copy holds the port, since it has announced its pages there.
      const port = await pagePort(first);
      const second = startLocal(port);
      // Waiting for the exit first means the log searched below has its last lines.
      expect(await second.exited).not.toBe(0);
      const line = second.logs.find((l) => l.includes(`port ${port} is already in use`));
      expect(line).toBe(
        `[shell] start-up failed: port ${port} is already in use, most likely by another copy of Vantor that is still running; quit it, or set VANTOR_PAGE_PORT to another port (0 picks a free one)`,
      );
      // With the m flag, ^ matches at each line start, so a stack frame anywhere in the output
      // fails this.
      expect(second.logs.join('\n')).not.toMatch(/^\s+at /m);
      expect(first.proc.exitCode).toBeNull();
    },
    TEST_TIMEOUT_MS,
  );
});
