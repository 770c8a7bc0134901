// Shared set-up of the sign-in tests: a temporary data folder, the identity, Google and proxy
// stand-ins on free ports, a free redirect port, the in-memory keychain and a browser double.

import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { startGoogleStandIn, redirectFollowingBrowser, type GoogleStandIn, type RedirectFollowingBrowser } from '../../dev-services/google';
import { startIdentityStandIn, type IdentityStandIn, type IdentityStandInOptions } from '../../dev-services/identity';
import { startProxyStandIn } from '../../dev-services/proxy';
import type { StandIn } from '../../dev-services/standin';
import { resetAuthForTests } from '../auth';
import { setOAuthFlowTimeoutForTests } from '../auth-flows';
import type { WindowRole } from '../bridge-table';
import { dispatchRequest } from '../page-bridge';
import { memoryKeychain, type Keychain } from '../platform/keychain';
import { setSystemBrowserForTests } from '../platform/system-browser';
import { resetSettings } from '../settings';
import { clearActiveUser } from '../store';
import { freeFixedPort, freePort } from '../../dev-services/ports';

export interface AuthFixture {
  dataDir: string;
  sessionFile: string;
  identity: IdentityStandIn;
  google: GoogleStandIn;
  proxy: StandIn;
  redirectPort: number;
  browser: RedirectFollowingBrowser;
  keychain: Keychain;
  logs: () => string[];
  /** Points a setting at another address (or value) and re-reads the settings. */
  setEnv(name: string, value: string): void;
  close(): Promise<void>;
}

/**
 * The variables whose earlier values are saved before the fixture overrides them and put back by
 * close. A variable outside this list that a test sets through setEnv is not restored.
 */
const ENV_KEYS = [
  'VANTOR_DATA_DIR',
  'VANTOR_IDENTITY_URL',
  'VANTOR_SECURE_TOKEN_URL',
  'VANTOR_GOOGLE_AUTH_URL',
  'VANTOR_PROXY_URL',
  'VANTOR_AUTH_REDIRECT_PORT',
  'VANTOR_FIREBASE_API_KEY',
];

export { freePort };

/** Whether something can listen on the port right now. */
export async function portIsFree(port: number): Promise<boolean> {
  // Probes by really binding: an error counts as taken, and success resolves only after the probe
  // has closed, so it does not itself occupy the port.
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** Polls `check` until it holds, within `ms`. */
export async function waitFor(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    // The deadline is looked at only after a failed check, so a condition that already holds
    // passes even with an ms of 0.
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export function call(name: string, args: unknown[] = [], role: WindowRole = 'main'): Promise<unknown> {
  return dispatchRequest(name, args, { role, connectionId: 1 });
}

export async function startAuthFixture(opts: { identity?: IdentityStandInOptions; keychain?: Keychain } = {}): Promise<AuthFixture> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantor-auth-'));
  // The caller's options are spread last and can therefore replace the default API key.
  const identity = await startIdentityStandIn(0, { apiKey: 'test-web-key', ...opts.identity });
  const google = await startGoogleStandIn(0);
  const proxy = await startProxyStandIn({ identity, google });
  const redirectPort = await freeFixedPort();
  const keychain = opts.keychain ?? memoryKeychain();
  // Must be read before Object.assign below overwrites the values. An unset variable is kept as
  // undefined, which close turns into a delete, because assigning undefined to process.env would
  // store the text "undefined".
  const saved = new Map(ENV_KEYS.map((k) => [k, process.env[k]]));
  const env: Record<string, string> = {
    VANTOR_DATA_DIR: dataDir,
    VANTOR_IDENTITY_URL: identity.url,
    VANTOR_SECURE_TOKEN_URL: identity.url,
    VANTOR_GOOGLE_AUTH_URL: google.authorizeUrl,
    VANTOR_PROXY_URL: proxy.url,
    VANTOR_AUTH_REDIRECT_PORT: String(redirectPort),
    VANTOR_FIREBASE_API_KEY: 'test-web-key',
  };
  Object.assign(process.env, env);
  // Settings are re-read only on a reset, so this has to follow the change of the environment.
  resetSettings();
  resetAuthForTests({ keychain, dataDir });
  clearActiveUser();
  const browser = redirectFollowingBrowser();
  setSystemBrowserForTests(browser.open);
  // The spies both silence the console and record what would have been printed, which logs reads.
  const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const errSpy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return {
    dataDir,
    sessionFile: path.join(dataDir, 'auth-session.enc'),
    identity,
    google,
    proxy,
    redirectPort,
    browser,
    keychain,
    // Gives one string per console call, arguments joined by spaces. The console.log entries come
    // first and the console.error entries after them, so the order is not that of time.
    logs: () => [...logSpy.mock.calls, ...errSpy.mock.calls].map((c) => c.map(String).join(' ')),
    setEnv: (name, value) => {
      process.env[name] = value;
      resetSettings();
    },
    close: async () => {
      vi.restoreAllMocks();
      setSystemBrowserForTests(null);
      setOAuthFlowTimeoutForTests(null);
      clearActiveUser();
      resetAuthForTests();
      for (const [k, v] of saved) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      // Follows the loop so that the next reader of the settings sees the restored environment.
      resetSettings();
      await Promise.all([identity.close(), google.close(), proxy.close()]);
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
