// Ready step B: the window-state path, the Drive copies' sweep, the version check and the updater.
// Imported after the sign-in module (step A) and before the speech engine (step C).

import path from 'node:path';
import { sweepOldDriveTempFiles } from './drive';
import { onReady } from './lifecycle';
import { settings } from './settings';
import { setWindowStatePath } from './shell';
import { checkForUpdate, setupAutoUpdater } from './updater';

onReady('B', () => {
  setWindowStatePath(path.join(settings().dataDir, 'window-state.json'));
  void sweepOldDriveTempFiles();
  // The version check runs in the background; routing never waits for it.
  void checkForUpdate();
  setupAutoUpdater();
});
