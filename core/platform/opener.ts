// The system's opener for documents and web addresses, always run with an argument list.

import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stripControl } from '../log';

export type Runner = (command: string, args: string[]) => Promise<void>;

/**
 * How long an opener that is still running counts as having opened the target: some openers hand
 * the target over and exit at once, others stay (a browser started in the foreground).
 */
export const OPENER_GRACE_MS = 1500;
const ERROR_TEXT_MAX = 500;

export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [target] };
  // "start" is a shell built-in on Windows; explorer.exe opens files and addresses without a shell.
  if (platform === 'win32') return { command: 'explorer.exe', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

export interface OpenerOptions {
  graceMs?: number;
  /** Whether a non-zero exit means failure; explorer.exe exits 1 even when it opened the target. */
  exitCodeCounts?: boolean;
}

/** A private file for the opener's error output; a file, not a pipe, so a program that stays
 * running never writes into a closed pipe once we stop reading. */
function errorOutput(): { fd: number | 'ignore'; read: () => string; remove: () => void } {
  try {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vantor-open-'));
    const file = path.join(dir, 'stderr');
    const fd = openSync(file, 'w', 0o600);
    return {
      fd,
      read: () => {
        try {
          return readFileSync(file, 'utf8');
        } catch {
          return '';
        }
      },
      remove: () => {
        try {
          closeSync(fd);
        } catch {}
        try {
          rmSync(dir, { recursive: true, force: true });
        } catch {
          // A file still open in a running program cannot be removed on every system; it is
          // left in the temporary folder.
        }
      },
    };
  } catch {
    return { fd: 'ignore', read: () => '', remove: () => undefined };
  }
}

function failureText(command: string, code: number | null, signal: NodeJS.Signals | null, output: string): string {
  const text = stripControl(output).trim();
  if (text) return text.length > ERROR_TEXT_MAX ? text.slice(text.length - ERROR_TEXT_MAX) : text;
  return signal ? `${command} was ended by ${signal}` : `${command} exited with code ${code}`;
}

/**
 * Starts the opener detached and answers once it has exited successfully or is still running
 * after the grace period; fails with its error text when it cannot start or exits otherwise.
 */
export function runOpener(command: string, args: string[], opts: OpenerOptions = {}): Promise<void> {
  const graceMs = opts.graceMs ?? OPENER_GRACE_MS;
  const exitCodeCounts = opts.exitCodeCounts ?? true;
  return new Promise<void>((resolve, reject) => {
    const stderr = errorOutput();
    let settled = false;
    let grace: NodeJS.Timeout | null = null;
    const done = (err: Error | null): void => {
      if (settled) return;
      settled = true;
      if (grace) clearTimeout(grace);
      stderr.remove();
      if (err) reject(err);
      else resolve();
    };
    let child;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'ignore', stderr.fd], detached: true, shell: false, windowsHide: true });
    } catch (err) {
      done(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const started = child;
    started.once('error', (err) => done(err));
    started.once('spawn', () => {
      grace = setTimeout(() => {
        started.unref();
        done(null);
      }, graceMs);
    });
    started.once('exit', (code, signal) => {
      if (settled) return;
      if (code === 0 || (!exitCodeCounts && signal === null)) done(null);
      else done(new Error(failureText(command, code, signal, stderr.read())));
    });
  });
}

export const runDetached: Runner = (command, args) => runOpener(command, args, { exitCodeCounts: command !== 'explorer.exe' });

let runner: Runner = runDetached;

/** Tests replace the runner to see what would be opened. */
export function setOpenerRunner(r: Runner | null): void {
  runner = r ?? runDetached;
}

/** Opens the target; fails with the opener's own error text when it could not. */
export async function openWithSystem(target: string): Promise<void> {
  const { command, args } = openerCommand(target);
  await runner(command, args);
}
