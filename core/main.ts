// The core process's entry. Module load registers everything (environment file, display name, the
// sign-in module's ready step, the core's ready steps, every bridge handler, the quit hooks); then
// the page server and the browser come up and the ready steps run in order.

import './env-bootstrap';
import './auth';
import './ready-core';
import './handlers';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onReady, runReadySteps } from './lifecycle';
import { log } from './log';
import { installLastResortHandlers } from './last-resort';
import { errorText } from './page-bridge';
import { storePickedFile } from './picked-files';
import { findBrowser, ShellBrowser } from './platform/browser';
import { PageServer } from './platform/page-server';
import { setAppWindowOpener } from './platform/system-browser';
import { resolveRecording } from './recordings';
import { APP_NAME, appRoot, settings } from './settings';
import { createWindow, getMainWindow, onShellQuit, quit, setShellHost } from './shell';

process.title = APP_NAME;
installLastResortHandlers();

onReady('D', () => createWindow());


export async function startCore(): Promise<void> {
  const s = settings();
  const server = new PageServer({
    port: s.pagePort,
    wwwDir: path.join(appRoot(), 'dist', 'www'),
    platform: process.platform,
    resolveRecording,
    storePickedFile,
  });
  const origin = await server.listen();
  log('[shell]', `${APP_NAME} pages at ${origin}`);
  const executable = findBrowser(s.browserPath);
  if (!executable) {
    log('[shell]', 'no Chromium-based browser found on PATH; set VANTOR_BROWSER to its path');
    await server.close();
    process.exitCode = 1;
    return;
  }
  const launchBrowser = async () => {
    const browser = await ShellBrowser.launch({
      executable,
      profileDir: path.join(s.dataDir, 'browser-profile'),
      headless: s.headless,
      extraArgs: s.browserArgs,
      devtoolsPort: s.devtoolsPort,
      blankUrl: server.blankUrl,
    });
    if (browser.devtoolsUrl) log('[shell]', `devtools ${browser.devtoolsUrl}`);
    browser.on('exit', () => void quit());
    setAppWindowOpener((url) => (browser.isRunning ? browser.openUrlWindow(url) : Promise.reject(new Error("The app's browser is not running"))));
    return browser;
  };
  // The browser is the slowest part of start-up: it comes up while the ready steps run, and the
  // main window's creation waits for it (a failed launch surfaces there).
  const launching = launchBrowser();
  launching.catch(() => undefined);
  setShellHost({ server, launchBrowser: () => launching });
  await runReadySteps();
  if (!getMainWindow()) {
    log('[shell]', 'the main window could not be opened; quitting');
    process.exitCode = 1;
    await quit();
  }
}

let stopping = false;
function stopOnSignal(): void {
  if (stopping) return;
  stopping = true;
  void quit();
}
process.on('SIGINT', stopOnSignal);
process.on('SIGTERM', stopOnSignal);
onShellQuit(() => {
  log('[shell]', 'quit');
  // Let pending log lines and child-process teardown finish, then leave.
  setTimeout(() => process.exit(process.exitCode ?? 0), 50).unref();
});

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  startCore().catch((err: unknown) => {
    log('[shell]', 'start-up failed:', errorText(err));
    process.exit(1);
  });
}
