// Ready step B: the window-state path, the Drive copies' sweep, the version check and the updater.
// Imported after the sign-in module (step A) and before the speech engine (step C).

import path from 'node:path';
import { onReady } from './lifecycle';
import { settings } from './settings';
import { setWindowStatePath } from './shell';

type Hook = () => void | Promise<void>;
const extras: Hook[] = [];

/** Later parts of step B (sweep, version check, updater) hook in here. */
export function addReadyB(fn: Hook): void {
  extras.push(fn);
}

onReady('B', async () => {
  setWindowStatePath(path.join(settings().dataDir, 'window-state.json'));
  for (const fn of extras) await fn();
});
