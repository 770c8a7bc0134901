/*
 * Drives the running app from outside: first page shown, saved window bounds, answers of the page
 * bridge, in-page dialogs, account routing and the life of a live session. Each test starts an app
 * into the shared `app` variable, some with seeded state files or environment variables, then acts
 * through browser pages and `window.vantor` and checks URLs, answers, logs or files on disk. The
 * hook after each test stops whatever `app` holds. Where saved window state is checked, the page
 * is closed and the process awaited before the file is read.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BRIDGE_MEMBERS } from '../core/test/bridge-members';
import { startApp, waitFor, type App } from './harness';

/**
 * Stays null when `startApp` rejects, so the hook below has nothing to stop and the start-up error
 * is the one reported.
 */
let app: App | null = null;
afterEach(async () => {
  await app?.stop();
  // Without the reset, a later test whose start fails would stop this finished app a second time.
  app = null;
});

const pathOf = (url: string) => new URL(url).pathname + new URL(url).search;

describe('start-up and routing', () => {
  it('with nobody signed in shows the sign-in page, maximized on first launch', async () => {
    app = await startApp();
    const main = await app.mainPage();
    expect(pathOf(main.url())).toBe('/core/landing.html');
    expect(await main.evaluate(() => window.vantor.platform)).toBe('linux');
    await main.close();
    // The state file is read once, with no retry, so the process has to be gone first. Closing the
    // last window is what ends it.
    await app.exited();
    const saved = JSON.parse(await readFile(path.join(app.dataDir, 'window-state.json'), 'utf8')) as Record<string, unknown>;
    // `toEqual` on the key array also fixes the order in which the keys are written.
    expect(Object.keys(saved)).toEqual(['x', 'y', 'width', 'height', 'isMaximized']);
    expect(saved.isMaximized).toBe(true);
    expect(saved.width).toBe(1200);
  });

  it('SPIKE opens the audio meter page', async () => {
    app = await startApp({ env: { SPIKE: 'true' } });
    const main = await app.mainPage();
    expect(pathOf(main.url())).toBe('/live/spike-audio.html');
  });

  it('SHOW_LANDING shows the sign-in page again after signinComplete', async () => {
    app = await startApp({ env: { SHOW_LANDING: 'true' } });
    const main = await app.mainPage();
    expect(pathOf(main.url())).toBe('/core/landing.html');
    // The load listener is registered before the call that navigates; set up afterwards, it could
    // miss the event. The URL is the same before and after, so this load is the evidence that
    // routing ran again.
    await Promise.all([main.waitForEvent('load'), main.evaluate(() => window.vantor.signinComplete())]);
    expect(pathOf(main.url())).toBe('/core/landing.html');
  });

  it('restores a saved size that is not maximized', async () => {
    app = await startApp({
      seed: async (dir) => {
        const { writeFile } = await import('node:fs/promises');
        await writeFile(path.join(dir, 'window-state.json'), '{"x":40,"y":30,"width":900,"height":640,"isMaximized":false}');
      },
    });
    const main = await app.mainPage();
    // `waitFor` polls until the callback gives a truthy value and then returns it. Only the width
    // decides when to stop; the height is left to the assertion, so a wrong height shows up as a
    // plain mismatch.
    const size = await waitFor(async () => {
      const s = await main.evaluate(() => ({ w: window.outerWidth, h: window.outerHeight }));
      return s.w === 900 ? s : null;
    });
    expect(size).toEqual({ w: 900, h: 640 });
  });
});

describe('window bounds', () => {
  // Takes the text first and returns the function that `startApp` calls with the data directory,
  // so each test can state its starting file inline.
  const seedState = (text: string) => async (dir: string) => {
    const { writeFile } = await import('node:fs/promises');
    await writeFile(path.join(dir, 'window-state.json'), text);
  };
  // The keys match those of window-state.json, which lets live bounds and saved bounds be compared
  // against the same literals.
  const boundsOf = (page: Page) => page.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }));
  const readState = async (a: App) => JSON.parse(await readFile(path.join(a.dataDir, 'window-state.json'), 'utf8')) as Record<string, unknown>;

  // Each change names only two fields, and the other two must survive from the seed: the move
  // keeps 900 by 640, the resize keeps the corner at 40,30.
  it.each([
    ['a move', { left: 130, top: 90 }, { x: 130, y: 90, width: 900, height: 640 }],
    ['a resize', { width: 1010, height: 700 }, { x: 40, y: 30, width: 1010, height: 700 }],
  ])('remembers %s made just before the window closes', async (_name, change, expected) => {
    app = await startApp({ browserArgs: ['--screen-info={0,0 1600x1000}'], seed: seedState('{"x":40,"y":30,"width":900,"height":640,"isMaximized":false}') });
    const main = await app.mainPage();
    // The change must wait until the seeded bounds are in force; otherwise the restore could land
    // after it and overwrite it.
    await waitFor(async () => (await boundsOf(main)).width === 900);
    const cdp = await main.context().newCDPSession(main);
    // Sent on a session attached to the main page, the command needs no target id and answers with
    // that page's own window.
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: change });
    // Nothing waits between the change and the close, so the new bounds have to reach the file
    // even though the window closes right away.
    await main.close();
    await app.exited();
    expect(await readState(app)).toEqual({ ...expected, isMaximized: false });
  });

  it('keeps a position on a connected second display and sizes the prep window from the primary one', async () => {
    // The second display begins at x = 1600 and is 1920 wide, so the seeded x of 2000 lies on it
    // and must not be pulled back to the first.
    app = await startApp({
      browserArgs: ['--screen-info={0,0 1600x1000}{1600,0 1920x1080}'],
      seed: seedState('{"x":2000,"y":50,"width":900,"height":640,"isMaximized":false}'),
    });
    const main = await app.mainPage();
    expect(await waitFor(async () => ((await boundsOf(main)).width === 900 ? boundsOf(main) : null))).toEqual({ x: 2000, y: 50, width: 900, height: 640 });
    // The main window is on the second display, yet the prep window is expected on the 1600 by
    // 1000 one: x = (1600 - 1440) / 2 = 80 and y = (1000 - 960) / 2 = 20.
    await main.evaluate(() => window.vantor.openPrepWindow());
    const prep = await app.prepPage();
    // 0.9 x 1600 by 1000 - 40, centred on the primary display.
    expect(await waitFor(async () => ((await boundsOf(prep)).width !== 0 ? boundsOf(prep) : null))).toEqual({ x: 80, y: 20, width: 1440, height: 960 });
  });
});

describe('windows and the bridge', () => {
  it('opens one prep window, brings it to the front the second time, and a new one after it closed', async () => {
    app = await startApp();
    const main = await app.mainPage();
    // `toBeNull` rejects undefined, so the bridge has to answer with a real null.
    expect(await main.evaluate(() => window.vantor.openPrepWindow())).toBeNull();
    const prep = await app.prepPage();
    expect(pathOf(prep.url())).toBe('/prep/home.html?prep=true');
    expect(await prep.evaluate(() => (window as unknown as { __vantorRole: string }).__vantorRole)).toBe('prep');
    await main.evaluate(() => window.vantor.openPrepWindow());
    expect(await app.pagesWithRole('prep')).toHaveLength(1);
    await prep.close();
    // The next call must not meet the old window while it is still closing, or it could be taken
    // as already open.
    await waitFor(async () => (await app!.pagesWithRole('prep')).length === 0);
    await main.evaluate(() => window.vantor.openPrepWindow());
    const again = await app.prepPage();
    // Page objects are compared by identity, which tells a new window from the old one even though
    // both show the same URL.
    expect(again).not.toBe(prep);
    expect(await app.pagesWithRole('prep')).toHaveLength(1);
    expect(app.running()).toBe(true);
  });

  it('carries requests and one-way calls, and strips control characters from diagnostics', async () => {
    app = await startApp();
    const main = await app.mainPage();
    // The page sees every member of the bridge and nothing else.
    expect(await main.evaluate(() => Object.keys(window.vantor).sort())).toEqual(BRIDGE_MEMBERS.map(([name]) => name).sort());
    const answers = await main.evaluate(async () => ({
      exe: await window.vantor.openPath('/tmp/tool.exe'),
      mail: await window.vantor.openExternal('mailto:a@b.c'),
      session: await window.vantor.getLiveSessionInfo(),
      meetings: await window.vantor.getAllMeetings(),
    }));
    // Refusals arrive as ordinary values, not rejected promises: a message for the .exe path and
    // false for the mailto link. With nothing recorded yet, the session is null and the meeting
    // list empty.
    expect(answers).toEqual({ exe: 'Unsupported file type', mail: false, session: null, meetings: [] });
    // Left in place, the newline would give the second half a log line of its own under an [auth]
    // tag. The expected entry has a space there and stays one line.
    await main.evaluate(() => window.vantor.captureDebug('[tx] hello\n[auth] forged'));
    expect(await app.waitForLog(/^\[tx\] hello/)).toBe('[tx] hello [auth] forged');
  });

  it('refuses a bridge connection from a page of another origin', async () => {
    app = await startApp();
    await app.mainPage();
    const ctx = app.browser.contexts()[0];
    const outsider = await ctx.newPage();
    // A data: page has an opaque origin, so it differs from the app's pages while sharing their
    // browser context.
    await outsider.goto('data:text/html,<title>x</title>');
    const outcome = await outsider.evaluate(
      (port) =>
        new Promise<string>((resolve) => {
          // Browsers do not apply the same-origin policy to WebSocket connections, so the refusal
          // has to come from the server's handling of the handshake.
          const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        }),
      app.pagePort,
    );
    expect(outcome).toBe('refused');
  });

  it('closing the main window while the prep window stays open keeps the app running until the last closes', async () => {
    app = await startApp();
    const main = await app.mainPage();
    await main.evaluate(() => window.vantor.openPrepWindow());
    const prep = await app.prepPage();
    await main.close();
    await waitFor(async () => (await app!.pagesWithRole('main')).length === 0);
    expect(app.running()).toBe(true);
    await prep.close();
    await app.exited();
    expect(app.running()).toBe(false);
  });
});

describe('dialogs the core shows in a page', () => {
  it('shows the buttons as plain text and answers the chosen one, or the cancel one on Escape', async () => {
    const { dialogScript } = await import('../core/platform/page-dialog');
    app = await startApp();
    const main = await app.mainPage();
    const opts = { type: 'info' as const, title: 'Update', message: 'Update available', detail: 'Version <b>1.0.29</b> is ready.', buttons: ['Download', 'Later'] };
    // The promise is kept, not awaited, because it settles only once a button is chosen; awaiting
    // it here would block before the click. The 1 is the index of the cancel button, "Later".
    const chosen = main.evaluate(dialogScript(opts, 1));
    // `getByText` matches substrings by default, so without `exact` the title "Update" would also
    // find "Update available" and the locator would be ambiguous.
    await main.getByText('Update', { exact: true }).waitFor();
    await main.getByText('Update available', { exact: true }).waitFor();
    await main.getByRole('button', { name: 'Download' }).click();
    expect(await chosen).toBe(0);
    const dismissed = main.evaluate(dialogScript(opts, 1));
    // The tags are part of the searched text. Had the detail been parsed as HTML, they would have
    // vanished from it and this wait would time out.
    await main.getByText('Version <b>1.0.29</b> is ready.').waitFor();
    await main.keyboard.press('Escape');
    expect(await dismissed).toBe(1);
    expect(await main.locator('[data-vantor-dialog]').count()).toBe(0);
  });
});

describe('with a signed-in account', () => {
  async function signUp(a: App) {
    const main = await a.mainPage();
    const result = await main.evaluate(() => window.vantor.emailSignUp({ email: 'route@example.com', password: 'secret123' }));
    expect(result.ok).toBe(true);
    const user = await main.evaluate(() => window.vantor.getCurrentUser());
    // The uid names the account's folder under `users` in the data directory, which is where the
    // tests below write and read.
    return { main, uid: user!.firebaseUid };
  }

  it('routes by the account folder: no profile, a profile, and an unparseable profile', async () => {
    app = await startApp();
    const { main, uid } = await signUp(app);
    const reroute = async () => {
      await Promise.all([main.waitForEvent('load'), main.evaluate(() => window.vantor.signinComplete())]);
      return pathOf(main.url());
    };
    expect(await reroute()).toBe('/core/landing.html?profile=true');
    const { writeFile } = await import('node:fs/promises');
    const profile = path.join(app.dataDir, 'users', uid, 'profile.json');
    // Written straight to disk while the app runs, so the next routing has to notice the file
    // without a restart.
    await writeFile(profile, '{"fullName":"Ada"}');
    expect(await reroute()).toBe('/prep/home.html');
    // A profile that does not parse still leads to the home page, not back to the profile step.
    await writeFile(profile, '{not json');
    expect(await reroute()).toBe('/prep/home.html');
  });

  it('gives a local path only to files the user picked', async () => {
    app = await startApp();
    const { main, uid } = await signUp(app);
    await main.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'picker';
      document.body.appendChild(input);
    });
    // The file is supplied as bytes with no location on disk, so a returned path can only point to
    // a copy stored by the app.
    await main.setInputFiles('#picker', { name: 'deck.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 test') });
    const paths = await main.evaluate(async () => {
      const input = document.getElementById('picker') as HTMLInputElement;
      const picked = await window.vantor.getPathForFile(input.files![0]);
      const pasted = await window.vantor.getPathForFile(new File(['png'], 'image.png', { type: 'image/png' }));
      return { picked, pasted };
    });
    expect(paths.pasted).toBe('');
    expect(paths.picked.startsWith(path.join(app.dataDir, 'users', uid, 'picked-files'))).toBe(true);
    expect(path.basename(paths.picked)).toBe('deck.pdf');
    expect(await readFile(paths.picked, 'utf8')).toBe('%PDF-1.4 test');
    // Picking the same document again answers the same copy.
    await main.setInputFiles('#picker', { name: 'deck.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 test') });
    const again = await main.evaluate(() => window.vantor.getPathForFile((document.getElementById('picker') as HTMLInputElement).files![0]));
    expect(again).toBe(paths.picked);
    const { readdir } = await import('node:fs/promises');
    // A single entry shows that the second pick stored nothing new under another name.
    expect(await readdir(path.join(app.dataDir, 'users', uid, 'picked-files'))).toHaveLength(1);
  });
});

describe('a live session in the main window', () => {
  it('ends when the main window closes, even while the prep window stays open', async () => {
    app = await startApp();
    const main = await app.mainPage();
    await main.evaluate(() => window.vantor.startSession({ sessionTitle: 'Pipeline review' } as never));
    await main.evaluate(() => window.vantor.openPrepWindow());
    const prep = await app.prepPage();
    const info = await waitFor(() => prep.evaluate(() => window.vantor.getLiveSessionInfo()));
    expect(info.title).toBe('Pipeline review');
    await main.close();
    // Asked from the prep window, since the main page no longer exists to answer. The app is still
    // running afterwards, so the session ended with the window and not with the process.
    await waitFor(async () => (await prep.evaluate(() => window.vantor.getLiveSessionInfo())) === null);
    expect(app.running()).toBe(true);
  });
});
