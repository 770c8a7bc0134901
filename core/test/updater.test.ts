/*
 * Runs the version comparison, the one-off version check, the auto-updater's dialogs and the
 * message box fallback against a test proxy server and scripted doubles. The tests share mutable
 * state: `state.live` steers the mocked session, `answers` feeds the dialog host, and `asked` and
 * `logs` collect what came out. The hook before each test resets all of it, along with the updater
 * and the settings, so no test depends on the order of the others. Update tests arm a double
 * first, then compare its recorded calls with the dialogs shown.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startProxyStandIn, type ProxyStandIn } from '../../dev-services/proxy';
import { startStandIn } from '../../dev-services/standin';
import type { MessageBoxOptions } from '../platform/dialogs';
import type { ScriptedUpdater, UpdaterScript } from '../platform/updater';

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factories read has to be
 * hoisted too. Tests flip `live` on this one object, and the mocked session functions see the
 * change at their next call.
 */
const state = vi.hoisted(() => ({ live: false }));

vi.mock('../auth', () => ({ getIdToken: async () => 'tok', getCurrentUser: async () => null }));
vi.mock('../../live/session', () => ({
  currentSessionId: () => (state.live ? '1700000000000' : null),
  getLiveSessionInfo: () => (state.live ? { sessionId: '1700000000000', title: 'Demo', startedAt: 0 } : null),
}));

/**
 * These modules are loaded dynamically, after the mocks are registered, so that they receive the
 * mocked auth and session modules.
 */
const { resetSettings } = await import('../settings');
const updater = await import('../updater');
const platform = await import('../platform/updater');
const dialogs = await import('../platform/dialogs');
const { dispatchRequest } = await import('../page-bridge');
const { runBeforeQuit } = await import('../lifecycle');

/**
 * Read from the package file, so the expected current version stays right when the package version
 * is raised.
 */
const ownVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
let proxy: ProxyStandIn;
let logs: string[];
let asked: MessageBoxOptions[];
let answers: number[];

beforeAll(async () => {
  proxy = await startProxyStandIn({});
});
afterAll(async () => {
  await proxy.close();
  delete process.env.VANTOR_PROXY_URL;
  resetSettings();
});

beforeEach(() => {
  process.env.VANTOR_PROXY_URL = proxy.url;
  resetSettings();
  updater.resetUpdaterForTests();
  // One proxy serves all tests. Its request list is emptied in place, because the proxy holds the
  // same array and request counts must start from zero.
  proxy.requests.length = 0;
  state.live = false;
  logs = [];
  asked = [];
  answers = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  dialogs.setDialogHost(async (opts) => {
    asked.push(opts);
    // Each dialog takes the next scripted button index. With the script used up, the last button
    // answers: for "Download" and "Later" that is 2 - 1 = 1, "Later", so an unplanned dialog
    // starts nothing.
    return answers.shift() ?? opts.buttons.length - 1;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  dialogs.setDialogHost(null);
  platform.setAutoUpdater(platform.createNoopUpdater());
});

describe('isNewerVersion', () => {
  it.each([
    ['1.0.29', '1.0.28', true],
    ['1.0.28', '1.0.28', false],
    ['1.1', '1.0.9', true],
    ['2.0.0', '10.0.0', false],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    ['1.0.1', '1.0', true],
    ['0.9.9', '1.0.0', false],
    ['1.2.3.9', '1.2.3', false],
    ['1.x.1', '1.0.0', true],
    ['', '1.0.0', false],
    [null, '1.0.0', false],
    [undefined, '0.0.0', false],
    ['0.0.1', null, true],
  ])('%s against %s is %s', (latest, current, expected) => {
    expect(updater.isNewerVersion(latest, current)).toBe(expected);
  });
});

describe('checkForUpdate', () => {
  it.each([
    ['999.0.0', true],
    [ownVersion, false],
    ['0.0.1', false],
  ])('latest %s gives updateAvailable %s, kept for getUpdateStatus', async (latest, available) => {
    proxy.setLatestVersion(latest);
    expect(await dispatchRequest('getUpdateStatus', [], { role: 'main', connectionId: 1 })).toBeNull();
    const status = await updater.checkForUpdate();
    expect(status).toEqual({ updateAvailable: available, latestVersion: latest, currentVersion: ownVersion });
    expect(await dispatchRequest('getUpdateStatus', [], { role: 'main', connectionId: 1 })).toEqual(status);
    // Two status questions and one check lead to a single request, so the bridge answers from the
    // kept status.
    expect(proxy.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /latest-version']);
  });

  it('runs once per run: a second call answers the same status without a request', async () => {
    proxy.setLatestVersion('999.0.0');
    const first = await updater.checkForUpdate();
    // A second request would bring back 1000.0.0, so the equality below fails if the kept status
    // is not used.
    proxy.setLatestVersion('1000.0.0');
    expect(await updater.checkForUpdate()).toEqual(first);
    expect(proxy.requests).toHaveLength(1);
  });

  it('a page that asks while the check runs gets its result when it ends, without a second request', async () => {
    // The resolver is kept outside the promise, so the test decides when the server's held
    // response is released.
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const slow = await startStandIn({
      'GET /latest-version': async () => {
        await answered;
        return { json: { latestVersion: '999.0.0' } };
      },
    });
    process.env.VANTOR_PROXY_URL = slow.url;
    resetSettings();
    try {
      const check = updater.checkForUpdate();
      const asked = dispatchRequest('getUpdateStatus', [], { role: 'main', connectionId: 1 });
      // Waiting until the request has reached the server proves the check is still open when the
      // page's question is pending. Only then is the response released.
      await vi.waitFor(() => expect(slow.requests).toHaveLength(1));
      answer();
      const expected = { updateAvailable: true, latestVersion: '999.0.0', currentVersion: ownVersion };
      expect(await asked).toEqual(expected);
      expect(await check).toEqual(expected);
      expect(await dispatchRequest('getUpdateStatus', [], { role: 'main', connectionId: 1 })).toEqual(expected);
      expect(slow.requests).toHaveLength(1);
    } finally {
      await slow.close();
    }
  });

  it('a failed check keeps updateAvailable false and latestVersion none', async () => {
    const bad = await startStandIn({ 'GET /latest-version': () => ({ text: '<html>' }) });
    process.env.VANTOR_PROXY_URL = bad.url;
    resetSettings();
    try {
      expect(await updater.checkForUpdate()).toEqual({ updateAvailable: false, latestVersion: null, currentVersion: ownVersion });
    } finally {
      await bad.close();
    }
  });

  it('an answer without a version text counts as no answer', async () => {
    // The number 7 is valid JSON but not text, so it must give null rather than "7".
    const odd = await startStandIn({ 'GET /latest-version': () => ({ json: { latestVersion: 7 } }) });
    process.env.VANTOR_PROXY_URL = odd.url;
    resetSettings();
    try {
      expect(await updater.checkForUpdate()).toEqual({ updateAvailable: false, latestVersion: null, currentVersion: ownVersion });
    } finally {
      await odd.close();
    }
  });
});

describe('setupAutoUpdater', () => {
  function arm(script: UpdaterScript, packaged = true): ScriptedUpdater {
    // The double has to be installed before setup runs, since setup works with whichever updater
    // is current.
    const double = platform.createScriptedUpdater(script, packaged);
    platform.setAutoUpdater(double);
    updater.setupAutoUpdater();
    return double;
  }

  it('does nothing in an unpackaged run', async () => {
    const double = arm({ available: '2.0.0' }, false);
    // An absence cannot be waited for, so one turn of the event loop gives pending callbacks the
    // chance to run before the checks.
    await new Promise((r) => setImmediate(r));
    expect(double.calls).toEqual([]);
    expect(double.listenerCount('update-available')).toBe(0);
    expect(asked).toEqual([]);
  });

  it('asks to download, downloads, asks to restart and installs at once', async () => {
    answers = [0, 0];
    const double = arm({ available: '2.0.0' });
    await vi.waitFor(() => expect(double.calls).toContain('quitAndInstall'));
    // The order matters: automatic download is turned off before the check, so nothing is fetched
    // until the user agrees.
    expect(double.calls).toEqual(['setAutoDownload:false', 'checkForUpdates', 'downloadUpdate', 'quitAndInstall']);
    expect(double.autoDownload).toBe(false);
    expect(asked).toEqual([
      {
        type: 'info',
        title: 'Update available',
        message: 'Vantor 2.0.0 is available. Download it now?',
        buttons: ['Download', 'Later'],
        defaultId: 0,
        cancelId: 1,
        window: 'main',
      },
      {
        type: 'info',
        title: 'Update ready',
        message: 'Vantor 2.0.0 has been downloaded. Restart to install it?',
        buttons: ['Restart now', 'Later'],
        defaultId: 0,
        cancelId: 1,
        window: 'main',
      },
    ]);
    // The install has already been started by `quitAndInstall`, so the quit hook must not start a
    // second one.
    await runBeforeQuit();
    expect(double.calls.filter((c) => c === 'installOnQuit')).toEqual([]);
  });

  it('"Later" on the offer downloads nothing, and a second announcement in the run is not offered again', async () => {
    answers = [1];
    const double = arm({ available: '2.1.0' });
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    double.emit('update-available', { version: '2.1.0' });
    await new Promise((r) => setImmediate(r));
    expect(asked).toHaveLength(1);
    expect(double.calls).not.toContain('downloadUpdate');
    await runBeforeQuit();
    expect(double.calls).not.toContain('installOnQuit');
  });

  it('"Later" on the ready dialog leaves the install to the quit', async () => {
    // 0 accepts the download, 1 puts off the restart; the downloaded update is then installed
    // exactly once by the quit hook.
    answers = [0, 1];
    const double = arm({ available: '3.0.0' });
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    expect(double.calls).not.toContain('quitAndInstall');
    await runBeforeQuit();
    expect(double.calls.filter((c) => c === 'installOnQuit')).toHaveLength(1);
  });

  it('without a dialog host every question answers "Later"', async () => {
    dialogs.setDialogHost(null);
    const double = arm({ available: '2.0.0' });
    await vi.waitFor(() => expect(double.calls).toContain('checkForUpdates'));
    await new Promise((r) => setImmediate(r));
    expect(double.calls).not.toContain('downloadUpdate');
  });

  it('shows nothing and downloads nothing for an update announced during a live session', async () => {
    state.live = true;
    answers = [0, 0];
    const double = arm({ available: '2.0.0' });
    await vi.waitFor(() => expect(double.calls).toContain('checkForUpdates'));
    state.live = false;
    // The session is over by this second announcement, yet no dialog may follow: the one made
    // during the session used up the run's only offer.
    double.emit('update-available', { version: '2.0.0' });
    await new Promise((r) => setImmediate(r));
    expect(asked).toEqual([]);
    expect(double.calls).not.toContain('downloadUpdate');
  });

  it('a download that finishes during a live session asks nothing and installs at quit', async () => {
    answers = [0, 0];
    // The script announces nothing, so the test emits both events itself and can start the session
    // between them. The second 0 in `answers` would restart the app if the ready dialog were
    // shown.
    const double = arm({});
    double.emit('update-available', { version: '4.0.0' });
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    state.live = true;
    double.emit('update-downloaded', { version: '4.0.0' });
    await new Promise((r) => setImmediate(r));
    expect(asked).toHaveLength(1);
    expect(double.calls).not.toContain('quitAndInstall');
    await runBeforeQuit();
    expect(double.calls.filter((c) => c === 'installOnQuit')).toHaveLength(1);
  });

  it('logs updater errors, failed checks and failed downloads', async () => {
    const failing = arm({ checkError: 'feed unreachable' });
    await vi.waitFor(() => expect(logs).toContain('[auto-updater] check failed: feed unreachable'));
    failing.emit('error', new Error('signature mismatch'));
    expect(logs).toContain('[auto-updater] error: signature mismatch');

    // Setup is run a second time within this test, so the updater's state is cleared first.
    updater.resetUpdaterForTests();
    answers = [0];
    arm({ available: '5.0.0', downloadError: 'disk full' });
    await vi.waitFor(() => expect(logs).toContain('[auto-updater] error: disk full'));
  });
});

describe('showMessageBox', () => {
  const box = (extra: Partial<MessageBoxOptions> = {}): MessageBoxOptions => ({ type: 'info', title: 't', message: 'm', buttons: ['A', 'B', 'C'], ...extra });

  // An unusable answer falls back to `cancelId`, or to the last button without one: 7 of three
  // buttons gives index 2, while 0.5 with `cancelId` 1 gives 1. A `cancelId` of 0 counts as set. A
  // host that throws gives the fallback too, so the caller sees no rejection.
  it.each([
    ['no host', null, box(), 2],
    ['no host with a cancel button', null, box({ cancelId: 0 }), 0],
    ['a host answer', async () => 1, box(), 1],
    ['an answer out of range', async () => 7, box(), 2],
    ['an answer that is no index', async () => 0.5, box({ cancelId: 1 }), 1],
    [
      'a failing host',
      async () => {
        throw new Error('window gone');
      },
      box(),
      2,
    ],
  ])('%s', async (_label, host, opts, expected) => {
    dialogs.setDialogHost(host);
    expect(await dialogs.showMessageBox(opts)).toBe(expected);
  });
});
