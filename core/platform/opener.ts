// The system's opener for documents and web addresses, always run with an argument list.

import { spawn } from 'node:child_process';

export type Runner = (command: string, args: string[]) => Promise<void>;

export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [target] };
  // "start" is a shell built-in on Windows; explorer.exe opens files and addresses without a shell.
  if (platform === 'win32') return { command: 'explorer.exe', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

export const runDetached: Runner = (command, args) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

let runner: Runner = runDetached;

/** Tests replace the runner to see what would be opened. */
export function setOpenerRunner(r: Runner | null): void {
  runner = r ?? runDetached;
}

export async function openWithSystem(target: string): Promise<void> {
  const { command, args } = openerCommand(target);
  await runner(command, args);
}
