// Fixed points of the core's life where other modules hook in: ready steps (run in registration
// order once the platform is ready), quit hooks and the main window's close.

import { log } from './log';
import { errorText } from './page-bridge';

type Hook = () => void | Promise<void>;

const readySteps: { name: string; fn: Hook }[] = [];
const beforeQuit: Hook[] = [];
const mainWindowClosed: Hook[] = [];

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
