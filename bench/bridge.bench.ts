// The page bridge's round trip from a real page in headless Chromium through the real core.
import { startApp } from '../e2e/harness';
import type { BenchResult } from './types';

/**
 * Expects ascending input. Of 1,000 times, p 50 reads index 500 and p 99 index 990; of 20 times, p
 * 50 reads index 10, the upper of the two middle values. The clamp matters at p 100, which would
 * otherwise index one past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function run(): Promise<BenchResult[]> {
  const app = await startApp();
  try {
    const page = await app.mainPage();
    const small = await page.evaluate(async () => {
      const times: number[] = [];
      // Fifty untimed calls first, so that start-up costs stay out of the percentiles.
      for (let i = 0; i < 50; i++) await window.vantor.getLiveSessionInfo();
      for (let i = 0; i < 1000; i++) {
        const t = performance.now();
        await window.vantor.getLiveSessionInfo();
        times.push(performance.now() - t);
      }
      // Sorted by number, because the default sort compares as text and percentile reads by
      // position.
      return times.sort((a, b) => a - b);
    });
    const binary = await page.evaluate(async () => {
      // One buffer of 512,000 bytes, made outside the timed loop so that allocation is not
      // counted.
      const wav = new Uint8Array(500 * 1024);
      const times: number[] = [];
      for (let i = 0; i < 20; i++) {
        const t = performance.now();
        await window.vantor.transcribeWindow({ channel: 'local', wav } as never);
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b);
    });
    return [
      { name: '1,000 sequential small calls, p50', value: percentile(small, 50), unit: 'ms', target: 1 },
      { name: '1,000 sequential small calls, p99', value: percentile(small, 99), unit: 'ms', target: 5 },
      { name: '500 KB binary call, median of 20', value: percentile(binary, 50), unit: 'ms', target: 15 },
    ];
  } finally {
    await app.stop();
  }
}
