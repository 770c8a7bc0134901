// Cold start: from spawning the core (stand-ins already up) to the load event of the first
// window's page in headless Chromium, read from the page's own navigation timing. Also the build
// step that `npm run local` runs first, when nothing changed.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from '../e2e/harness';
import type { BenchResult } from './types';

const RUNS = 5;
const BUILD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'build-scripts', 'build.mjs');

function upToDateBuildSeconds(): number {
  execFileSync(process.execPath, [BUILD], { stdio: 'ignore' });
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    execFileSync(process.execPath, [BUILD], { stdio: 'ignore' });
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)] / 1000;
}

export async function run(): Promise<BenchResult[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const app = await startApp();
    try {
      const page = await app.mainPage();
      const loadedAt = await page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        return nav && nav.loadEventEnd > 0 ? performance.timeOrigin + nav.loadEventEnd : null;
      });
      if (loadedAt === null) throw new Error('the first page reported no load time');
      times.push(loadedAt - app.startedAt);
    } finally {
      await app.stop();
    }
  }
  times.sort((a, b) => a - b);
  return [
    { name: `cold start to the first page loaded, median of ${RUNS}`, value: times[Math.floor(RUNS / 2)] / 1000, unit: 's', target: 1.0 },
    { name: `cold start, slowest of ${RUNS}`, value: times[RUNS - 1] / 1000, unit: 's' },
    { name: 'build step with nothing changed, median', value: upToDateBuildSeconds(), unit: 's', target: 0.3 },
  ];
}
