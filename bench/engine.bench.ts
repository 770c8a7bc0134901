// The speech engine's own costs in the core: one 14 s window on the server path with an engine that
// answers at once (so only the core's work and the loopback transport remain), the no-speech
// filters over 10,000 texts, and the model-file check on a file laid out like the shipped model.

import { promises as fs } from 'node:fs';
import { encodeWav16 } from '../dev-services/whisper-standin/engine.mjs';
import { standInModelBytes } from '../dev-services/whisper-standin/place';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './types';

const WINDOWS = 200;
const TEXTS = 10_000;

// An engine that reads the upload and answers a fixed text without any work of its own; placed as
// the engine's server program, so that the core starts it as its own.
const INSTANT_ENGINE = `
const http = require('node:http');
const args = process.argv.slice(2);
http.createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => {
    const body = req.url === '/inference' ? JSON.stringify({ text: ' We should review the pricing before Friday.\\n' }) : 'ok';
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
}).listen(Number(args[args.indexOf('--port') + 1]), '127.0.0.1');
`;


/**
 * 224,000 samples of a steady tone near 364 Hz, peaking at about 4,000 on the 16-bit scale, so the
 * window is well above silence.
 */
function wav14s(): Uint8Array {
  const samples = new Float32Array(14 * 16_000);
  for (let i = 0; i < samples.length; i++) samples[i] = (4000 / 32767) * Math.sin(i / 7);
  return new Uint8Array(encodeWav16(samples, 16_000));
}

function sampleTexts(): string[] {
  const base = [
    'Thank you.',
    'Thank you. See you Monday.',
    'We should review the pricing before Friday and loop in finance.',
    '[BLANK_AUDIO]',
    'So the (inaudible) numbers look [music] fine to me.',
    'okay okay okay okay okay',
    'It was 21°C in Lisbon.',
    'ありがとうございました',
    'Subscribe 🎵🎶🎵 for more',
    'No.',
    'go team go team go team',
    '  Let us pick this up next week with the whole team present.  ',
  ];
  // The 12 base texts repeat in order. As 12 is a multiple of 3, the suffix lands on the same four
  // each round (indexes 0, 3, 6 and 9): text 12 is "Thank you. item 12", while the other eight
  // recur unchanged.
  return Array.from({ length: TEXTS }, (_, i) => `${base[i % base.length]}${i % 3 === 0 ? ` item ${i}` : ''}`);
}

export async function run(): Promise<BenchResult[]> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantor-bench-engine-'));
  const engineDir = path.join(dataDir, 'engine');
  // The folder and program names come from platformRow, so this module is loaded before the engine
  // directory can be laid out and the environment variables set.
  const { platformRow, chooseModelPath, isServerReady } = await import('../live/platform');
  const row = platformRow();
  await fs.mkdir(path.join(engineDir, row.folder), { recursive: true });
  await fs.mkdir(path.join(engineDir, 'models'), { recursive: true });
  const script = path.join(dataDir, 'instant-engine.cjs');
  await fs.writeFile(script, INSTANT_ENGINE);
  // exec replaces the shell with the Node process, so a signal sent to the started program reaches
  // the engine itself. "$@" hands on the core's arguments, among them the --port that the script
  // reads, and the mode makes the file executable.
  await fs.writeFile(path.join(engineDir, row.folder, row.serverBin), `#!/bin/sh\nexec '${process.execPath}' '${script}' "$@"\n`, { mode: 0o755 });
  await fs.writeFile(path.join(engineDir, 'models', 'ggml-small.en.bin'), standInModelBytes());
  process.env.VANTOR_DATA_DIR = dataDir;
  process.env.VANTOR_WHISPER_DIR = engineDir;
  const { resetSettings } = await import('../core/settings');
  // The settings reset and the model choice follow the two environment variables and the written
  // model file, so that both work from the bench's directories.
  resetSettings();
  chooseModelPath();
  const { transcribeWindow } = await import('../live/audio');
  const { filterTranscript } = await import('../live/transcript-filters');
  const { resetSessionForTests, startSession } = await import('../live/session');

  const results: BenchResult[] = [];
  try {
    await startSession({ transcriptionProvider: 'whisper-local' });
    const deadline = Date.now() + 5_000;
    // The session can start before its server answers, so readiness is polled every 10 ms and
    // given up after 5 s. Timing earlier would measure something other than the server path.
    while (!isServerReady()) {
      if (Date.now() > deadline) throw new Error('the bench engine never answered');
      await new Promise((r) => setTimeout(r, 10));
    }
    const win = { channel: 'local' as const, wav: wav14s(), commit: true };
    // The same window object serves the warm-up and the timed calls, so building the WAV is never
    // counted.
    for (let i = 0; i < 20; i++) await transcribeWindow(win);
    const times: number[] = [];
    for (let i = 0; i < WINDOWS; i++) {
      const t0 = performance.now();
      const { text } = await transcribeWindow(win);
      times.push(performance.now() - t0);
      // Checked after the time is taken. A window that came back without text would not stand for
      // the full path, so it ends the bench instead of lowering the mean.
      if (!text) throw new Error('the bench window came back empty');
    }
    times.sort((a, b) => a - b);
    results.push({ name: 'server path, core time per 14 s window (mean)', value: times.reduce((a, b) => a + b, 0) / times.length, unit: 'ms', target: 5 });
    results.push({ name: 'server path, core time per 14 s window (p95)', value: times[Math.floor(times.length * 0.95)], unit: 'ms' });
  } finally {
    // The session is reset before its directory is deleted, because the engine's script and the
    // core's data live there. Both steps also run when a timed call throws.
    await resetSessionForTests();
    await fs.rm(dataDir, { recursive: true, force: true });
  }

  const texts = sampleTexts();
  // The first 500 texts are filtered once untimed as a warm-up, then again as part of the full
  // pass.
  for (const t of texts.slice(0, 500)) filterTranscript(t);
  const t0 = performance.now();
  let kept = 0;
  // Counting the kept texts uses each result, and the count then shows that the filters did not
  // simply reject everything.
  for (const t of texts) if (filterTranscript(t)) kept++;
  const elapsed = performance.now() - t0;
  if (kept === 0) throw new Error('every bench text was filtered');
  results.push({ name: `filters over ${TEXTS} texts`, value: elapsed, unit: 'ms' });
  results.push(await modelCheckTime());
  return results;
}

/** Header, mel filters, vocabulary and tensor headers of a small English model; the data left as holes. */
async function writeSparseSmallModel(file: string): Promise<void> {
  const { expectedTensorCount, MODEL_MAGIC } = await import('../live/model-file');
  // Packs its arguments one after another as little-endian 32-bit integers, four bytes each.
  const int32s = (...v: number[]): Buffer => {
    const b = Buffer.alloc(v.length * 4);
    v.forEach((x, i) => b.writeInt32LE(x, i * 4));
    return b;
  };
  const layers = 12;
  const d = 768;
  const vocab = 50256;
  // The order is the file layout: the magic, eleven integers, the two filter dimensions, 80 x 201
  // four-byte filter values left at zero (64,320 bytes), then the number of vocabulary entries
  // that follow.
  const head: Buffer[] = [int32s(MODEL_MAGIC), int32s(51864, 1500, d, 12, layers, 448, d, 12, layers, 80, 1), int32s(80, 201), Buffer.alloc(80 * 201 * 4), int32s(vocab)];
  for (let i = 0; i < vocab; i++) {
    const t = Buffer.from(`tok${i}`);
    // Each entry is its byte length and then its bytes, so "tok10" is written as 5 followed by
    // five bytes.
    head.push(int32s(t.length), t);
  }
  const fh = await fs.open(file, 'w');
  try {
    // The write position is kept by hand, because moving it forward without writing is what leaves
    // the holes.
    let pos = 0;
    const put = async (b: Buffer): Promise<void> => {
      await fh.write(b, 0, b.length, pos);
      pos += b.length;
    };
    await put(Buffer.concat(head));
    // The count comes from the checker's own module, so the file has as many tensors as that
    // function gives for 12 and 12 layers.
    const count = expectedTensorCount(layers, layers);
    for (let i = 0; i < count; i++) {
      const name = Buffer.from(`tensor.${i}`);
      // f16 matrices of d x d: about 1.2 MB of data each, never written.
      await put(Buffer.concat([int32s(2, name.length, 1, d, d), name]));
      // Skips 768 x 768 x 2 = 1,179,648 bytes, so the next header lands where this tensor's data
      // would end.
      pos += d * d * 2;
    }
    // The last tensor has no header after it to stretch the file, so the length is set here;
    // without this the file would end 1,179,648 bytes short.
    await fh.truncate(pos);
  } finally {
    await fh.close();
  }
}

async function modelCheckTime(): Promise<BenchResult> {
  const { isWholeModel } = await import('../live/model-file');
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantor-bench-model-'));
  try {
    const file = path.join(dir, 'ggml-small.en.bin');
    await writeSparseSmallModel(file);
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      // A failed check throws, so an early rejection can't pass for a fast run. The file is
      // written once and checked seven times, and index 3 of the sorted times is the median.
      if (!(await isWholeModel(file))) throw new Error('the bench model did not pass the check');
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return { name: 'model-file check, small English layout (median of 7)', value: times[3], unit: 'ms', target: 100 };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
