// The speech-engine stand-in's "recogniser": a deterministic function of the audio. The audio is cut
// into 100 ms frames; a frame whose energy sits almost wholly on one of the word tones below counts
// as that word, and every run of at least two such frames in a row gives the word once. Silence gives
// the engine's own blank-audio annotation. Plain JavaScript so that the programs start fast.

import { appendFileSync, readFileSync } from 'node:fs';

export const SAMPLE_RATE = 16000;
export const FRAME_MS = 100;
/** Word tones: 400 Hz to 1,900 Hz in steps of 100 Hz (whole cycles per frame, so they do not leak). */
export const TONE_WORDS = Object.freeze(
  [
    'alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel',
    'india', 'juliet', 'kilo', 'lima', 'mike', 'november', 'oscar', 'papa',
  ].map((word, i) => Object.freeze({ word, hz: 400 + 100 * i })),
);
export const BLANK_TEXT = '[BLANK_AUDIO]';

const SILENCE_RMS = 0.003;
const MIN_PURITY = 0.5;
const MIN_RUN_FRAMES = 2;

/** Reads a RIFF/WAVE file (PCM 8/16/24/32-bit or float 32/64); the first channel. None when it is no WAV. */
export function parseWav(buf) {
  if (!buf || buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') return null;
  let fmt = null;
  let data = null;
  let at = 12;
  while (at + 8 <= buf.length) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const start = at + 8;
    const end = Math.min(buf.length, start + size);
    if (id === 'fmt ' && size >= 16) {
      let format = buf.readUInt16LE(start);
      if (format === 0xfffe && size >= 26) format = buf.readUInt16LE(start + 24);
      fmt = {
        format,
        channels: buf.readUInt16LE(start + 2),
        sampleRate: buf.readUInt32LE(start + 4),
        bits: buf.readUInt16LE(start + 14),
      };
    } else if (id === 'data') {
      data = buf.subarray(start, end);
    }
    at = start + size + (size % 2);
  }
  if (!fmt || !data || fmt.channels < 1 || fmt.sampleRate < 1000) return null;
  const bytes = fmt.bits / 8;
  const frame = bytes * fmt.channels;
  if (!Number.isInteger(bytes) || bytes < 1) return null;
  const n = Math.floor(data.length / frame);
  const samples = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const o = i * frame;
    if (fmt.format === 1 && bytes === 2) samples[i] = data.readInt16LE(o) / 32768;
    else if (fmt.format === 1 && bytes === 1) samples[i] = (data[o] - 128) / 128;
    else if (fmt.format === 1 && bytes === 3) samples[i] = data.readIntLE(o, 3) / 8388608;
    else if (fmt.format === 1 && bytes === 4) samples[i] = data.readInt32LE(o) / 2147483648;
    else if (fmt.format === 3 && bytes === 4) samples[i] = data.readFloatLE(o);
    else if (fmt.format === 3 && bytes === 8) samples[i] = data.readDoubleLE(o);
    else return null;
  }
  return { sampleRate: fmt.sampleRate, samples };
}

function goertzelPower(x, from, n, hz, rate) {
  const coeff = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const s0 = x[from + i] + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return s1 * s1 + s2 * s2 - coeff * s1 * s2;
}

/** The label of one frame: a word, "?" for sound that is no word tone, or none for silence. */
function frameLabel(x, from, n, rate) {
  let energy = 0;
  for (let i = 0; i < n; i++) energy += x[from + i] * x[from + i];
  if (Math.sqrt(energy / n) < SILENCE_RMS) return null;
  let best = '?';
  let bestPurity = MIN_PURITY;
  for (const { word, hz } of TONE_WORDS) {
    if (hz * 2 >= rate) continue;
    // A pure tone's power is (A N / 2)^2 and its energy A^2 N / 2, so this ratio is 1 for it.
    const purity = goertzelPower(x, from, n, hz, rate) / ((n * energy) / 2);
    if (purity > bestPurity) {
      bestPurity = purity;
      best = word;
    }
  }
  return best;
}

/** The words the audio spells, in order. */
export function wordsInSamples(samples, sampleRate) {
  const n = Math.max(1, Math.round((sampleRate * FRAME_MS) / 1000));
  const words = [];
  let label = null;
  let run = 0;
  const close = () => {
    if (label && label !== '?' && run >= MIN_RUN_FRAMES) words.push(label);
  };
  for (let from = 0; from + n <= samples.length; from += n) {
    const l = frameLabel(samples, from, n, sampleRate);
    if (l === label) {
      run++;
      continue;
    }
    close();
    label = l;
    run = 1;
  }
  close();
  return words;
}

/** "Alpha bravo." for ["alpha", "bravo"]; the blank-audio annotation for no words. */
export function transcriptFor(words) {
  if (words.length === 0) return BLANK_TEXT;
  const text = words.join(' ');
  return `${text[0].toUpperCase()}${text.slice(1)}.`;
}

/** The transcript of a WAV file's bytes, or none when the bytes are no WAV. */
export function transcribeWav(buf) {
  const wav = parseWav(buf);
  if (!wav) return null;
  return transcriptFor(wordsInSamples(wav.samples, wav.sampleRate));
}

/** A 16-bit mono PCM WAV file of the samples. */
export function encodeWav16(samples, sampleRate = SAMPLE_RATE) {
  const out = Buffer.alloc(44 + samples.length * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples.length * 2, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    out.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return out;
}

/** Samples that spell the words: each word's tone for `toneMs`, then `gapMs` of silence. */
export function samplesForWords(words, opts = {}) {
  const rate = opts.sampleRate ?? SAMPLE_RATE;
  const toneMs = opts.toneMs ?? 400;
  const gapMs = opts.gapMs ?? 200;
  const amplitude = opts.amplitude ?? 0.3;
  const leadMs = opts.leadMs ?? 0;
  const tone = Math.round((rate * toneMs) / 1000);
  const gap = Math.round((rate * gapMs) / 1000);
  const lead = Math.round((rate * leadMs) / 1000);
  const out = new Float32Array(lead + words.length * (tone + gap));
  words.forEach((word, w) => {
    const entry = TONE_WORDS.find((t) => t.word === word);
    if (!entry) throw new Error(`no tone for the word ${word}`);
    const at = lead + w * (tone + gap);
    for (let i = 0; i < tone; i++) out[at + i] = amplitude * Math.sin((2 * Math.PI * entry.hz * i) / rate);
  });
  return out;
}

export function wavForWords(words, opts = {}) {
  return encodeWav16(samplesForWords(words, opts), opts.sampleRate ?? SAMPLE_RATE);
}

// ---- Switches, read on every request so that a test can flip them while a program runs ----

const FAULTS = new Set(['none', 'no-text', 'non-json', 'hang', 'exit']);

/**
 * The switches in force for `program` ("server" or "cli"): environment WHISPER_STANDIN_FAULT,
 * WHISPER_STANDIN_SERVER_FAULT / WHISPER_STANDIN_CLI_FAULT, WHISPER_STANDIN_DELAY_MS, and the JSON
 * control file named by WHISPER_STANDIN_CONTROL ({ fault, delayMs, server: {...}, cli: {...} }).
 */
export function readSwitches(program, env = process.env) {
  let fault = env[`WHISPER_STANDIN_${program.toUpperCase()}_FAULT`] || env.WHISPER_STANDIN_FAULT || 'none';
  let delayMs = Number(env.WHISPER_STANDIN_DELAY_MS) || 0;
  if (env.WHISPER_STANDIN_CONTROL) {
    try {
      const c = JSON.parse(readFileSync(env.WHISPER_STANDIN_CONTROL, 'utf8'));
      const own = c && typeof c[program] === 'object' && c[program] ? c[program] : {};
      fault = own.fault ?? c.fault ?? fault;
      delayMs = Number(own.delayMs ?? c.delayMs ?? delayMs) || 0;
    } catch {
      // No control file yet: the environment's switches stand.
    }
  }
  return { fault: FAULTS.has(fault) ? fault : 'none', delayMs };
}

/** Appends one JSON line to the file named by WHISPER_STANDIN_LOG, for tests to read. */
export function record(entry, env = process.env) {
  if (!env.WHISPER_STANDIN_LOG) return;
  try {
    appendFileSync(env.WHISPER_STANDIN_LOG, `${JSON.stringify({ at: Date.now(), pid: process.pid, ...entry })}\n`);
  } catch {
    // A test that stopped listening is no reason to fail the request.
  }
}

/** Parses the programs' arguments strictly: an unknown or incomplete option is an error, as in the engine. */
export function parseArgs(argv, known) {
  const out = { flags: new Set(), values: {} };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (known.flags.includes(arg)) {
      out.flags.add(arg);
    } else if (known.values.includes(arg)) {
      if (i + 1 >= argv.length) throw new Error(`missing value for ${arg}`);
      out.values[arg] = argv[++i];
    } else {
      throw new Error(`unknown argument: ${arg}`);
    }
  }
  return out;
}
