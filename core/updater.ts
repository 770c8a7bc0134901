// Start-up version check against the backend proxy, and the automatic updater with its two dialogs.
// Neither ever interrupts a live session.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onBeforeQuit } from './lifecycle';
import { log, stripControl } from './log';
import { errorText, handle } from './page-bridge';
import { showMessageBox } from './platform/dialogs';
import { getAutoUpdater, type UpdateInfo } from './platform/updater';
import { proxyGet } from './proxy-client';
import { settings } from './settings';
import { getLiveSessionInfo } from '../live/session';
import type { UpdateStatus } from './types/proxy';

/** True when `latest` is a newer major.minor.patch than `current`; missing or non-numeric pieces count as 0. */
export function isNewerVersion(latest: string | null | undefined, current: string | null | undefined): boolean {
  if (!latest) return false;
  const pieces = (v: string | null | undefined): number[] => {
    const parts = String(v ?? '').split('.');
    return [0, 1, 2].map((i) => {
      const n = Number(parts[i]);
      return parts[i] !== undefined && parts[i].trim() !== '' && Number.isFinite(n) ? n : 0;
    });
  };
  const a = pieces(latest);
  const b = pieces(current);
  for (let i = 0; i < 3; i++) {
    if (a[i] > b[i]) return true;
    if (a[i] < b[i]) return false;
  }
  return false;
}

let appVersionCache: string | null = null;

/** The application's own version, from its package file. */
export async function getAppVersion(): Promise<string> {
  if (appVersionCache !== null) return appVersionCache;
  const candidates = [fileURLToPath(new URL('../package.json', import.meta.url)), path.join(settings().resourcesDir, 'package.json')];
  for (const file of candidates) {
    try {
      const pkg: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
      const version = (pkg as { version?: unknown } | null)?.version;
      if (typeof version === 'string' && version) return (appVersionCache = version);
    } catch {}
  }
  return (appVersionCache = '0.0.0');
}

// ---- Version check ----

let updateStatus: UpdateStatus | null = null;
let checking: Promise<UpdateStatus> | null = null;

/** Asks the proxy for the latest version once per run; later calls answer the same status. */
export function checkForUpdate(): Promise<UpdateStatus> {
  checking ??= (async () => {
    const currentVersion = await getAppVersion();
    const answer = await proxyGet('/latest-version');
    const latest = (answer as { latestVersion?: unknown } | null)?.latestVersion;
    const latestVersion = typeof latest === 'string' && latest !== '' ? latest : null;
    updateStatus = { updateAvailable: isNewerVersion(latestVersion, currentVersion), latestVersion, currentVersion };
    return updateStatus;
  })();
  return checking;
}

/** The kept status; none until the check has finished. */
export function getUpdateStatus(): UpdateStatus | null {
  return updateStatus;
}

// A page that asks while the check is still running gets its result when it ends, never a second check.
handle('getUpdateStatus', () => updateStatus ?? checking ?? null);

// ---- Automatic updater ----

let armed = false;
let offerSeen = false;
let downloaded = false;
let installing = false;

const liveSessionRuns = (): boolean => getLiveSessionInfo() !== null;

async function onUpdateAvailable(info: UpdateInfo): Promise<void> {
  // One offer per run: declined, or announced during a session, it is not downloaded in this run.
  if (offerSeen) return;
  offerSeen = true;
  if (liveSessionRuns()) return;
  const version = stripControl(String(info?.version ?? ''));
  const choice = await showMessageBox({
    type: 'info',
    title: 'Update available',
    message: `Vantor ${version} is available. Download it now?`,
    buttons: ['Download', 'Later'],
    defaultId: 0,
    cancelId: 1,
    window: 'main',
  });
  if (choice !== 0) return;
  getAutoUpdater()
    .downloadUpdate()
    .catch((err: unknown) => log('[auto-updater] error:', errorText(err)));
}

async function onUpdateDownloaded(info: UpdateInfo): Promise<void> {
  downloaded = true;
  // During a session it waits for the next quit.
  if (liveSessionRuns()) return;
  const version = stripControl(String(info?.version ?? ''));
  const choice = await showMessageBox({
    type: 'info',
    title: 'Update ready',
    message: `Vantor ${version} has been downloaded. Restart to install it?`,
    buttons: ['Restart now', 'Later'],
    defaultId: 0,
    cancelId: 1,
    window: 'main',
  });
  if (choice !== 0 || installing) return;
  installing = true;
  getAutoUpdater().quitAndInstall();
}

/** Arms the automatic updater (packaged builds only): download on request, install at quit. */
export function setupAutoUpdater(): void {
  const updater = getAutoUpdater();
  if (!updater.isPackaged || armed) return;
  armed = true;
  updater.setAutoDownload(false);
  updater.on('update-available', (info) => void onUpdateAvailable(info));
  updater.on('update-downloaded', (info) => void onUpdateDownloaded(info));
  updater.on('error', (err) => log('[auto-updater] error:', stripControl(errorText(err))));
  updater.checkForUpdates().catch((err: unknown) => log('[auto-updater] check failed:', stripControl(errorText(err))));
}

// A downloaded update not installed yet goes in as the application quits.
onBeforeQuit(async () => {
  if (!armed || !downloaded || installing) return;
  installing = true;
  await getAutoUpdater().installOnQuit();
});

/** For tests: forget the check's status and the updater's state. */
export function resetUpdaterForTests(): void {
  updateStatus = null;
  checking = null;
  armed = false;
  offerSeen = false;
  downloaded = false;
  installing = false;
  appVersionCache = null;
}
