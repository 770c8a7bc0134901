// Cold start: from spawning the core (stand-ins already up) to the load event of the first
// window's page in headless Chromium, read from the page's own navigation timing.
import { startApp } from '../e2e/harness';
import type { BenchResult } from './types';

const RUNS = 5;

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
  ];
}
