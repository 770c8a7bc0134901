// Opens a web address in the user's own browser through the system's opener. The address is
// passed as one argument of an argument list, never through a shell, so no character in it can
// start another command.

import { spawn } from 'node:child_process';
import { settings } from '../settings';

export type UrlOpener = (url: string) => Promise<void>;

/** The program and arguments that open `url` on this platform (or with the configured opener). */
export function openerCommand(url: string, platform: NodeJS.Platform = process.platform, configured: string[] = []): { cmd: string; args: string[] } {
  if (configured.length) return { cmd: configured[0], args: [...configured.slice(1), url] };
  if (platform === 'darwin') return { cmd: 'open', args: [url] };
  // rundll32 hands the address to the default browser without cmd.exe's `start`.
  if (platform === 'win32') return { cmd: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  return { cmd: 'xdg-open', args: [url] };
}

/** Answers once the opener has started; fails when it cannot be started at all. */
export const systemOpener: UrlOpener = (url) =>
  new Promise<void>((resolve, reject) => {
    if (!/^https?:\/\//i.test(url)) {
      reject(new Error('Only web addresses can be opened in the browser'));
      return;
    }
    const { cmd, args } = openerCommand(url, process.platform, settings().urlOpener);
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

let opener: UrlOpener = systemOpener;

export function openInSystemBrowser(url: string): Promise<void> {
  return opener(url);
}

/** For tests: a browser double (for example one that follows the authorization redirect). */
export function setSystemBrowserForTests(fn: UrlOpener | null): void {
  opener = fn ?? systemOpener;
}
