// Three hours of committed transcript lines through the live transcript view in headless Chromium:
// the time per line at the end of the meeting must stay close to the time at its start.

import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { BenchResult } from './types';

const here = path.dirname(fileURLToPath(import.meta.url));
const LINES = 3000;
/**
 * The first and the last tenth of the lines are compared.
 */
const EDGE = 300;

/**
 * The page script looks up txFeed, txCount and txWaiting by id. The fixed height and width give
 * the feed a bounded box to lay out and scroll in.
 */
const FEED_MARKUP = `
<main class="main-area" style="height:100vh">
  <section id="leftPanel" class="left-panel" style="width:32%">
    <section id="transcriptSection" class="panel-section transcript-section">
      <div class="section-header"><span class="section-title">Live Transcript</span><span id="txCount" class="tx-count">0</span></div>
      <div id="txFeed" class="tx-feed"><div id="txWaiting" class="waiting"><div class="waiting-main">Waiting for audio...</div></div></div>
    </section>
  </section>
</main>`;

function mean(xs: number[]): number {
  return xs.reduce((a, b) => a + b, 0) / xs.length;
}

export async function run(): Promise<BenchResult[]> {
  // Nothing is written to disk: the bundle stays in memory as the single output file. The iife
  // format lets it run as a plain script, and the page code puts its entry function on window
  // because its other names stay private.
  const bundle = await build({
    entryPoints: [path.join(here, 'live-transcript-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const script = bundle.outputFiles[0].text;
  const css = await readFile(path.join(here, '..', 'live', 'index.css'), 'utf8');
  const browser = await chromium.launch({ executablePath: process.env.VANTOR_BROWSER ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // The styles are inlined because a page set from a string has no address from which a relative
    // stylesheet could load.
    await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body>${FEED_MARKUP}</body></html>`);
    await page.addScriptTag({ content: script });
    const times = await page.evaluate((n) => (window as unknown as { runTranscriptBench: (n: number) => number[] }).runTranscriptBench(n), LINES);
    // Averages over 300 lines smooth out single slow ones. A start of 0.5 ms and an end of 0.9 ms
    // give a growth of 1.8, within the target of 2.
    const start = mean(times.slice(0, EDGE));
    const end = mean(times.slice(-EDGE));
    return [
      { name: `time per line, first ${EDGE} of ${LINES}`, value: start, unit: 'ms', target: 2 },
      { name: `time per line, last ${EDGE} of ${LINES}`, value: end, unit: 'ms', target: 2 },
      { name: 'growth, last against first', value: end / start, unit: 'x', target: 2 },
    ];
  } finally {
    await browser.close();
  }
}
