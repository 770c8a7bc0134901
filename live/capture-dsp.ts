// The capture's signal path and segment bookkeeping, free of the DOM so that Node tests drive it
// directly: anti-alias low-pass, linear resampling, software gain, RMS, WAV encoding, and the rules
// that decide when a channel's segment is sent, committed and trimmed.

import type { CaptureChannel, CaptureSegment, StreamResult, VoicedSpan } from './capture-types';

/** Samples a second of every window sent. */
export const TARGET_RATE = 16000;
/** RMS of a raw block at or above which the block counts as voice. */
export const GATE_RMS = 0.012;
/** Period of each channel's window timer, in ms. */
export const STEP_MS = 900;
/** Quiet since the last voiced block that commits the segment, in ms. */
export const SILENCE_COMMIT_MS = 700;
/** Seconds of audio in a segment that commit it regardless. */
export const MAX_SEGMENT_S = 14;
/** RMS that the software gain aims at. */
export const AGC_TARGET = 0.08;
export const AGC_MIN_GAIN = 0.5;
export const AGC_MAX_GAIN = 6.0;
/** Raw RMS below which the gain holds still. */
export const AGC_NOISE_FLOOR = 0.006;
/** Share of the way to the desired gain moved at each block. */
export const AGC_SMOOTH = 0.05;

/** Rate the capture context asks for. */
export const CAPTURE_RATE = 48000;
/** Anti-alias low-pass before resampling to 16 kHz, run twice. */
export const LOWPASS_HZ = 7200;
export const LOWPASS_Q = 0.707;
/** Audio kept before a segment's first voiced block, so a silent channel stays small. */
export const PRE_ROLL_S = 1;

export interface BiquadCoefficients {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** RBJ cookbook low-pass, normalised by a0. */
export function lowpassCoefficients(rate: number, cutoff = LOWPASS_HZ, q = LOWPASS_Q): BiquadCoefficients {
  const w0 = (2 * Math.PI * cutoff) / rate;
  const cos = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * q);
  const a0 = 1 + alpha;
  const b0 = (1 - cos) / 2 / a0;
  return { b0, b1: (1 - cos) / a0, b2: b0, a1: (-2 * cos) / a0, a2: (1 - alpha) / a0 };
}

/** One biquad pass from zero state; `out` may be `x` itself. */
export function biquad(x: Float32Array, c: BiquadCoefficients, out: Float32Array = new Float32Array(x.length)): Float32Array {
  const { b0, b1, b2, a1, a2 } = c;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let n = 0; n < x.length; n++) {
    const xn = x[n];
    const yn = b0 * xn + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = xn;
    y2 = y1;
    y1 = yn;
    out[n] = yn;
  }
  return out;
}

/**
 * The anti-alias filter run twice, each pass from zero state, in place. The two passes run as a
 * cascade in one loop, which gives the same output without a second sweep over memory. Skipped
 * where the cut-off is at or above half the rate.
 */
export function antiAlias(x: Float32Array, rate: number): Float32Array {
  return antiAliasParts([x], x.length, rate, x);
}

/** The double low-pass over consecutive blocks, written into one array (`out` may be the only block). */
function antiAliasParts(parts: readonly Float32Array[], len: number, rate: number, out: Float32Array = new Float32Array(len)): Float32Array {
  if (LOWPASS_HZ >= rate / 2) {
    if (parts.length !== 1 || parts[0] !== out) {
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.length;
      }
    }
    return out;
  }
  const { b0, b1, b2, a1, a2 } = lowpassCoefficients(rate);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  let z1 = 0;
  let z2 = 0;
  let at = 0;
  for (const p of parts) {
    for (let n = 0; n < p.length; n++, at++) {
      const xn = p[n];
      const yn = b0 * xn + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      const zn = b0 * yn + b1 * y1 + b2 * y2 - a1 * z1 - a2 * z2;
      x2 = x1;
      x1 = xn;
      y2 = y1;
      y1 = yn;
      z2 = z1;
      z1 = zn;
      out[at] = zn;
    }
  }
  return out;
}

/** Linear interpolation from rate `from` to rate `to`; equal rates give the input back. */
export function resampleLinear(x: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return x;
  const r = from / to;
  const n = Math.floor(x.length / r);
  const out = new Float32Array(n);
  const last = x.length - 1;
  for (let i = 0; i < n; i++) {
    const p = i * r;
    const i0 = Math.floor(p);
    const f = p - i0;
    const a = i0 <= last ? x[i0] : 0;
    const b = i0 + 1 <= last ? x[i0 + 1] : a;
    out[i] = a + (b - a) * f;
  }
  return out;
}

export function rms(block: Float32Array): number {
  if (block.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < block.length; i++) sum += block[i] * block[i];
  return Math.sqrt(sum / block.length);
}

/** The gain after one block of the given raw RMS. */
export function nextGain(gain: number, rawRms: number): number {
  if (rawRms < AGC_NOISE_FLOOR) return gain;
  const desired = Math.min(AGC_MAX_GAIN, Math.max(AGC_MIN_GAIN, AGC_TARGET / rawRms));
  return gain + AGC_SMOOTH * (desired - gain);
}

const WAV_HEADER_BYTES = 44;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** A mono 16-bit PCM WAV file of the samples (in [-1, 1]) at the given rate. */
export function encodeWav(samples: Float32Array, rate: number): Uint8Array {
  return encodeScaledWav(samples, rate, 1);
}

/** `encodeWav` of the samples times `gain`, clamped: the gain costs no extra pass. */
function encodeScaledWav(samples: Float32Array, rate: number, gain: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  if (LITTLE_ENDIAN) {
    const pcm = new Int16Array(bytes.buffer, WAV_HEADER_BYTES, samples.length);
    for (let i = 0; i < samples.length; i++) pcm[i] = toPcm16(samples[i] * gain);
  } else {
    for (let i = 0; i < samples.length; i++) view.setInt16(WAV_HEADER_BYTES + 2 * i, toPcm16(samples[i] * gain), true);
  }
  return bytes;
}

function toPcm16(sample: number): number {
  const s = sample > 1 ? 1 : sample < -1 ? -1 : sample;
  const v = s < 0 ? s * 0x8000 : s * 0x7fff;
  return v < 0 ? (v - 0.5) | 0 : (v + 0.5) | 0;
}

/** Joins blocks into one fresh array. */
export function joinParts(parts: readonly Float32Array[], len: number): Float32Array {
  const out = new Float32Array(len);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The WAV of a whole window: joined, filtered and resampled to 16 kHz, the gain applied and clamped. */
export function buildWindowWav(parts: readonly Float32Array[], len: number, rate: number, gain: number): Uint8Array {
  const samples = rate === TARGET_RATE ? joinParts(parts, len) : resampleLinear(antiAliasParts(parts, len, rate), rate, TARGET_RATE);
  return encodeScaledWav(samples, TARGET_RATE, gain);
}

// ---- Segment bookkeeping ----

export function createSegment(): CaptureSegment {
  return { parts: [], len: 0, hasSpeech: false, lastVoiceAt: 0, inFlight: false, partVoiceAt: [] };
}

/**
 * Appends one block that arrived at `now` (monotonic ms) and answers whether it was voiced. While the
 * segment has heard no speech, older audio beyond the pre-roll is dropped first.
 */
export function appendBlock(seg: CaptureSegment, block: Float32Array, now: number, rate: number, rawRms = rms(block)): boolean {
  if (!seg.hasSpeech && !seg.inFlight) {
    const keep = PRE_ROLL_S * rate - block.length;
    let drop = 0;
    let dropped = 0;
    while (drop < seg.parts.length && seg.len - dropped - seg.parts[drop].length >= keep) {
      dropped += seg.parts[drop].length;
      drop++;
    }
    if (drop > 0) {
      seg.parts.splice(0, drop);
      seg.partVoiceAt.splice(0, drop);
      seg.len -= dropped;
    }
  }
  const voiced = rawRms >= GATE_RMS;
  seg.parts.push(block);
  seg.partVoiceAt.push(voiced ? now : null);
  seg.len += block.length;
  if (voiced) {
    seg.hasSpeech = true;
    seg.lastVoiceAt = now;
  }
  return voiced;
}

/** What a timer tick at `now` does: nothing (null) or send a window, committing or not. */
export function windowDue(seg: CaptureSegment, now: number, rate: number): { commit: boolean } | null {
  if (seg.inFlight || !seg.hasSpeech) return null;
  const durationS = seg.len / rate;
  const quietMs = now - seg.lastVoiceAt;
  return { commit: quietMs >= SILENCE_COMMIT_MS || durationS >= MAX_SEGMENT_S };
}

export interface SegmentSnapshot {
  blocks: number;
  samples: number;
}

export function snapshotSegment(seg: CaptureSegment): SegmentSnapshot {
  return { blocks: seg.parts.length, samples: seg.len };
}

/**
 * After a committed window: removes what that window carried. Blocks that arrived while it was in
 * flight begin the next segment, with speech only when one of them was voiced.
 */
export function trimCommitted(seg: CaptureSegment, snap: SegmentSnapshot): void {
  seg.parts.splice(0, snap.blocks);
  seg.partVoiceAt.splice(0, snap.blocks);
  seg.len = Math.max(0, seg.len - snap.samples);
  let latest: number | null = null;
  for (const t of seg.partVoiceAt) if (t !== null && (latest === null || t > latest)) latest = t;
  seg.hasSpeech = latest !== null;
  seg.lastVoiceAt = latest ?? 0;
}

/** The span from the segment's first voiced block to its latest one, or null while it has none. */
export function voicedSpan(seg: CaptureSegment): VoicedSpan | null {
  const start = seg.partVoiceAt.find((t) => t !== null);
  return start === undefined || start === null ? null : { start, end: Math.max(start, seg.lastVoiceAt) };
}

// ---- One channel's window path ----

export interface ChannelWindow {
  name: CaptureChannel;
  /** The software gain, 1.0 at set-up. */
  gain: number;
  segment: CaptureSegment;
}

export interface WindowRequest {
  channel: CaptureChannel;
  wav: Uint8Array;
  commit: boolean;
}

export function createChannelWindow(name: CaptureChannel): ChannelWindow {
  return { name, gain: 1.0, segment: createSegment() };
}

/** One block from the tap, arrived at `now`: moves the gain and appends the block. */
export function acceptBlock(ch: ChannelWindow, block: Float32Array, now: number, rate: number): void {
  const raw = rms(block);
  ch.gain = nextGain(ch.gain, raw);
  appendBlock(ch.segment, block, now, rate, raw);
}

function answerText(answer: unknown): string {
  if (typeof answer !== 'object' || answer === null) return '';
  const text = (answer as { text?: unknown }).text;
  return typeof text === 'string' ? text : '';
}

/**
 * One timer tick of a channel at `now`: sends the due window (the whole segment, filtered, resampled
 * and gain-corrected), hands its answer on, and trims the segment after a commit. A failed call counts
 * as an empty text; an empty commit is handed on as a drop, an empty interim not at all.
 */
export async function windowTick(
  ch: ChannelWindow,
  now: number,
  rate: number,
  transcribe: (request: WindowRequest) => Promise<unknown>,
  deliver: (result: StreamResult) => void,
): Promise<void> {
  const seg = ch.segment;
  const due = windowDue(seg, now, rate);
  if (!due) return;
  const snap = snapshotSegment(seg);
  const span = voicedSpan(seg);
  const wav = buildWindowWav(seg.parts, seg.len, rate, ch.gain);
  seg.inFlight = true;
  let text = '';
  try {
    text = answerText(await transcribe({ channel: ch.name, wav, commit: due.commit }));
  } catch {
    text = '';
  }
  seg.inFlight = false;
  if (due.commit) trimCommitted(seg, snap);
  const when = span ? { span } : {};
  if (text) deliver({ channel: ch.name, text, interim: !due.commit, drop: false, ...when });
  else if (due.commit) deliver({ channel: ch.name, text: '', interim: false, drop: true, ...when });
}
