// End-to-end harness: runs the real core as a child process with headless Chromium, fake media
// devices, a temporary data folder, free ports and the local stand-ins, and hands tests the
// playwright-core Page of each window.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freeFixedPort, freePort } from '../dev-services/ports';
import type { StandIn } from '../dev-services/standin';
import { startServices, type Services } from '../dev-services/services';
import { placeWhisperStandIn } from '../dev-services/whisper-standin/place';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface AppOptions {
  /** Extra environment for the core (VANTOR_*, SHOW_LANDING, SPIKE, ...). */
  env?: Record<string, string>;
  /** Writes files into the data folder before the core starts. */
  seed?: (dataDir: string) => Promise<void>;
  /** Added to the fake-media browser flags. */
  browserArgs?: string[];
  /** Runs in every page before its own scripts. */
  initScript?: string;
  /** Which speech-engine programs the core finds. */
  whisper?: 'standin' | 'none';
}

export interface App {
  dataDir: string;
  logs: string[];
  services: Services;
  browser: Browser;
  pagePort: number;
  /** The running core's process id, for memory figures. */
  readonly pid: number | undefined;
  /** When the core process of the latest start was spawned (epoch ms). */
  startedAt: number;
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  mainPage(): Promise<Page>;
  prepPage(): Promise<Page>;
  /** The pages of every open window with the given role. */
  pagesWithRole(role: string): Promise<Page[]>;
  restart(): Promise<void>;
  stop(): Promise<void>;
  /** Whether the core process is still running. */
  running(): boolean;
  /** Resolves when the core process has exited. */
  exited(): Promise<void>;
}

export { freePort };

/** Calls `onLine` with each whole line a child process writes to its output or error stream. */
export function onOutputLines(proc: ChildProcess, onLine: (line: string) => void): void {
  for (const stream of [proc.stdout, proc.stderr]) {
    if (!stream) continue;
    let buf = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      buf += chunk;
      let at: number;
      while ((at = buf.indexOf('\n')) >= 0) {
        onLine(buf.slice(0, at));
        buf = buf.slice(at + 1);
      }
    });
  }
}

/** Ends a test's app and removes its work folder; either may be absent. */
export async function cleanUp(app: App | null, workDir: string | null): Promise<void> {
  await app?.stop();
  if (workDir) await rm(workDir, { recursive: true, force: true });
}

export async function waitFor<T>(probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, timeoutMs = 15_000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The core as users run it: the bundle that `npm run build` makes (the test run builds it first). */
/**
 * The system browser for the core (as an opener command line): follows each authorize address's
 * redirects, as a browser whose user consents at once would.
 */
export function followingOpener(): string {
  const loader = pathToFileURL(path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  return JSON.stringify([process.execPath, '--import', loader, path.join(root, 'dev-services', 'follow-redirect.ts')]);
}

/** Signs up with `email` in `main` and answers the new account's data folder. */
export async function signUpAccount(a: App, main: Page, email: string, password = 'secret123'): Promise<string> {
  const result = await main.evaluate((c) => window.vantor.emailSignUp(c), { email, password });
  if (result?.ok !== true) throw new Error(`sign-up failed: ${JSON.stringify(result)}`);
  const user = await main.evaluate(() => window.vantor.getCurrentUser());
  if (!user) throw new Error('no current user after sign-up');
  return path.join(a.dataDir, 'users', user.firebaseUid);
}

export const CORE_BUNDLE = path.join(root, 'dist', 'core.mjs');

export function coreCommand(): string[] {
  if (!existsSync(CORE_BUNDLE)) throw new Error(`${path.relative(root, CORE_BUNDLE)} is missing: run npm run build`);
  return ['--enable-source-maps', CORE_BUNDLE];
}

const FAKE_MEDIA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

export async function startApp(opts: AppOptions = {}): Promise<App> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vantor-e2e-'));
  if (opts.seed) await opts.seed(dataDir);
  const services = await startServices();
  const engineEnv: Record<string, string> = {};
  if (opts.whisper === 'standin') {
    const engine = await placeWhisperStandIn(path.join(dataDir, 'engine'));
    engineEnv.VANTOR_WHISPER_DIR = engine.engineDir;
  } else {
    // An empty engine folder: no programs, no model.
    engineEnv.VANTOR_WHISPER_DIR = path.join(dataDir, 'no-engine');
  }
  // The core picks its page port on the first start and keeps it on restart, so page storage survives.
  let pagePort = 0;
  // Bound again at every sign-in and restart: kept out of the range other sockets take ports from.
  const ports = { redirect: await freeFixedPort(), picker: await freeFixedPort() };
  let initFile = '';
  if (opts.initScript) {
    initFile = path.join(dataDir, 'init-script.js');
    await writeFile(initFile, opts.initScript);
  }
  const logs: string[] = [];
  const listeners = new Set<() => void>();
  let child: ChildProcess | null = null;
  let browser: Browser | null = null;
  let exitPromise: Promise<void> = Promise.resolve();
  let startedAt = 0;

  const start = async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...services.env,
      VANTOR_DATA_DIR: dataDir,
      VANTOR_PAGE_PORT: String(pagePort),
      VANTOR_HEADLESS: 'true',
      VANTOR_DEVTOOLS_PORT: '0',
      VANTOR_AUTH_REDIRECT_PORT: String(ports.redirect),
      VANTOR_PICKER_PORT: String(ports.picker),
      VANTOR_BROWSER_ARGS: JSON.stringify([...FAKE_MEDIA, ...(opts.browserArgs ?? [])]),
      VANTOR_PAGE_INIT_SCRIPT: initFile,
      ...engineEnv,
      ...(opts.env ?? {}),
    };
    startedAt = Date.now();
    const proc = spawn(process.execPath, coreCommand(), {
      cwd: dataDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    // 'close' comes after the output streams have ended, so every line is in `logs` by then.
    exitPromise = new Promise((resolve) => proc.once('close', () => resolve()));
    const onLine = (line: string) => {
      logs.push(line);
      for (const fn of listeners) fn();
    };
    onOutputLines(proc, onLine);
    const early = exitPromise.then(() => {
      throw new Error(`the core exited during start-up:\n${logs.slice(-20).join('\n')}`);
    });
    const line = await Promise.race([app.waitForLog(/^\[shell\] devtools (ws:\/\/\S+)/, 30_000), early]);
    early.catch(() => undefined);
    const pages = logs.find((l) => /^\[shell\] Vantor pages at /.test(l));
    pagePort = Number(/:(\d+)$/.exec(pages ?? '')?.[1] ?? pagePort);
    const url = /(ws:\/\/\S+)/.exec(line)![1];
    browser = await chromium.connectOverCDP(url);
  };

  const pagesWithRole = async (role: string): Promise<Page[]> => {
    if (!browser) return [];
    const found: Page[] = [];
    for (const ctx of browser.contexts()) {
      for (const page of ctx.pages()) {
        if (page.isClosed() || page.url().startsWith('about:')) continue;
        const r = await page.evaluate(() => (window as unknown as { __vantorRole?: string }).__vantorRole).catch(() => undefined);
        if (r === role) found.push(page);
      }
    }
    return found;
  };

  const pageWithRole = async (role: string): Promise<Page> => {
    const page = await waitFor(async () => (await pagesWithRole(role))[0], 20_000, `the ${role} window`);
    await page.waitForLoadState('load');
    await page.waitForFunction(() => typeof (window as unknown as { vantor?: unknown }).vantor === 'object' || location.pathname.length > 0);
    return page;
  };

  const stopCore = async () => {
    const proc = child;
    child = null;
    await browser?.close().catch(() => undefined);
    browser = null;
    if (proc && proc.exitCode === null) {
      proc.kill('SIGTERM');
      const killer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await exitPromise;
      clearTimeout(killer);
    }
  };

  const app: App = {
    dataDir,
    logs,
    services,
    get pagePort() {
      return pagePort;
    },
    get startedAt() {
      return startedAt;
    },
    get pid() {
      return child?.pid;
    },
    get browser() {
      if (!browser) throw new Error('the app is not running');
      return browser;
    },
    waitForLog(pattern, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = logs.find((l) => pattern.test(l));
          if (hit !== undefined) {
            listeners.delete(check);
            clearTimeout(timer);
            resolve(hit);
            return true;
          }
          return false;
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`timed out waiting for log ${pattern}; last lines:\n${logs.slice(-20).join('\n')}`));
        }, timeoutMs);
        if (!check()) listeners.add(check);
      });
    },
    mainPage: () => pageWithRole('main'),
    prepPage: () => pageWithRole('prep'),
    pagesWithRole,
    async restart() {
      await stopCore();
      logs.length = 0;
      await start();
    },
    async stop() {
      await stopCore();
      await services.close();
      await rm(dataDir, { recursive: true, force: true }).catch(() => undefined);
    },
    running: () => child !== null && child.exitCode === null,
    exited: () => exitPromise,
  };
  process.once('exit', () => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
  });
  await start();
  return app;
}

export type { StandIn };
