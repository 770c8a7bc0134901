/*
 * Covers the browser's launch arguments and the window position that gets remembered. A fake
 * connection stands in for the browser, so bounds come from two sources under the test's control:
 * reads answered by the connection and notices sent by the page. The tests then look at the single
 * tracked state that results from both.
 */
import { describe, expect, it } from 'vitest';
import { AppWindow, launchArgs, type BrowserOptions, type ShellBrowser } from '../platform/browser';
import type { BoundsNotice } from '../window-state';

const opts: BrowserOptions = {
  executable: '/usr/bin/chromium',
  profileDir: '/data/browser-profile',
  headless: false,
  extraArgs: [],
  devtoolsPort: null,
  blankUrl: 'http://127.0.0.1:51830/blank.html',
};

describe('browser launch', () => {
  it('grants the first screen with its system audio, whatever the screens are called', () => {
    const args = launchArgs(opts, null);
    expect(args).toContain('--auto-select-screen-capture-source');
    expect(args).toContain('--system-audio-capture-default_checked');
    // A title match selects nothing with two monitors ("Screen 1") or on a system in another language.
    expect(args.filter((a) => a.startsWith('--auto-select-desktop-capture-source'))).toEqual([]);
  });
});

describe('bounds a page reports as it leaves', () => {
  const spec = { role: 'main' as const, width: 1200, height: 800, minWidth: 400, minHeight: 560 };
  // The window is already gone: every read of it fails, so only the page's report is left.
  const goneBrowser = { connection: { send: () => Promise.reject(new Error('No window with given id')) } } as unknown as ShellBrowser;
  // Notices are delivered in the given order, before any bounds are read, so the tracked state can
  // come from them alone.
  const windowWith = (...notices: BoundsNotice[]) => {
    const win = new AppWindow(goneBrowser, 'main', 'target', 'session', 1, spec);
    for (const n of notices) win.onBoundsNotice(n);
    return win.trackedState();
  };
  const leaving = (x: number, y: number, width: number, height: number): BoundsNotice => ({ kind: 'leaving', bounds: { x, y, width, height } });

  // The position -32000 is where Windows parks a minimized window. Keeping it would reopen the
  // window off every screen, so the expected bounds are null.
  it.each([
    ['count as the normal bounds', [leaving(130, 90, 900, 640)], { x: 130, y: 90, width: 900, height: 640 }],
    ['the last report wins', [leaving(130, 90, 900, 640), leaving(10, 20, 1000, 700)], { x: 10, y: 20, width: 1000, height: 700 }],
    ['a minimized window reports nothing usable', [leaving(-32000, -32000, 160, 28)], null],
  ])('%s', (_name, notices, bounds) => {
    expect(windowWith(...notices)).toEqual({ bounds, isMaximized: false });
  });
});

describe('bounds kept for a maximized window', () => {
  it('keeps the restored bounds read before maximizing, not what the page sees while maximized', async () => {
    const states = [
      { left: 40, top: 30, width: 900, height: 640, windowState: 'normal' },
      { left: 0, top: 0, width: 1600, height: 1000, windowState: 'maximized' },
    ];
    // Hands out the two states in order, one per read, then fails as a closed window would.
    const browser = {
      connection: { send: (method: string) => (method === 'Browser.getWindowBounds' && states.length > 0 ? Promise.resolve({ bounds: states.shift() }) : Promise.reject(new Error('gone'))) },
    } as unknown as ShellBrowser;
    const win = new AppWindow(browser, 'main', 'target', 'session', 1, { role: 'main', width: 1200, height: 800, minWidth: 400, minHeight: 560 });
    // The first read stores 900 by 640 as the normal bounds. The second finds the window maximized
    // and may change only that flag.
    await win.readBounds();
    await win.readBounds();
    // This report carries the maximized size of 1600 by 1000, so taking it would lose the size to
    // restore to.
    win.onBoundsNotice({ kind: 'leaving', bounds: { x: 0, y: 0, width: 1600, height: 1000 } });
    expect(win.trackedState()).toEqual({ bounds: { x: 40, y: 30, width: 900, height: 640 }, isMaximized: true });
  });
});
