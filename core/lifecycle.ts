// Fixed points of the core's life where other modules hook in: ready steps (run in registration
// order once the platform is ready), quit hooks, the main window's close, and account switches.

import { log } from './log';
import { errorText } from './page-bridge';

type Hook = () => void | Promise<void>;

const readySteps: { name: string; fn: Hook }[] = [];
const beforeQuit: Hook[] = [];
const mainWindowClosed: Hook[] = [];
const beforeAccountChange: Hook[] = [];

export function onReady(name: string, fn: Hook): void {
  readySteps.push({ name, fn });
}
export function onBeforeQuit(fn: Hook): void {
  beforeQuit.push(fn);
}
/** The main window closed: a live session in it has ended. */
export function onMainWindowClosed(fn: Hook): void {
  mainWindowClosed.push(fn);
}
/** Runs before the signed-in account changes (sign-in, sign-out), while the old one is still active. */
export function onBeforeAccountChange(fn: Hook): void {
  beforeAccountChange.push(fn);
}

async function runAll(tag: string, hooks: Hook[]): Promise<void> {
  for (const fn of hooks) {
    try {
      await fn();
    } catch (err) {
      log(tag, 'hook failed:', errorText(err));
    }
  }
}

export async function runReadySteps(): Promise<void> {
  for (const step of readySteps) {
    try {
      await step.fn();
    } catch (err) {
      log('[shell]', `ready step ${step.name} failed:`, errorText(err));
    }
  }
}
export const runBeforeQuit = (): Promise<void> => runAll('[shell]', beforeQuit);
export const runMainWindowClosed = (): Promise<void> => runAll('[shell]', mainWindowClosed);
export const runBeforeAccountChange = (): Promise<void> => runAll('[auth]', beforeAccountChange);
