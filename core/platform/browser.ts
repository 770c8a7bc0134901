// The desktop shell's windows: Chromium app-mode windows on a persistent profile, driven over the
// DevTools protocol. Each window gets its role injected before its first document runs, so the
// bridge knows which window a page belongs to.

import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { WindowRole } from '../bridge-table';
import { log } from '../log';
import { errorText } from '../page-bridge';
import { parseBoundsNotice, type BoundsNotice } from '../window-state';
import { CdpConnection, pipeTransport, websocketTransport, type CdpEvent } from './cdp';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayArea {
  left: number;
  top: number;
  width: number;
  height: number;
  primary: boolean;
}

export interface WindowSpec {
  role: WindowRole;
  width: number;
  height: number;
  /** Both or neither; none lets the platform place the window. */
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
}

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  extraArgs: string[];
  /** Tests only: expose DevTools on this loopback port (0 picks one) instead of the private pipe. */
  devtoolsPort: number | null;
  /** A plain page every new window shows until its own page loads (app mode takes only web addresses). */
  blankUrl: string;
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'msedge'];
const MAC_APPS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

/** Finds the browser: the setting when given, else the first candidate on PATH. */
export function findBrowser(setting: string, envPath = process.env.PATH ?? ''): string | null {
  if (setting) return existsSync(setting) ? setting : null;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of envPath.split(path.delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      for (const ext of exts) {
        const full = path.join(dir, name + ext);
        if (existsSync(full)) return full;
      }
    }
  }
  if (process.platform === 'darwin') return MAC_APPS.find((p) => existsSync(p)) ?? null;
  return null;
}

/** Without the sandbox (only as root); `--test-type` keeps the unsupported-flag bar off app windows. */
function sandboxArgs(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
}

/**
 * The profile's preferences with the browser's password manager off: an app window must not offer
 * to keep the user's password in the browser profile. Other preferences are kept as they are.
 */
export function appPreferences(text: string | null): string {
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {}
  const profile = prefs.profile && typeof prefs.profile === 'object' && !Array.isArray(prefs.profile) ? (prefs.profile as Record<string, unknown>) : {};
  return JSON.stringify({ ...prefs, credentials_enable_service: false, profile: { ...profile, password_manager_enabled: false } });
}

// Synchronous, like the profile folder before it: the browser's start is the longest wait of
// start-up, so nothing else may run before it is spawned. Only this launch writes the file.
function writeAppPreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch {}
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = path.join(path.dirname(file), `.vt-${randomBytes(8).toString('hex')}.tmp`);
  try {
    writeFileSync(tmp, appPreferences(text), { flag: 'wx' });
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** The error for a browser that ended before it was ready: its own last words, and the way out when there is no display. */
export function launchFailure(code: number | null, stderr: string, headless: boolean, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Error {
  const lines = stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    // The session bus complaints come on every machine without one and are never the reason.
    .filter((l) => l && !/dbus/i.test(l))
    .slice(-5);
  let text = `the browser ended before it was ready (exit code ${code ?? 'none'})`;
  if (lines.length) text += `: ${lines.join(' | ')}`;
  const noDisplay = platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  if (!headless && (noDisplay || /display|X server/i.test(stderr))) {
    text += '. There is no display to open windows on; set VANTOR_HEADLESS=true to run without windows.';
  }
  return new Error(text);
}

export function launchArgs(opts: BrowserOptions, firstUrl: string | null): string[] {
  const args = [
    `--user-data-dir=${opts.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The live page's timers and capture must keep full speed while hidden or covered.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Without it the capture's audio context stays suspended.
    '--autoplay-policy=no-user-gesture-required',
    // The display-media grant: the first whole screen whatever the system calls it (a title match
    // fails with two monitors or another language), with its system audio where the platform has it.
    '--auto-select-screen-capture-source',
    '--system-audio-capture-default_checked',
    opts.devtoolsPort === null ? '--remote-debugging-pipe' : `--remote-debugging-port=${opts.devtoolsPort}`,
  ];
  args.push(...sandboxArgs());
  if (opts.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
  args.push(...opts.extraArgs);
  // The first window opens with the browser rather than after it, which saves a round trip at start.
  if (firstUrl) args.push(opts.headless ? firstUrl : `--app=${firstUrl}`);
  return args;
}

/** The binding through which every page of a window reports changes of the window's bounds. */
const BOUNDS_BINDING = '__vantorBounds';

// A resize (maximizing and restoring included) asks the core to read the bounds; a move has no page
// event, so the page also reports where the window is as it goes away, before the window is gone.
const BOUNDS_SCRIPT = `(() => {
  const report = (notice) => { try { window.${BOUNDS_BINDING}(JSON.stringify(notice)); } catch {} };
  addEventListener('resize', () => report({ kind: 'resize' }));
  addEventListener('pagehide', () => report({ kind: 'leaving', x: screenX, y: screenY, width: outerWidth, height: outerHeight }));
})();`;

export class AppWindow extends EventEmitter {
  closed = false;
  private lastBounds: Bounds | null = null;
  private lastNormalBounds: Bounds | null = null;
  private lastMaximized = false;
  private reading: Promise<void> | null = null;
  private readAgain = false;

  constructor(
    private browser: ShellBrowser,
    readonly role: WindowRole,
    readonly targetId: string,
    readonly sessionId: string,
    readonly windowId: number,
    private spec: WindowSpec,
  ) {
    super();
  }

  private cdp<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.browser.connection.send<T>(method, params, this.sessionId);
  }

  async navigate(url: string): Promise<void> {
    await this.cdp('Page.navigate', { url });
  }

  async evaluate<T>(expression: string): Promise<T | undefined> {
    const res = await this.cdp<{ result?: { value?: T } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    return res.result?.value;
  }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    await this.browser.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    const bounds: Record<string, number> = {};
    if (b.x !== undefined && b.y !== undefined) {
      bounds.left = b.x;
      bounds.top = b.y;
    }
    if (b.width) bounds.width = b.width;
    if (b.height) bounds.height = b.height;
    await this.browser.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    await this.readBounds();
  }

  async maximize(): Promise<void> {
    await this.readBounds();
    await this.browser.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'maximized' } });
    this.lastMaximized = true;
  }

  async unmaximize(): Promise<void> {
    await this.browser.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    await this.readBounds();
  }

  async bringToFront(): Promise<void> {
    const state = await this.browser.connection.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', { windowId: this.windowId });
    if (state.bounds.windowState === 'minimized') {
      await this.browser.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.cdp('Page.bringToFront');
    await this.browser.connection.send('Target.activateTarget', { targetId: this.targetId });
  }

  /** Reads the window's bounds now; the values kept survive the window's close. */
  async readBounds(): Promise<void> {
    const res = await this.browser.connection.send<{ bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } }>(
      'Browser.getWindowBounds',
      { windowId: this.windowId },
    );
    const b = res.bounds;
    const current: Bounds = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
    this.lastBounds = current;
    this.lastMaximized = b.windowState === 'maximized' || b.windowState === 'fullscreen';
    if (b.windowState === 'normal') {
      this.lastNormalBounds = current;
      if (current.width < this.spec.minWidth || current.height < this.spec.minHeight) {
        const fixed = { width: Math.max(current.width, this.spec.minWidth), height: Math.max(current.height, this.spec.minHeight) };
        await this.browser.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: fixed });
        this.lastNormalBounds = { ...current, ...fixed };
      }
    }
  }

  /** Normal (restored) bounds and whether the window was maximized, as last seen. */
  trackedState(): { bounds: Bounds | null; isMaximized: boolean } {
    return { bounds: this.lastNormalBounds ?? this.lastBounds, isMaximized: this.lastMaximized };
  }

  /** Reads the bounds after a change; changes that come while a read is under way fold into one more read. */
  refreshBounds(): void {
    if (this.closed) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        await this.readBounds().catch(() => undefined);
      } while (this.readAgain && !this.closed);
    })().finally(() => {
      this.reading = null;
    });
  }

  /** A page's report: the bounds it sees as it leaves count until a read of the window says otherwise. */
  onBoundsNotice(notice: BoundsNotice | null): void {
    if (!notice || this.closed) return;
    // While maximized the page sees the maximized bounds; the restored ones stay as they were read.
    // Nor are they normal bounds when smaller than the window can be: a minimized window on some
    // systems reports a title-bar size far off-screen.
    const b = notice.kind === 'leaving' ? notice.bounds : null;
    if (b && !this.lastMaximized && b.width >= this.spec.minWidth && b.height >= this.spec.minHeight) {
      this.lastBounds = b;
      this.lastNormalBounds = b;
    }
    this.refreshBounds();
  }

  /** While on, the window's page gets no keyboard or mouse input (a modal child is open). */
  async setInputBlocked(on: boolean): Promise<void> {
    await this.cdp('Input.setIgnoreInputEvents', { ignore: on });
  }

  async close(): Promise<void> {
    await this.browser.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('closed');
  }
}

export class ShellBrowser extends EventEmitter {
  readonly windows = new Map<string, AppWindow>();
  private markerSeq = 0;
  private exited = false;
  devtoolsUrl: string | null = null;

  private constructor(
    private opts: BrowserOptions,
    readonly connection: CdpConnection,
    private proc: ChildProcess,
    private pendingFirstMarker: string | null,
  ) {
    super();
    connection.on('event', (e: CdpEvent) => this.onEvent(e));
    proc.once('exit', () => {
      this.exited = true;
      for (const w of this.windows.values()) w.markClosed();
      this.emit('exit');
    });
  }

  static async launch(opts: BrowserOptions): Promise<ShellBrowser> {
    mkdirSync(opts.profileDir, { recursive: true });
    try {
      writeAppPreferences(opts.profileDir);
    } catch (err) {
      log('[shell]', 'could not set the browser profile preferences:', errorText(err));
    }
    const marker = 'vt-1';
    const args = launchArgs(opts, `${opts.blankUrl}#${marker}`);
    const usePipe = opts.devtoolsPort === null;
    const proc = spawn(opts.executable, args, {
      stdio: usePipe ? ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'ignore', 'pipe'],
      detached: false,
    });
    let stderr = '';
    proc.stderr?.setEncoding('utf8');
    // 'close' comes after stderr has ended, so the browser's last lines are all in by then.
    const ended = new Promise<number | null>((resolve) => proc.once('close', (code) => resolve(code)));
    const wsUrl = new Promise<string>((resolve, reject) => {
      proc.stderr?.on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-20_000);
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(stderr);
        if (m) resolve(m[1]);
      });
      void ended.then((code) => reject(launchFailure(code, stderr, opts.headless)));
      proc.once('error', reject);
    });
    wsUrl.catch(() => undefined);
    let connection: CdpConnection;
    let devtoolsUrl: string | null = null;
    try {
      if (usePipe) {
        const stdio = proc.stdio as unknown as [null, null, Readable, Writable, Readable];
        connection = new CdpConnection(pipeTransport(stdio[3], stdio[4]));
        await Promise.race([connection.send('Browser.getVersion'), wsUrl.then(() => undefined)]);
      } else {
        devtoolsUrl = await wsUrl;
        connection = new CdpConnection(await websocketTransport(devtoolsUrl));
      }
    } catch (err) {
      // A closed pipe says only that the browser went away; its own reason is on stderr.
      if (proc.exitCode === null && proc.signalCode === null && proc.pid !== undefined) {
        const late = await Promise.race([ended.then(() => true), new Promise<false>((r) => setTimeout(() => r(false), 3000).unref())]);
        if (!late) {
          proc.kill('SIGKILL');
          throw err;
        }
      }
      throw await wsUrl.then(
        () => err,
        (failure: unknown) => failure,
      );
    }
    const browser = new ShellBrowser(opts, connection, proc, marker);
    browser.devtoolsUrl = devtoolsUrl;
    await connection.send('Target.setDiscoverTargets', { discover: true });
    // Without it a page sees only the display its window is on: a saved position on a second
    // display would count as off-screen, and the primary display could not be told apart.
    await connection
      .send('Browser.grantPermissions', { origin: new URL(opts.blankUrl).origin, permissions: ['windowManagement'] })
      .catch((err: unknown) => log('[shell]', 'window-management permission not granted:', errorText(err)));
    return browser;
  }

  get isRunning(): boolean {
    return !this.exited && !this.connection.isClosed;
  }

  private onEvent(e: CdpEvent): void {
    if (e.method === 'Target.targetDestroyed') {
      const w = this.windows.get(String(e.params.targetId));
      if (w) {
        this.windows.delete(w.targetId);
        w.markClosed();
      }
    } else if (e.method === 'Runtime.bindingCalled' && e.params.name === BOUNDS_BINDING) {
      for (const w of this.windows.values()) {
        if (w.sessionId === e.sessionId) w.onBoundsNotice(parseBoundsNotice(e.params.payload));
      }
    } else if (e.method === 'Target.targetCreated' || e.method === 'Target.targetInfoChanged') {
      const info = e.params.targetInfo as { targetId: string; type: string; url: string };
      this.emit('target', info);
    }
  }

  private waitForTarget(marker: string, timeoutMs = 15_000): Promise<string> {
    const wanted = `${this.opts.blankUrl}#${marker}`;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('target', onTarget);
        reject(new Error('window did not open'));
      }, timeoutMs);
      const onTarget = (info: { targetId: string; type: string; url: string }) => {
        if (info.type === 'page' && info.url === wanted) {
          clearTimeout(timer);
          this.off('target', onTarget);
          resolve(info.targetId);
        }
      };
      this.on('target', onTarget);
      void this.connection.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets').then((r) => {
        for (const t of r.targetInfos) onTarget(t);
      }, () => undefined);
    });
  }

  /** Opens a blank window with its role injected; the caller places it and loads its page. */
  async openBlankWindow(spec: WindowSpec, initScript: string): Promise<AppWindow> {
    let targetId: string;
    if (this.pendingFirstMarker) {
      const marker = this.pendingFirstMarker;
      this.pendingFirstMarker = null;
      targetId = await this.waitForTarget(marker);
    } else if (this.opts.headless) {
      const res = await this.connection.send<{ targetId: string }>('Target.createTarget', {
        url: this.opts.blankUrl,
        newWindow: true,
        width: spec.width,
        height: spec.height,
        ...(spec.x !== undefined && spec.y !== undefined ? { left: spec.x, top: spec.y } : {}),
      });
      targetId = res.targetId;
    } else {
      // A second app-mode launch on the same profile hands the window to the running browser.
      const marker = `vt-${++this.markerSeq + 1}`;
      const args = [`--user-data-dir=${this.opts.profileDir}`, '--no-first-run'];
      args.push(...sandboxArgs());
      args.push(`--app=${this.opts.blankUrl}#${marker}`);
      const relaunch = spawn(this.opts.executable, args, { stdio: 'ignore' });
      relaunch.on('error', (err) => log('[shell]', 'window launch failed:', errorText(err)));
      targetId = await this.waitForTarget(marker);
    }
    const { sessionId } = await this.connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    await this.connection.send('Page.enable', {}, sessionId);
    await this.connection.send('Runtime.addBinding', { name: BOUNDS_BINDING }, sessionId);
    await this.connection.send('Runtime.enable', {}, sessionId);
    await this.connection.send('Page.addScriptToEvaluateOnNewDocument', { source: BOUNDS_SCRIPT }, sessionId);
    await this.connection.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript }, sessionId);
    const { windowId } = await this.connection.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    const win = new AppWindow(this, spec.role, targetId, sessionId, windowId, spec);
    this.windows.set(targetId, win);
    return win;
  }

  /** Opens a web address (a sign-in page, say) in a new window of this browser. */
  async openUrlWindow(url: string): Promise<void> {
    await this.connection.send('Target.createTarget', { url, newWindow: true });
  }

  /** The connected displays' work areas, read from a page of the given window. */
  async displays(win: AppWindow): Promise<DisplayArea[]> {
    const expr = `(async () => {
      const one = [{ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight, primary: true }];
      try {
        if (!('getScreenDetails' in window)) return one;
        const d = await Promise.race([window.getScreenDetails(), new Promise((r) => setTimeout(() => r(null), 500))]);
        if (!d) return one;
        return d.screens.map((s) => ({ left: s.availLeft, top: s.availTop, width: s.availWidth, height: s.availHeight, primary: s.isPrimary }));
      } catch { return one; }
    })()`;
    const areas = await win.evaluate<DisplayArea[]>(expr).catch(() => undefined);
    return Array.isArray(areas) && areas.length > 0 ? areas : [];
  }

  async close(): Promise<void> {
    if (this.exited) return;
    await this.connection.send('Browser.close').catch(() => undefined);
    await new Promise<void>((resolve) => {
      if (this.exited) return resolve();
      const t = setTimeout(() => {
        this.proc.kill('SIGKILL');
        resolve();
      }, 5000);
      this.once('exit', () => {
        clearTimeout(t);
        resolve();
      });
    });
  }
}
