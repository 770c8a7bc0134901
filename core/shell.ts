// The core shell: the main window with its remembered bounds, routing, the single prep window,
// the small shell operations, and quitting when the last window closes.

import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { getCurrentUser } from './auth';
import { setBringAppToFront } from './auth-flows';
import type { WindowRole } from './bridge-table';
import { writeFileAtomic } from './fs-atomic';
import { runBeforeQuit, runMainWindowClosed } from './lifecycle';
import { log, stripControl } from './log';
import { errorText, handle, onSend } from './page-bridge';
import type { AppWindow, DisplayArea, ShellBrowser } from './platform/browser';
import { setDialogHost, type MessageBoxOptions } from './platform/dialogs';
import { openWithSystem } from './platform/opener';
import { dialogScript } from './platform/page-dialog';
import type { PageServer } from './platform/page-server';
import { settings } from './settings';
import { canOpenExternal, canOpenPath, pagePath, routeFor } from './shell-rules';
import { profileExists, setActiveUser } from './store';
import type { WindowState } from './types/account';
import {
  centredOn,
  checkWindowState,
  initialBounds,
  MIN_HEIGHT,
  MIN_WIDTH,
  prepWindowSize,
  stateToSave,
  type WorkArea,
} from './window-state';
import { getLiveSessionInfo } from '../live/session';

/** Identity and proxy requests made for routing give up after this and count as a transport failure. */
export const ROUTING_TIMEOUT_MS = 10_000;

interface ShellHost {
  server: PageServer;
  /** Starts the browser; called once, when the main window is created. */
  launchBrowser: () => Promise<ShellBrowser>;
  browser?: ShellBrowser;
}

let host: ShellHost | null = null;
let mainWindow: AppWindow | null = null;
let prepWindow: AppWindow | null = null;
let prepOpening: Promise<void> | null = null;
let windowStatePath: string | null = null;
let quitting = false;
let onQuitDone: (() => void) | null = null;

export function setShellHost(h: ShellHost | null): void {
  host = h;
  // When the browser hands the sign-in back, the app comes to the front again.
  setBringAppToFront(h ? () => void getMainWindow()?.bringToFront().catch(() => undefined) : () => undefined);
  setDialogHost(h ? showDialogInPage : null);
}

/** Dialogs the core asks for appear in the page of the window concerned (the main window by default). */
async function showDialogInPage(opts: MessageBoxOptions): Promise<number> {
  const win = (opts.window === 'prep' ? getPrepWindow() : null) ?? getMainWindow();
  const last = Math.max(0, opts.buttons.length - 1);
  const cancelId = opts.cancelId ?? last;
  if (!win) return cancelId;
  const choice = await win.evaluate<number>(dialogScript(opts, cancelId));
  return typeof choice === 'number' ? choice : cancelId;
}

export function setWindowStatePath(p: string | null): void {
  windowStatePath = p;
}

export function getMainWindow(): AppWindow | null {
  return mainWindow && !mainWindow.closed ? mainWindow : null;
}

export function getPrepWindow(): AppWindow | null {
  return prepWindow && !prepWindow.closed ? prepWindow : null;
}

/** Called once the core has fully quit. */
export function onShellQuit(fn: () => void): void {
  onQuitDone = fn;
}

const flag = (name: string) => process.env[name] === 'true';

let extraInitScript: string | null = null;

function roleScript(role: WindowRole): string {
  if (extraInitScript === null) {
    const file = settings().pageInitScript;
    extraInitScript = file ? readFileSync(file, 'utf8') : '';
  }
  return `Object.defineProperty(window, '__vantorRole', { value: ${JSON.stringify(role)} });\n${extraInitScript}`;
}

// ---- window state ----

export async function loadWindowState(areas: WorkArea[]): Promise<WindowState | null> {
  if (!windowStatePath) return null;
  let text: string;
  try {
    text = await fs.readFile(windowStatePath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    log('[window-state] failed to read, ignoring:', errorText(err));
    return null;
  }
  try {
    return checkWindowState(text, areas);
  } catch (err) {
    log('[window-state] failed to read, ignoring:', errorText(err));
    return null;
  }
}

export async function saveWindowState(win: AppWindow | null): Promise<void> {
  if (!windowStatePath || !win) return;
  const { bounds, isMaximized } = win.trackedState();
  if (!bounds) return;
  try {
    await writeFileAtomic(windowStatePath, JSON.stringify(stateToSave(bounds, isMaximized)));
  } catch (err) {
    log('[window-state] failed to save:', errorText(err));
  }
}

// ---- windows ----

const FALLBACK_AREA: DisplayArea = { left: 0, top: 0, width: 1280, height: 800, primary: true };

function primaryArea(areas: DisplayArea[]): DisplayArea | null {
  return areas.find((a) => a.primary) ?? areas[0] ?? null;
}

async function loadPage(win: AppWindow, pageAndQuery: string): Promise<void> {
  if (!host?.browser) return;
  // The bridge's secret goes to the browser over DevTools, never in an address it would keep.
  await host.browser.connection.send('Storage.setCookies', { cookies: [host.server.sessionCookie()] });
  await win.navigate(host.server.pageUrl(pageAndQuery));
}

export async function createWindow(): Promise<void> {
  if (!host) throw new Error('the shell has no browser');
  // Windows has an application menu to remove; our windows have no menu bar anywhere.
  // The first page is known before the window appears, so no blank window waits on the sign-in lookup.
  const firstPage = flag('SPIKE') ? pagePath('spike-audio') : await resolveRoute();
  host.browser ??= await host.launchBrowser();
  const { browser } = host;
  const win = await browser.openBlankWindow({ role: 'main', width: 1200, height: 800, minWidth: MIN_WIDTH, minHeight: MIN_HEIGHT }, roleScript('main'));
  mainWindow = win;
  const areas = await browser.displays(win);
  const state = await loadWindowState(areas);
  const b = initialBounds(state);
  const primary = primaryArea(areas);
  const pos = b.x !== undefined && b.y !== undefined ? { x: b.x, y: b.y } : primary ? centredOn(primary, b.width, b.height) : {};
  await win.setBounds({ width: b.width, height: b.height, ...pos }).catch((err: unknown) => log('[shell]', 'could not place the window:', errorText(err)));
  if (b.maximize) await win.maximize().catch(() => undefined);
  win.once('closed', () => void onMainClosed(win));
  await loadPage(win, firstPage);
}

async function onMainClosed(win: AppWindow): Promise<void> {
  await saveWindowState(win);
  // A live session runs only in the main window: closing it ends the session.
  await runMainWindowClosed();
  if (mainWindow === win) mainWindow = null;
  await maybeQuitAfterClose();
}

async function maybeQuitAfterClose(): Promise<void> {
  if (quitting || getMainWindow() || getPrepWindow()) return;
  if (process.platform === 'darwin') return;
  await quit();
}

/** Which page routing shows now; activates the signed-in account's data paths on the way. */
async function resolveRoute(): Promise<string> {
  if (flag('SHOW_LANDING')) return routeFor({ showLanding: true, user: null, profileExists: false });
  const user = await getCurrentUser({ timeoutMs: ROUTING_TIMEOUT_MS }).catch(() => null);
  let hasProfile = false;
  if (user) {
    setActiveUser(user.firebaseUid);
    hasProfile = await profileExists();
  }
  return routeFor({ showLanding: false, user, profileExists: hasProfile });
}

export async function loadNextScreen(): Promise<void> {
  const win = getMainWindow();
  if (!win) return;
  const page = await resolveRoute();
  if (!win.closed) await loadPage(win, page);
}

export async function createPrepWindow(): Promise<void> {
  if (!host) return;
  const existing = getPrepWindow();
  if (existing) {
    await existing.bringToFront();
    return;
  }
  // Two quick requests must still give one window.
  if (prepOpening) return prepOpening;
  prepOpening = (async () => {
    const browser = host!.browser;
    if (!browser) return;
    const probe = getMainWindow();
    const seen = probe ? await browser.displays(probe) : [];
    const win = await browser.openBlankWindow(
      { role: 'prep', ...prepWindowSize(primaryArea(seen) ?? FALLBACK_AREA), minWidth: MIN_WIDTH, minHeight: MIN_HEIGHT },
      roleScript('prep'),
    );
    prepWindow = win;
    // Sized from the primary display, wherever the main window is.
    const area = primaryArea(seen.length > 0 ? seen : await browser.displays(win)) ?? FALLBACK_AREA;
    const size = prepWindowSize(area);
    await win.setBounds({ ...size, ...centredOn(area, size.width, size.height) }).catch(() => undefined);
    win.once('closed', () => {
      if (prepWindow === win) prepWindow = null;
      void maybeQuitAfterClose();
    });
    await loadPage(win, pagePath('home', { prep: 'true' }));
  })().finally(() => {
    prepOpening = null;
  });
  return prepOpening;
}

/**
 * Opens a modal child of the calling page's window (the prep window's, else the main window's):
 * centred on it, and the parent takes no input until the child closes. The child's page gets only
 * what `initScript` gives it. None when there is no browser or no parent.
 */
export async function openModalChild(spec: { role: WindowRole; width: number; height: number }, initScript: string, parentRole: WindowRole | undefined): Promise<AppWindow | null> {
  const browser = host?.browser;
  const parent = (parentRole === 'prep' ? getPrepWindow() : null) ?? getMainWindow();
  if (!browser || !parent) return null;
  const { bounds } = parent.trackedState();
  const pos = bounds ? { x: Math.round(bounds.x + (bounds.width - spec.width) / 2), y: Math.round(bounds.y + (bounds.height - spec.height) / 2) } : {};
  const win = await browser.openBlankWindow({ ...spec, ...pos, minWidth: 320, minHeight: 240 }, initScript);
  await win.setBounds({ width: spec.width, height: spec.height, ...pos }).catch(() => undefined);
  await parent.setInputBlocked(true).catch(() => undefined);
  const closeChild = (): void => void win.close();
  parent.once('closed', closeChild);
  win.once('closed', () => {
    parent.off('closed', closeChild);
    void parent.setInputBlocked(false).catch(() => undefined);
  });
  await win.bringToFront().catch(() => undefined);
  return win;
}

export async function quit(): Promise<void> {
  if (quitting) return;
  quitting = true;
  await runBeforeQuit();
  const h = host;
  host = null;
  if (h) {
    await h.browser?.close().catch(() => undefined);
    await h.server.close().catch(() => undefined);
  }
  onQuitDone?.();
}

// ---- bridge members ----

handle('openPrepWindow', async () => {
  await createPrepWindow();
  return null;
});

onSend('focusLiveSession', async () => {
  await getMainWindow()?.bringToFront();
});

handle('getLiveSessionInfo', () => getLiveSessionInfo());

onSend('signinComplete', async () => {
  await loadNextScreen();
});

onSend('captureDebug', (line) => {
  console.log(stripControl(String(line ?? '')));
});

handle('openPath', async (filePath) => {
  const p = String(filePath ?? '');
  if (!canOpenPath(p)) return 'Unsupported file type';
  try {
    await openWithSystem(path.resolve(p));
    return '';
  } catch (err) {
    return errorText(err) || 'Could not open the file';
  }
});

handle('openExternal', async (address) => {
  const url = String(address ?? '');
  if (!canOpenExternal(url)) return false;
  try {
    await openWithSystem(url);
    return true;
  } catch (err) {
    log('[shell] openExternal failed:', errorText(err));
    return false;
  }
});
