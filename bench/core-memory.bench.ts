// The core's memory over a long meeting: three simulated hours of a live session through the real
// bridge, as the live page drives it but without waiting out the clock: every 900 ms tick sends both
// channels' growing windows, each speech segment ends with a commit and its transcript line, and the
// stop hands over a three-hour recording. The core's resident memory is read from the system.

import { readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { wavForWords } from '../dev-services/whisper-standin/engine.mjs';
import { standInModelBytes } from '../dev-services/whisper-standin/place';
import { startApp, waitFor } from '../e2e/harness';
import type { BenchResult } from './types';

const TICK_S = 0.9;
const HOURS = 3;
const TICKS = Math.round((HOURS * 3600) / TICK_S);
/** RSS samples: one per simulated ten minutes. */
const CHUNK_TICKS = Math.round(600 / TICK_S);
/** A speech segment of seven ticks: the window grows by one step each tick, the last one commits. */
const SEGMENT_WORDS = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf'];
/** The recording at the live page's 64 kbit/s for three hours. */
const RECORDING_BYTES = Math.round((64_000 / 8) * HOURS * 3600);

// An engine that answers every window at once: only the core's own work is measured.
const INSTANT_SERVER = `
const http = require('node:http');
const args = process.argv.slice(2);
const port = Number(args[args.indexOf('--port') + 1]);
const host = args[args.indexOf('--host') + 1] || '127.0.0.1';
let n = 0;
http.createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => {
    const body = req.url === '/inference' ? JSON.stringify({ text: ' We should review line ' + (++n) + ' of the pricing before Friday.\\n' }) : 'ok';
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
}).listen(port, host);
process.on('SIGTERM', () => process.exit(0));
`;

async function placeInstantEngine(dir: string): Promise<string> {
  const bin = path.join(dir, 'linux-x64');
  await mkdir(bin, { recursive: true });
  await mkdir(path.join(dir, 'models'), { recursive: true });
  // Laid out as a whole model, which the core checks before it starts a server.
  await writeFile(path.join(dir, 'models', 'ggml-small.en.bin'), standInModelBytes());
  await writeFile(path.join(dir, 'instant-server.cjs'), INSTANT_SERVER);
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  await writeFile(path.join(bin, 'whisper-server'), `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(path.join(dir, 'instant-server.cjs'))} "$@"\n`, { mode: 0o755 });
  return dir;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
  if (!Number.isFinite(kb)) throw new Error('no VmRSS for the core');
  return kb / 1024;
}

export async function run(): Promise<BenchResult[]> {
  if (process.platform !== 'linux') {
    console.log('core-memory: reads /proc; skipped on this platform');
    return [];
  }
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'vantor-bench-memory-'));
  const engineDir = await placeInstantEngine(path.join(workDir, 'engine'));
  const app = await startApp({ env: { VANTOR_WHISPER_DIR: engineDir } });
  try {
    const pid = app.pid!;
    const main = await app.mainPage();
    // The growing windows of one segment, as 16 kHz WAV: 1, 2, ... 7 words of tones.
    const windows = SEGMENT_WORDS.map((_, i) => Array.from(wavForWords(SEGMENT_WORDS.slice(0, i + 1))));
    await main.evaluate((wins) => {
      const w = window as unknown as { __wins: Uint8Array[] };
      w.__wins = wins.map((b) => new Uint8Array(b));
    }, windows);
    // Signed in, so that the stop has an account to save the recording for.
    const signedIn = await main.evaluate(() => window.vantor.emailSignUp({ email: 'memory@example.com', password: 'memory-pass-1' }));
    if (!signedIn.ok) throw new Error('the bench account could not sign up');
    await main.evaluate(() => window.vantor.startSession({ sessionTitle: 'Memory check', transcriptionProvider: 'whisper-local' }));
    const info = await waitFor(() => main.evaluate(() => window.vantor.getLiveSessionInfo()), 10_000, 'the session');
    await app.waitForLog(/^\[whisper-server\] ready$/, 15_000);

    const samples: number[] = [];
    let committed = 0;
    for (let start = 0; start < TICKS; start += CHUNK_TICKS) {
      const ticks = Math.min(CHUNK_TICKS, TICKS - start);
      committed += await main.evaluate(
        async ([first, count]) => {
          const w = window as unknown as { __wins: Uint8Array[] };
          let lines = 0;
          for (let t = first; t < first + count; t++) {
            const step = t % w.__wins.length;
            const commit = step === w.__wins.length - 1;
            const answers = await Promise.all(
              (['local', 'remote'] as const).map((channel) => window.vantor.transcribeWindow({ channel, wav: w.__wins[step], commit })),
            );
            if (!commit) continue;
            for (const [k, a] of answers.entries()) {
              if (!a.text) continue;
              lines++;
              window.vantor.captureDebug(`[tx] ${k === 0 ? 'local' : 'remote'} commit: ${a.text}`);
            }
          }
          return lines;
        },
        [start, ticks] as const,
      );
      samples.push(rssMb(pid));
      if (process.env.BENCH_VERBOSE) console.log(`core-memory: ${((start + ticks) * TICK_S / 60).toFixed(0)} min, RSS ${samples.at(-1)!.toFixed(1)} MB`);
    }
    if (committed === 0) throw new Error('no window came back with text');

    // The stop: the whole recording in one call (the bridge sends it in parts underneath), the core's
    // memory watched while it lands.
    let peak = rssMb(pid);
    const watch = setInterval(() => {
      try {
        peak = Math.max(peak, rssMb(pid));
      } catch {}
    }, 10);
    let saved: string | null;
    try {
      saved = await main.evaluate(async (size) => {
        const audio = new Uint8Array(size);
        for (let i = 0; i < size; i += 4096) audio[i] = i & 0xff;
        return window.vantor.stopSession({ audio });
      }, RECORDING_BYTES);
    } finally {
      clearInterval(watch);
    }
    if (!saved) throw new Error(`the recording of session ${info.sessionId} was not saved`);
    if (statSync(saved).size !== RECORDING_BYTES) throw new Error(`the recording was saved with ${statSync(saved).size} of ${RECORDING_BYTES} bytes`);
    const afterStop = rssMb(pid);

    const perHour = samples.length / HOURS;
    const firstHourMax = Math.max(...samples.slice(0, perHour));
    const lastHourMax = Math.max(...samples.slice(-perHour));
    return [
      { name: `RSS during ${HOURS} simulated hours (${TICKS * 2} windows, ${committed} lines), highest`, value: Math.max(...samples), unit: 'MB', target: 150 },
      { name: 'RSS growth, last hour against the first (highest of each)', value: lastHourMax - firstHourMax, unit: 'MB', target: 5 },
      { name: `RSS while a ${Math.round(RECORDING_BYTES / 1e6)} MB recording lands at stop, highest`, value: peak, unit: 'MB', target: 150 },
      { name: 'RSS after the stop', value: afterStop, unit: 'MB' },
    ];
  } finally {
    await app.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}
