import { describe, expect, it } from 'vitest';
import {
  AGC_MAX_GAIN,
  AGC_MIN_GAIN,
  AGC_NOISE_FLOOR,
  AGC_SMOOTH,
  AGC_TARGET,
  GATE_RMS,
  MAX_SEGMENT_S,
  PRE_ROLL_S,
  SILENCE_COMMIT_MS,
  STEP_MS,
  TARGET_RATE,
  antiAlias,
  appendBlock,
  biquad,
  buildWindowWav,
  createSegment,
  encodeWav,
  lowpassCoefficients,
  nextGain,
  resampleLinear,
  rms,
  snapshotSegment,
  trimCommitted,
  windowDue,
} from '../capture-dsp';
import { pickBuiltInMic } from '../capture-mic';
import type { CaptureSegment } from '../capture-types';

const RATE = 48000;
const BLOCK = 2048;
const BLOCK_MS = (BLOCK / RATE) * 1000;

function tone(freq: number, n: number, rate: number, amp = 0.5): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = amp * Math.sin((2 * Math.PI * freq * i) / rate);
  return out;
}

/** Dominant frequency by counting upward zero crossings. */
function zeroCrossingFreq(x: Float32Array, rate: number): number {
  let crossings = 0;
  for (let i = 1; i < x.length; i++) if (x[i - 1] < 0 && x[i] >= 0) crossings++;
  return (crossings * rate) / x.length;
}

/** RMS after the filter's start-up transient. */
function steadyRms(x: Float32Array): number {
  return rms(x.subarray(Math.floor(x.length / 2)));
}

describe('anti-alias low-pass', () => {
  it('has the cookbook coefficients at 48 kHz', () => {
    const c = lowpassCoefficients(48000);
    const w0 = (2 * Math.PI * 7200) / 48000;
    const alpha = Math.sin(w0) / (2 * 0.707);
    const a0 = 1 + alpha;
    expect(c.b0).toBeCloseTo((1 - Math.cos(w0)) / 2 / a0, 12);
    expect(c.b2).toBe(c.b0);
    expect(c.b1).toBeCloseTo(2 * c.b0, 12);
    expect(c.a1).toBeCloseTo((-2 * Math.cos(w0)) / a0, 12);
    expect(c.a2).toBeCloseTo((1 - alpha) / a0, 12);
    // Unity gain at DC.
    expect((c.b0 + c.b1 + c.b2) / (1 + c.a1 + c.a2)).toBeCloseTo(1, 9);
  });

  it('passes 1 kHz and cuts 12 kHz when run twice', () => {
    const n = RATE;
    const pass = antiAlias(tone(1000, n, RATE), RATE);
    const cut = antiAlias(tone(12000, n, RATE), RATE);
    const inRms = steadyRms(tone(1000, n, RATE));
    expect(steadyRms(pass) / inRms).toBeGreaterThan(0.95);
    expect(steadyRms(pass) / inRms).toBeLessThan(1.05);
    // One pass leaves about a quarter at 12 kHz; two passes square that: more than 20 dB down.
    expect(steadyRms(cut) / inRms).toBeLessThan(0.1);
    const once = biquad(tone(12000, n, RATE), lowpassCoefficients(RATE));
    expect(steadyRms(cut) / inRms).toBeCloseTo((steadyRms(once) / inRms) ** 2, 2);
  });

  it('starts each pass from zero state', () => {
    const c = lowpassCoefficients(RATE);
    const impulse = new Float32Array(8);
    impulse[0] = 1;
    const once = biquad(impulse, c);
    expect(once[0]).toBeCloseTo(c.b0, 6);
    const again = biquad(impulse, c);
    expect(Array.from(again)).toEqual(Array.from(once));
    // The double pass equals two passes, each from zero state.
    const x = tone(3000, 4800, RATE);
    const twice = biquad(biquad(x, c), c);
    const cascade = antiAlias(Float32Array.from(x), RATE);
    for (let i = 0; i < x.length; i++) expect(cascade[i]).toBeCloseTo(twice[i], 5);
  });

  it('is skipped where the cut-off reaches half the rate', () => {
    const x = tone(5000, 1000, 14400);
    const copy = Float32Array.from(x);
    expect(Array.from(antiAlias(x, 14400))).toEqual(Array.from(copy));
    const filtered = antiAlias(Float32Array.from(tone(5000, 1000, 22050)), 22050);
    expect(Array.from(filtered)).not.toEqual(Array.from(tone(5000, 1000, 22050)));
  });
});

describe('linear resampling', () => {
  it.each([
    [48000, 16000, 48000],
    [48000, 16000, 48001],
    [44100, 16000, 44100],
    [44100, 16000, 10],
  ])('%i -> %i of %i samples gives floor(n / r) samples', (from, to, n) => {
    const out = resampleLinear(new Float32Array(n), from, to);
    expect(out.length).toBe(Math.floor(n / (from / to)));
  });

  it('keeps a tone frequency from 48 kHz to 16 kHz', () => {
    const out = resampleLinear(tone(440, RATE, RATE), RATE, TARGET_RATE);
    expect(out.length).toBe(16000);
    expect(zeroCrossingFreq(out, TARGET_RATE)).toBeCloseTo(440, -1);
  });

  it('interpolates between neighbours and holds the last sample', () => {
    const out = resampleLinear(Float32Array.from([0, 1, 2, 3, 4]), 2, 3); // r = 2/3
    expect(Array.from(out).map((v) => +v.toFixed(4))).toEqual([0, 0.6667, 1.3333, 2, 2.6667, 3.3333, 4]);
  });

  it('returns the input unchanged at equal rates', () => {
    const x = tone(100, 100, 16000);
    expect(resampleLinear(x, 16000, 16000)).toBe(x);
  });
});

describe('software gain', () => {
  it.each([
    ['loud block pulls toward the lowest gain', 1.0, 0.5, 1.0 + AGC_SMOOTH * (AGC_MIN_GAIN - 1.0)],
    ['quiet block pulls toward the highest gain', 1.0, 0.007, 1.0 + AGC_SMOOTH * (AGC_MAX_GAIN - 1.0)],
    ['target level pulls toward 1', 2.0, AGC_TARGET, 2.0 + AGC_SMOOTH * (1 - 2.0)],
    ['just below the noise floor holds', 3.3, AGC_NOISE_FLOOR - 1e-6, 3.3],
    ['silence holds', 0.7, 0, 0.7],
    ['at the noise floor moves', 1.0, AGC_NOISE_FLOOR, 1.0 + AGC_SMOOTH * (AGC_MAX_GAIN - 1.0)],
  ])('%s', (_name, gain, raw, expected) => {
    expect(nextGain(gain, raw)).toBeCloseTo(expected, 12);
  });

  it('settles inside the clamp', () => {
    let g = 1;
    for (let i = 0; i < 500; i++) g = nextGain(g, 0.9);
    expect(g).toBeCloseTo(AGC_MIN_GAIN, 6);
    for (let i = 0; i < 1000; i++) g = nextGain(g, 0.0065);
    expect(g).toBeCloseTo(AGC_MAX_GAIN, 6);
  });

  it('clamps amplified samples to [-1, 1] in the window', () => {
    const parts = [Float32Array.from({ length: 48 }, (_, i) => (i % 2 ? 0.4 : -0.4))];
    const wav = buildWindowWav(parts, 48, TARGET_RATE, 6);
    const pcm = new Int16Array(wav.buffer.slice(44));
    expect(Math.max(...pcm)).toBe(32767);
    expect(Math.min(...pcm)).toBe(-32768);
  });
});

describe('rms', () => {
  it.each([
    [[], 0],
    [[0.5, -0.5, 0.5, -0.5], 0.5],
    [[3, 4], Math.sqrt(12.5)],
  ])('of %j is %d', (values, expected) => {
    expect(rms(Float32Array.from(values))).toBeCloseTo(expected, 6);
  });
});

describe('encodeWav', () => {
  it('writes a mono 16-bit PCM header and little-endian samples', () => {
    const wav = encodeWav(Float32Array.from([0, 1, -1, 0.5, 2]), 16000);
    const v = new DataView(wav.buffer);
    const text = (at: number, n: number) => String.fromCharCode(...wav.subarray(at, at + n));
    expect(wav.length).toBe(44 + 10);
    expect(text(0, 4)).toBe('RIFF');
    expect(v.getUint32(4, true)).toBe(36 + 10);
    expect(text(8, 4)).toBe('WAVE');
    expect(text(12, 4)).toBe('fmt ');
    expect(v.getUint32(16, true)).toBe(16);
    expect(v.getUint16(20, true)).toBe(1);
    expect(v.getUint16(22, true)).toBe(1);
    expect(v.getUint32(24, true)).toBe(16000);
    expect(v.getUint32(28, true)).toBe(32000);
    expect(v.getUint16(32, true)).toBe(2);
    expect(v.getUint16(34, true)).toBe(16);
    expect(text(36, 4)).toBe('data');
    expect(v.getUint32(40, true)).toBe(10);
    expect([0, 1, 2, 3, 4].map((i) => v.getInt16(44 + 2 * i, true))).toEqual([0, 32767, -32768, 16384, 32767]);
  });

  it('builds a 16 kHz window from 48 kHz blocks', () => {
    const parts = [tone(300, 4800, RATE), tone(300, 4800, RATE)];
    const wav = buildWindowWav(parts, 9600, RATE, 1);
    expect(new DataView(wav.buffer).getUint32(24, true)).toBe(16000);
    expect(wav.length).toBe(44 + 3200 * 2);
    // Filter state carries across block boundaries: the blocks give the same bytes as one array.
    const joined = new Float32Array(9600);
    joined.set(parts[0]);
    joined.set(parts[1], 4800);
    expect(buildWindowWav([joined], 9600, RATE, 1)).toEqual(wav);
  });

  it.each([
    [44100, 44100 * 2],
    [14400, 14400 * 2],
    [16000, 16000 * 2],
  ])('at a context rate of %i gives 16 kHz with the tone kept', (rate, n) => {
    const x = tone(500, n, rate);
    const wav = buildWindowWav([x.subarray(0, 1000), x.subarray(1000)], n, rate, 1);
    const pcm = new Int16Array(wav.buffer.slice(44));
    expect(pcm.length).toBe(Math.floor(n / (rate / TARGET_RATE)));
    expect(zeroCrossingFreq(Float32Array.from(pcm, (v) => v / 32768), TARGET_RATE)).toBeCloseTo(500, -1);
  });
});

// ---- Segment rules, driven by a simulated tap and timer ----

type Ev = { at: number; kind: 'block'; voiced: boolean } | { at: number; kind: 'tick' } | { at: number; kind: 'answer' };

interface Sent {
  at: number;
  commit: boolean;
  seconds: number;
}

/**
 * Blocks arrive every ~43 ms; the timer ticks every STEP_MS; a window's answer takes `latencyMs`.
 * `voiceAt(t)` says whether the block at time t is voiced.
 */
function simulate(durationMs: number, voiceAt: (t: number) => boolean, latencyMs = 100): { sent: Sent[]; seg: CaptureSegment } {
  const seg = createSegment();
  const sent: Sent[] = [];
  const events: Ev[] = [];
  for (let t = BLOCK_MS; t <= durationMs; t += BLOCK_MS) events.push({ at: t, kind: 'block', voiced: voiceAt(t) });
  for (let t = STEP_MS; t <= durationMs; t += STEP_MS) events.push({ at: t, kind: 'tick' });
  let pending: { commit: boolean; snap: ReturnType<typeof snapshotSegment> } | null = null;
  const queue = events.sort((a, b) => a.at - b.at);
  for (let i = 0; i < queue.length; i++) {
    const ev = queue[i];
    if (ev.kind === 'block') {
      const amp = ev.voiced ? GATE_RMS * 4 : GATE_RMS / 4;
      appendBlock(seg, new Float32Array(BLOCK).fill(amp), ev.at, RATE);
    } else if (ev.kind === 'tick') {
      const due = windowDue(seg, ev.at, RATE);
      if (!due) continue;
      pending = { commit: due.commit, snap: snapshotSegment(seg) };
      sent.push({ at: ev.at, commit: due.commit, seconds: seg.len / RATE });
      seg.inFlight = true;
      const answer: Ev = { at: ev.at + latencyMs, kind: 'answer' };
      let j = i + 1;
      while (j < queue.length && queue[j].at <= answer.at) j++;
      queue.splice(j, 0, answer);
    } else if (pending) {
      seg.inFlight = false;
      if (pending.commit) trimCommitted(seg, pending.snap);
      pending = null;
    }
  }
  return { sent, seg };
}

describe('segment rules', () => {
  it.each([
    ['a channel below the gate never sends a window', 20_000, () => false, 0],
    ['a blip sends one committing window after the quiet time', 6_000, (t: number) => t > 1000 && t < 1100, 1],
  ])('%s', (_name, duration, voice, windows) => {
    const { sent } = simulate(duration, voice);
    expect(sent.length).toBe(windows);
    if (windows === 1) expect(sent[0].commit).toBe(true);
  });

  it('sends growing interim windows every step while speech goes on, committing at 14 s', () => {
    const { sent } = simulate(20_000, () => true);
    const firstCommit = sent.findIndex((s) => s.commit);
    expect(firstCommit).toBeGreaterThan(5);
    const interims = sent.slice(0, firstCommit);
    for (let k = 1; k < interims.length; k++) {
      expect(interims[k].at - interims[k - 1].at).toBe(STEP_MS);
      expect(interims[k].seconds).toBeGreaterThan(interims[k - 1].seconds);
      expect(interims[k].commit).toBe(false);
    }
    expect(sent[firstCommit].seconds).toBeGreaterThanOrEqual(MAX_SEGMENT_S);
    expect(interims[interims.length - 1].seconds).toBeLessThan(MAX_SEGMENT_S);
    // The audio after that commit begins a new segment, which starts small.
    expect(sent[firstCommit + 1].commit).toBe(false);
    expect(sent[firstCommit + 1].seconds).toBeLessThan(2);
  });

  it('commits at the first tick 700 ms or more after the last voiced block', () => {
    const stopAt = 3000;
    const { sent } = simulate(8_000, (t) => t <= stopAt);
    const commits = sent.filter((s) => s.commit);
    expect(commits.length).toBe(1);
    const lastVoice = Math.floor(stopAt / BLOCK_MS) * BLOCK_MS;
    const firstTickAfter = Math.ceil((lastVoice + SILENCE_COMMIT_MS) / STEP_MS) * STEP_MS;
    expect(commits[0].at).toBe(firstTickAfter);
    expect(sent.filter((s) => !s.commit).every((s) => s.at < firstTickAfter)).toBe(true);
  });

  it('stays quiet after a commit even though blocks arrived while it was in flight', () => {
    const { sent, seg } = simulate(10_000, (t) => t <= 2000, 400);
    expect(sent.filter((s) => s.commit).length).toBe(1);
    expect(sent[sent.length - 1].commit).toBe(true);
    expect(seg.hasSpeech).toBe(false);
    expect(seg.lastVoiceAt).toBe(0);
  });

  it('keeps blocks that arrived in flight as the next segment, speech recomputed from them', () => {
    const seg = createSegment();
    const loud = () => new Float32Array(BLOCK).fill(0.1);
    const quiet = () => new Float32Array(BLOCK).fill(0.001);
    appendBlock(seg, loud(), 100, RATE);
    appendBlock(seg, quiet(), 900, RATE);
    const due = windowDue(seg, 900, RATE);
    expect(due).toEqual({ commit: true });
    const snap = snapshotSegment(seg);
    seg.inFlight = true;
    expect(windowDue(seg, 1800, RATE)).toBeNull();
    // In flight: one voiced block, then a quiet one.
    appendBlock(seg, loud(), 1000, RATE);
    appendBlock(seg, quiet(), 1050, RATE);
    seg.inFlight = false;
    trimCommitted(seg, snap);
    expect(seg.parts.length).toBe(2);
    expect(seg.len).toBe(2 * BLOCK);
    expect(seg.hasSpeech).toBe(true);
    expect(seg.lastVoiceAt).toBe(1000);

    // Committing that one too, with only quiet blocks in flight, clears speech.
    const snap2 = snapshotSegment(seg);
    appendBlock(seg, quiet(), 1200, RATE);
    trimCommitted(seg, snap2);
    expect(seg.parts.length).toBe(1);
    expect(seg.hasSpeech).toBe(false);
    expect(seg.lastVoiceAt).toBe(0);
    expect(windowDue(seg, 5000, RATE)).toBeNull();
  });

  it('trims audio before the first voiced block to about one second', () => {
    const seg = createSegment();
    for (let t = 0; t < 3 * 60_000; t += BLOCK_MS) appendBlock(seg, new Float32Array(BLOCK), t, RATE);
    expect(seg.len).toBeGreaterThanOrEqual(PRE_ROLL_S * RATE);
    expect(seg.len).toBeLessThan(PRE_ROLL_S * RATE + BLOCK);
    expect(seg.parts.length).toBe(seg.partVoiceAt.length);
    appendBlock(seg, new Float32Array(BLOCK).fill(0.2), 200_000, RATE);
    // Once speech is heard nothing more is trimmed.
    for (let i = 0; i < 100; i++) appendBlock(seg, new Float32Array(BLOCK), 200_000 + i, RATE);
    expect(seg.len).toBeGreaterThan(PRE_ROLL_S * RATE + 100 * BLOCK);
  });
});

describe('microphone choice', () => {
  const dev = (label: string, kind = 'audioinput') => ({ kind, label, deviceId: `id:${label}` });
  it.each([
    ['no labels yet', [dev(''), dev('')], null],
    ['built-in preferred over a headset listed first', [dev('AirPods Pro'), dev('MacBook Pro Microphone')], 'MacBook Pro Microphone'],
    ['case does not matter', [dev('BUILT-IN Microphone')], 'BUILT-IN Microphone'],
    ['a built-in bluetooth device is refused', [dev('Built-in Bluetooth Hands-Free')], null],
    ['hands-free refused', [dev('MacBook hands-free')], null],
    ['only audio inputs count', [dev('Built-in Output', 'audiooutput'), dev('USB Mic')], null],
    ['first match wins', [dev('Built-in Mic A'), dev('Built-in Mic B')], 'Built-in Mic A'],
  ])('%s', (_name, devices, expected) => {
    expect(pickBuiltInMic(devices)?.label ?? null).toBe(expected);
  });
});
