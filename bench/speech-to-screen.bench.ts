// Speech to screen: the real engine programs on the generated tiny model, the live page in headless
// Chromium with the microphone playing a file of speech bursts and quiet. In the page, a tap on the
// microphone stream notes when each burst ends and an observer notes when a committed line lands in
// the transcript; the figure is the time between the two.

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp, waitFor, type App } from '../e2e/harness';
import { fakeScreenCapture, pageScripts, seedLiveSetup, writeMicWav } from '../e2e/page-scripts';
import { writeTinyModel } from '../live/test/tiny-model';
import type { BenchResult } from './types';

const here = path.dirname(fileURLToPath(import.meta.url));
const REAL_DIR = path.resolve(here, '../whisper/linux-x64');
const RATE = 48000;
const LOOP_S = 7;
/** Bursts measured after the engine's server is up. */
const SAMPLES = 6;

// Before the page's scripts: the computer's sound is silent (the fake screen capture would carry the
// microphone's file too), the microphone gets a level tap, and committed text is timed.
const INIT_SCRIPT = pageScripts(fakeScreenCapture(RATE, null), `(() => {
  const w = window;
  w.__burstEnds = [];
  w.__commits = [];
  const md = navigator.mediaDevices;
  const gum = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => {
    const stream = await gum(c);
    if (w.__tapped) return stream;
    w.__tapped = true;
    const ac = new AudioContext({ sampleRate: ${RATE} });
    const analyser = ac.createAnalyser();
    analyser.fftSize = 256;
    ac.createMediaStreamSource(stream).connect(analyser);
    const buf = new Float32Array(analyser.fftSize);
    let loud = false;
    let quietSince = 0;
    setInterval(() => {
      analyser.getFloatTimeDomainData(buf);
      let sum = 0;
      for (const v of buf) sum += v * v;
      const level = Math.sqrt(sum / buf.length);
      const now = performance.timeOrigin + performance.now();
      if (level > 0.02) { loud = true; quietSince = 0; return; }
      if (!loud) return;
      if (!quietSince) quietSince = now - (analyser.fftSize / ac.sampleRate) * 1000;
      // A burst ends at the first of 500 ms of quiet; the gaps between its words are shorter.
      if (now - quietSince >= 500) { w.__burstEnds.push(quietSince); loud = false; quietSince = 0; }
    }, 5);
    return stream;
  };
  new MutationObserver((records) => {
    for (const r of records) {
      const node = r.target;
      const body = node.parentNode;
      // The committed text is the first text node of a paragraph's body.
      if (node.nodeType === 3 && body && body.classList && body.classList.contains('tx-text') && body.firstChild === node && node.data) {
        w.__commits.push(performance.timeOrigin + performance.now());
      }
    }
  }).observe(document, { subtree: true, characterData: true });
})();`);

const SETUP = { sessionTitle: 'Latency check', transcriptionProvider: 'whisper-local', duration: '30', intent: 'internal-prep', docs: [], crawlUrls: [] };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(path.join(REAL_DIR, 'whisper-server'))) {
    console.log('speech-to-screen: the real engine programs are not built (npm run build:engine); skipped');
    return [];
  }
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'vantor-bench-speech-'));
  let app: App | null = null;
  try {
    const engineDir = path.join(workDir, 'engine');
    await mkdir(path.join(engineDir, 'linux-x64'), { recursive: true });
    for (const program of ['whisper-server', 'whisper-cli']) await symlink(path.join(REAL_DIR, program), path.join(engineDir, 'linux-x64', program));
    await writeTinyModel(path.join(engineDir, 'models', 'ggml-small.en.bin'));
    // 0.5 s of quiet, about 2.3 s of word tones, then quiet to the end of the loop
    const micFile = await writeMicWav(workDir, { rate: RATE, words: ['alpha', 'delta', 'golf', 'kilo'], leadMs: 500, loopS: LOOP_S });
    app = await startApp({ env: { VANTOR_WHISPER_DIR: engineDir }, browserArgs: [`--use-file-for-fake-audio-capture=${micFile}`], initScript: INIT_SCRIPT });
    const main = await app.mainPage();
    await seedLiveSetup(main, SETUP);
    await main.goto(new URL('/live/index.html', main.url()).href);
    await app.waitForLog(/^\[whisper-server\] ready$/, 30_000);
    const readyAt = Date.now();
    const pairs = await waitFor(
      async () => {
        const { ends, commits } = await main.evaluate(() => {
          const w = window as unknown as { __burstEnds: number[]; __commits: number[] };
          return { ends: w.__burstEnds, commits: w.__commits };
        });
        // Each burst after the server came up, with the first commit that follows it.
        const found: number[] = [];
        for (const end of ends.filter((e) => e > readyAt)) {
          const commit = commits.find((c) => c > end);
          if (commit !== undefined && commit - end < LOOP_S * 1000) found.push(commit - end);
        }
        return found.length >= SAMPLES ? found : null;
      },
      (SAMPLES + 3) * LOOP_S * 1000,
      'committed lines after the speech bursts',
    );
    return [
      { name: `end of speech to its committed line, median of ${pairs.length}`, value: median(pairs) / 1000, unit: 's', target: 1.8 },
      { name: `end of speech to its committed line, slowest of ${pairs.length}`, value: Math.max(...pairs) / 1000, unit: 's' },
    ];
  } finally {
    await app?.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}
