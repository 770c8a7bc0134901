// Opens a web address in the user's own browser through the system's opener. The address is
// passed as one argument of an argument list, never through a shell, so no character in it can
// start another command.

import { settings } from '../settings';
import { runOpener } from './opener';

export type UrlOpener = (url: string) => Promise<void>;

/** The program and arguments that open `url` on this platform (or with the configured opener). */
export function openerCommand(url: string, platform: NodeJS.Platform = process.platform, configured: string[] = []): { cmd: string; args: string[] } {
  if (configured.length) return { cmd: configured[0], args: [...configured.slice(1), url] };
  if (platform === 'darwin') return { cmd: 'open', args: [url] };
  // rundll32 hands the address to the default browser without cmd.exe's `start`.
  if (platform === 'win32') return { cmd: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  return { cmd: 'xdg-open', args: [url] };
}

/** The opener setting that opens addresses in a new window of the app's own browser. */
export const APP_WINDOW_OPENER = 'app';

let appWindowOpener: UrlOpener | null = null;

/** The shell's way to open an address in a window of its own browser, once that browser runs. */
export function setAppWindowOpener(fn: UrlOpener | null): void {
  appWindowOpener = fn;
}

/**
 * Answers once the opener has handed the address over (exited successfully, or still running after
 * a short grace period); fails with its error text when it cannot start or exits with a failure,
 * for example a browser that refuses to start.
 */
export const systemOpener: UrlOpener = async (url) => {
  if (!/^https?:\/\//i.test(url)) throw new Error('Only web addresses can be opened in the browser');
  const configured = settings().urlOpener;
  if (configured.length === 1 && configured[0] === APP_WINDOW_OPENER) {
    if (!appWindowOpener) throw new Error("The app's browser is not running");
    await appWindowOpener(url);
    return;
  }
  const { cmd, args } = openerCommand(url, process.platform, configured);
  await runOpener(cmd, args);
};

let opener: UrlOpener = systemOpener;

export function openInSystemBrowser(url: string): Promise<void> {
  return opener(url);
}

/** For tests: a browser double (for example one that follows the authorization redirect). */
export function setSystemBrowserForTests(fn: UrlOpener | null): void {
  opener = fn ?? systemOpener;
}
