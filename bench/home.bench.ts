// The home page ready (both lists drawn) on an account of 500 one-hour meetings, the store bench's
// data, against the core's own getAllMeetings on the same files.

import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startApp } from '../e2e/harness';
import { writeJsonAtomic } from '../core/fs-atomic';
import { resetSettings } from '../core/settings';
import { getAllMeetings, resetStoreForTests, setActiveUser } from '../core/store';
import { meeting } from './store.bench';
import type { BenchResult } from './types';

const MEETINGS = 500;
const RUNS = 5;

/**
 * Sorts a copy, so the caller's list keeps its order. With five runs it returns index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Notes the page clock when the frame marks its lists drawn.
const MARK_DRAWN = `new MutationObserver((_, obs) => {
  if (document.body && document.body.dataset.listsDrawn === 'true') { window.__listsDrawnAt = performance.now(); obs.disconnect(); }
}).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-lists-drawn'] });`;

export async function run(): Promise<BenchResult[]> {
  const app = await startApp({ initScript: MARK_DRAWN });
  const savedEnv = process.env.VANTOR_DATA_DIR;
  try {
    const page = await app.mainPage();
    const signedUp = await page.evaluate(() => window.vantor.emailSignUp({ email: 'bench@example.com', password: 'secret123' }));
    if (!signedUp.ok) throw new Error('the bench account could not sign up');
    // The meetings are stored under the account's id, so the sign-up has to come before any file
    // is written.
    const uid = (await page.evaluate(() => window.vantor.getCurrentUser()))!.firebaseUid;
    const dir = path.join(app.dataDir, 'users', uid, 'meetings');
    // Written in batches of 50 so that 500 files are not all opened at once; the min shortens the
    // last batch if the total is not a multiple of 50.
    for (let n = 0; n < MEETINGS; n += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, MEETINGS - n) }, (_, k) => {
          const m = meeting(n + k);
          return writeJsonAtomic(path.join(dir, `${m.id as string}.json`), m, 2);
        }),
      );
    }

    const ready: number[] = [];
    const home = new URL('/prep/home.html', page.url()).href;
    for (let i = 0; i < RUNS; i++) {
      await page.goto(home);
      // Each navigation brings a new window, so a mark from the previous run can't be picked up.
      // The value is the page's own clock, which starts with the navigation, so the delay until
      // this wait notices it is not counted.
      const at = await page.waitForFunction(() => (window as unknown as { __listsDrawnAt?: number }).__listsDrawnAt, undefined, { timeout: 60_000 });
      ready.push(Number(await at.jsonValue()));
      const rows = await page.locator('#historyList > *').count();
      // Counted after the time is read. A page that marked itself drawn with rows missing would
      // give a time for less work, so it fails the bench.
      if (rows !== MEETINGS) throw new Error(`drew ${rows} rows, expected ${MEETINGS}`);
    }

    // The same request made bare from a page, for the share the bridge itself takes.
    const bare: number[] = [];
    // Asked from the home page that is still open; the time covers the request and its answer but
    // no drawing.
    for (let i = 0; i < RUNS; i++) {
      bare.push(
        await page.evaluate(async () => {
          const t0 = performance.now();
          await window.vantor.getAllMeetings();
          return performance.now() - t0;
        }),
      );
    }

    // From here the store runs in this process on the app's files. The variable is set first, then
    // settings and store are reset, and the user is made active last, after the store's reset.
    process.env.VANTOR_DATA_DIR = app.dataDir;
    resetSettings();
    resetStoreForTests();
    setActiveUser(uid);
    const core: number[] = [];
    // The store is not reset between runs, so the median describes repeated calls, not five first
    // ones.
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const list = await getAllMeetings();
      core.push(performance.now() - t0);
      if (list.length !== MEETINGS) throw new Error(`listed ${list.length} meetings, expected ${MEETINGS}`);
    }
    return [
      { name: `home page ready (lists drawn), ${MEETINGS} meetings, median of ${RUNS}`, value: median(ready), unit: 'ms' },
      { name: 'the core\'s own getAllMeetings on the same files, median', value: median(core), unit: 'ms' },
      { name: 'getAllMeetings asked bare from a page, median', value: median(bare), unit: 'ms' },
      { name: 'home page ready against the same request asked bare from a page', value: median(ready) / median(bare), unit: 'x' },
      { name: 'home page ready against the core\'s getAllMeetings', value: median(ready) / median(core), unit: 'x', target: 2 },
    ];
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted instead. The resets follow, so that nothing from the bench's directory
    // carries over to the next bench in the same process.
    if (savedEnv === undefined) delete process.env.VANTOR_DATA_DIR;
    else process.env.VANTOR_DATA_DIR = savedEnv;
    resetSettings();
    resetStoreForTests();
    await app.stop();
  }
}
