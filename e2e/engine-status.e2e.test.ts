// The live page's engine line through the real core, capture and the engine stand-in: it shows
// while every window fails and hides once the engine answers again.

import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { placeWhisperStandIn } from '../dev-services/whisper-standin/place';
import { ENGINE_FAILING_TEXT } from '../live/page/engine-status';
import { cleanUp, startApp, type App } from './harness';
import { seedLiveSetup, writeMicWav } from './page-scripts';

/**
 * Held outside the test so that the hook below can clean up even when an expectation throws
 * halfway. Both are set back to null afterwards, so a later cleanup can't act on something already
 * ended.
 */
let app: App | null = null;
let workDir: string | null = null;
afterEach(async () => {
  await cleanUp(app, workDir);
  app = null;
  workDir = null;
});

const SETUP = { sessionTitle: 'Engine line', duration: '30', intent: 'internal-prep', docs: [], crawlUrls: [], transcriptionProvider: 'whisper-local' };
const RATE = 48000;

describe('the live page and a failing engine', () => {
  it('says so in one line while the engine fails, and drops the line once it works again', async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), 'vantor-engine-status-e2e-'));
    const micFile = await writeMicWav(workDir, { rate: RATE, words: ['alpha', 'delta'], leadMs: 300, loopS: 3 });
    const control = path.join(workDir, 'control.json');
    // The fault is on disk before the app starts, because the app gets this path in its
    // environment and the first windows must already fail.
    await writeFile(control, JSON.stringify({ fault: 'exit' }));
    const engine = await placeWhisperStandIn(path.join(workDir, 'engine'));
    app = await startApp({
      whisper: 'standin',
      env: { VANTOR_WHISPER_DIR: engine.engineDir, WHISPER_STANDIN_CONTROL: control },
      browserArgs: [`--use-file-for-fake-audio-capture=${micFile}`],
    });
    const main = await app.mainPage();
    await seedLiveSetup(main, SETUP);
    await main.goto(new URL('/live/index.html', main.url()).href);

    const line = main.locator('#engineStatus');
    // The line follows a run of failed windows, not a single one, hence the long wait. The test's
    // own 90 seconds leave room for this wait and the equal one at the end.
    await line.waitFor({ state: 'visible', timeout: 40_000 });
    expect(await line.textContent()).toBe(ENGINE_FAILING_TEXT);
    expect(await main.locator('#engineStatus').count()).toBe(1);
    await app.waitForLog(/^\[stream-window\] the engine failed \d+ windows in a row — telling the live page$/);

    // The server exited at its start; the command-line program now answers.
    await writeFile(control, JSON.stringify({}));
    // Only the control file changed: the app and the page keep running, so the line has to go
    // without a reload.
    await line.waitFor({ state: 'hidden', timeout: 40_000 });
  }, 90_000);
});
