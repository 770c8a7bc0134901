/*
 * Checks the capture's signal path and its segment rules without audio hardware. Synthetic tones
 * and constant blocks go through the filter, resampler, gain and WAV encoder, first one by one and
 * then joined in a window. The segment rules run on simulated time: blocks, timer ticks and
 * answers carry explicit timestamps, so no test waits for a clock. The channel tests then combine
 * both halves, feeding blocks in, answering the window request with a stub and examining the
 * result handed on. The microphone choice is tested separately on plain device objects.
 */
import { describe, expect, it } from 'vitest';
import {
  GATE_RMS,
  STEP_MS,
  TARGET_RATE,
  acceptBlock,
  antiAlias,
  appendBlock,
  biquad,
  buildWindowWav,
  createChannelWindow,
  createSegment,
  encodeWav,
  lowpassCoefficients,
  nextGain,
  resampleLinear,
  rms,
  snapshotSegment,
  trimCommitted,
  voicedSpan,
  windowDue,
  windowTick,
  type ChannelWindow,
  type WindowRequest,
} from '../capture-dsp';
import { pickBuiltInMic } from '../capture-mic';
import type { CaptureSegment, StreamResult } from '../capture-types';

const RATE = 48000;
const BLOCK = 2048;
/**
 * 2048 / 48000 × 1000 is about 42.67 ms, the spacing of blocks in the simulated timelines.
 */
const BLOCK_MS = (BLOCK / RATE) * 1000;

/**
 * A sine's RMS is its amplitude divided by √2, so the default 0.5 gives about 0.354.
 */
function tone(freq: number, n: number, rate: number, amp = 0.5): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = amp * Math.sin((2 * Math.PI * freq * i) / rate);
  return out;
}

/** Dominant frequency by counting upward zero crossings. */
function zeroCrossingFreq(x: Float32Array, rate: number): number {
  let crossings = 0;
  // The strict test on the left and the inclusive one on the right count a sample of exactly zero
  // once. Over one second of audio, one crossing stands for 1 Hz.
  for (let i = 1; i < x.length; i++) if (x[i - 1] < 0 && x[i] >= 0) crossings++;
  return (crossings * rate) / x.length;
}

/** RMS after the filter's start-up transient. */
function steadyRms(x: Float32Array): number {
  return rms(x.subarray(Math.floor(x.length / 2)));
}

describe('anti-alias low-pass', () => {
  it.each([
    // frequency, |H| of one pass: unity at DC, -3 dB at the 7.2 kHz cut-off (Q 0.707), steep above it
    [0, 1, 1],
    [1000, 0.995, 1.005],
    [7200, 0.7, 0.714],
    [16000, 0, 0.15],
  ])('one pass at 48 kHz has a gain at %i Hz between %d and %d', (hz, lo, hi) => {
    const c = lowpassCoefficients(48000);
    // The frequency as an angle per sample: 7200 Hz at 48 kHz is 0.15 of a turn.
    const w = (2 * Math.PI * hz) / 48000;
    // The size of a second-order polynomial on the unit circle. The sine terms' sign is dropped
    // because it does not change the magnitude.
    const mag = (k0: number, k1: number, k2: number) =>
      Math.hypot(k0 + k1 * Math.cos(w) + k2 * Math.cos(2 * w), k1 * Math.sin(w) + k2 * Math.sin(2 * w));
    // The gain is the numerator's size over the denominator's, whose leading coefficient is 1.
    const gain = mag(c.b0, c.b1, c.b2) / mag(1, c.a1, c.a2);
    expect(gain).toBeGreaterThanOrEqual(lo);
    expect(gain).toBeLessThanOrEqual(hi);
  });

  it('passes 1 kHz and cuts 12 kHz when run twice', () => {
    const n = RATE;
    const pass = antiAlias(tone(1000, n, RATE), RATE);
    const cut = antiAlias(tone(12000, n, RATE), RATE);
    // Measured on a fresh tone, so the reference holds whether or not the filter writes into its
    // input.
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
    // With no earlier samples to draw on, the first output of a unit impulse is b0 alone.
    expect(once[0]).toBeCloseTo(c.b0, 6);
    // The same coefficients are used again, so state left over from the first run would change
    // this output.
    const again = biquad(impulse, c);
    expect(Array.from(again)).toEqual(Array.from(once));
    // The double pass equals two passes, each from zero state.
    const x = tone(3000, 4800, RATE);
    const twice = biquad(biquad(x, c), c);
    const cascade = antiAlias(Float32Array.from(x), RATE);
    for (let i = 0; i < x.length; i++) expect(cascade[i]).toBeCloseTo(twice[i], 5);
  });

  it('is skipped where the cut-off reaches half the rate', () => {
    // Half of 14400 is 7200, exactly the cut-off, so the samples must come back unchanged. At
    // 22050 half the rate is 11025 and the filter runs.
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
    // Ten samples from 44.1 to 16 kHz: the ratio is 2.75625, 10 / 2.75625 is about 3.63, so three
    // samples come out.
    expect(out.length).toBe(Math.floor(n / (from / to)));
  });

  it('keeps a tone frequency from 48 kHz to 16 kHz', () => {
    const out = resampleLinear(tone(440, RATE, RATE), RATE, TARGET_RATE);
    expect(out.length).toBe(16000);
    // A precision of -1 accepts a difference below 5 Hz.
    expect(zeroCrossingFreq(out, TARGET_RATE)).toBeCloseTo(440, -1);
  });

  it('interpolates between neighbours and holds the last sample', () => {
    const out = resampleLinear(Float32Array.from([0, 1, 2, 3, 4]), 2, 3); // r = 2/3
    // Output i reads source position i × 2/3, so index 1 gives 0.6667. Index 6 lands on position
    // 4, the last sample, which has no right neighbour. The length is floor(5 / (2/3)) = 7.
    expect(Array.from(out).map((v) => +v.toFixed(4))).toEqual([0, 0.6667, 1.3333, 2, 2.6667, 3.3333, 4]);
  });

  it('returns the input unchanged at equal rates', () => {
    const x = tone(100, 100, 16000);
    // Compares identity, not content: the very same array must come back.
    expect(resampleLinear(x, 16000, 16000)).toBe(x);
  });
});

describe('software gain', () => {
  it.each([
    // gain, raw RMS, next gain: the desired gain is 0.08 / RMS clamped to 0.5..6, approached by 5 % a block
    ['loud block pulls toward the lowest gain', 1.0, 0.5, 0.975],
    ['quiet block pulls toward the highest gain', 1.0, 0.007, 1.25],
    ['a block at 0.04 pulls toward 2', 1.0, 0.04, 1.05],
    ['target level pulls toward 1', 2.0, 0.08, 1.95],
    ['just below the noise floor holds', 3.3, 0.006 - 1e-6, 3.3],
    ['silence holds', 0.7, 0, 0.7],
    ['at the noise floor moves', 1.0, 0.006, 1.25],
  ])('%s', (_name, gain, raw, expected) => {
    // For the loud block 0.08 / 0.5 = 0.16 is clamped to 0.5, and 1 + 0.05 × (0.5 - 1) = 0.975.
    // For the quiet one 0.08 / 0.007 is clamped to 6, and 1 + 0.05 × 5 = 1.25.
    expect(nextGain(gain, raw)).toBeCloseTo(expected, 12);
  });

  it('settles inside the clamp', () => {
    let g = 1;
    // Each block leaves 95 percent of the distance to the clamp, so 500 blocks bring it far below
    // the tolerance.
    for (let i = 0; i < 500; i++) g = nextGain(g, 0.9);
    expect(g).toBeCloseTo(0.5, 6);
    for (let i = 0; i < 1000; i++) g = nextGain(g, 0.0065);
    expect(g).toBeCloseTo(6, 6);
  });

  it('clamps amplified samples to [-1, 1] in the window', () => {
    // Samples of ±0.4 at a gain of 6 would be ±2.4, well outside the range, so both ends must stop
    // at full scale.
    const parts = [Float32Array.from({ length: 48 }, (_, i) => (i % 2 ? 0.4 : -0.4))];
    const wav = buildWindowWav(parts, 48, TARGET_RATE, 6);
    // The samples begin after the 44-byte header.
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
    // For 3 and 4 the mean square is (9 + 16) / 2 = 12.5.
    expect(rms(Float32Array.from(values))).toBeCloseTo(expected, 6);
  });
});

describe('encodeWav', () => {
  it('writes a mono 16-bit PCM header and little-endian samples', () => {
    const wav = encodeWav(Float32Array.from([0, 1, -1, 0.5, 2]), 16000);
    const v = new DataView(wav.buffer);
    const text = (at: number, n: number) => String.fromCharCode(...wav.subarray(at, at + n));
    // Five samples of two bytes follow the 44-byte header.
    expect(wav.length).toBe(44 + 10);
    expect(text(0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own first 8 bytes: 44 - 8 + 10.
    expect(v.getUint32(4, true)).toBe(36 + 10);
    expect(text(8, 4)).toBe('WAVE');
    expect(text(12, 4)).toBe('fmt ');
    expect(v.getUint32(16, true)).toBe(16);
    expect(v.getUint16(20, true)).toBe(1);
    expect(v.getUint16(22, true)).toBe(1);
    expect(v.getUint32(24, true)).toBe(16000);
    // Bytes per second: 16000 samples of two bytes in one channel.
    expect(v.getUint32(28, true)).toBe(32000);
    expect(v.getUint16(32, true)).toBe(2);
    expect(v.getUint16(34, true)).toBe(16);
    expect(text(36, 4)).toBe('data');
    expect(v.getUint32(40, true)).toBe(10);
    // The integer range is uneven, so 1 gives 32767 while -1 gives -32768. The input 2 is clamped
    // to 1.
    expect([0, 1, 2, 3, 4].map((i) => v.getInt16(44 + 2 * i, true))).toEqual([0, 32767, -32768, 16384, 32767]);
  });

  it('builds a 16 kHz window from 48 kHz blocks', () => {
    const parts = [tone(300, 4800, RATE), tone(300, 4800, RATE)];
    const wav = buildWindowWav(parts, 9600, RATE, 1);
    expect(new DataView(wav.buffer).getUint32(24, true)).toBe(16000);
    // 9600 samples at 48 kHz shrink by three to 3200, each two bytes long.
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
    // The blocks are cut unevenly, so the tone must also survive a join in the middle of a wave.
    const wav = buildWindowWav([x.subarray(0, 1000), x.subarray(1000)], n, rate, 1);
    const pcm = new Int16Array(wav.buffer.slice(44));
    // Two seconds of input give about 32000 samples at each rate. From 14400 the count grows, so
    // this case covers upsampling.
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
  // One slot is enough, because no window falls due while another is in flight.
  let pending: { commit: boolean; snap: ReturnType<typeof snapshotSegment> } | null = null;
  // The sort is stable and blocks were pushed first, so a block and a tick at the same time run in
  // that order.
  const queue = events.sort((a, b) => a.at - b.at);
  for (let i = 0; i < queue.length; i++) {
    const ev = queue[i];
    if (ev.kind === 'block') {
      // A constant block's RMS equals its amplitude, so a factor of four either way keeps it well
      // clear of the gate.
      const amp = ev.voiced ? GATE_RMS * 4 : GATE_RMS / 4;
      appendBlock(seg, new Float32Array(BLOCK).fill(amp), ev.at, RATE);
    } else if (ev.kind === 'tick') {
      const due = windowDue(seg, ev.at, RATE);
      if (!due) continue;
      // Taken when the window is sent, so a later trim removes only what that window carried and
      // keeps blocks that arrived meanwhile.
      pending = { commit: due.commit, snap: snapshotSegment(seg) };
      sent.push({ at: ev.at, commit: due.commit, seconds: seg.len / RATE });
      seg.inFlight = true;
      const answer: Ev = { at: ev.at + latencyMs, kind: 'answer' };
      let j = i + 1;
      // The answer goes behind every event due at or before its time, which keeps the queue
      // ordered and lets those blocks arrive while the window is in flight.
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
    // The blip's voiced blocks fall at 1024 and about 1067 ms. The next tick, at 1800 ms, is
    // already 733 ms after the last one, so the only window is a commit.
    const { sent } = simulate(duration, voice);
    expect(sent.length).toBe(windows);
    if (windows === 1) expect(sent[0].commit).toBe(true);
  });

  it('sends growing interim windows every step while speech goes on, committing at 14 s', () => {
    const { sent } = simulate(20_000, () => true);
    // At the 13.5 s tick the segment holds 13.48 s, still under the limit. At 14.4 s it holds
    // 14.38 s and commits.
    const firstCommit = sent.findIndex((s) => s.commit);
    expect(firstCommit).toBeGreaterThan(5);
    const interims = sent.slice(0, firstCommit);
    for (let k = 1; k < interims.length; k++) {
      expect(interims[k].at - interims[k - 1].at).toBe(900);
      expect(interims[k].seconds).toBeGreaterThan(interims[k - 1].seconds);
      expect(interims[k].commit).toBe(false);
    }
    expect(sent[firstCommit].seconds).toBeGreaterThanOrEqual(14);
    expect(interims[interims.length - 1].seconds).toBeLessThan(14);
    // The audio after that commit begins a new segment, which starts small.
    expect(sent[firstCommit + 1].commit).toBe(false);
    // The next tick comes 900 ms after the commit, when only about 0.9 s of new audio has
    // gathered.
    expect(sent[firstCommit + 1].seconds).toBeLessThan(2);
  });

  it('commits at the first tick 700 ms or more after the last voiced block', () => {
    const stopAt = 3000;
    const { sent } = simulate(8_000, (t) => t <= stopAt);
    const commits = sent.filter((s) => s.commit);
    expect(commits.length).toBe(1);
    const lastVoice = Math.floor(stopAt / BLOCK_MS) * BLOCK_MS;
    // The last voiced block is at about 2987 ms, and 700 ms later is 3687. Rounded up to a
    // multiple of 900, that is the tick at 4500 ms.
    const firstTickAfter = Math.ceil((lastVoice + 700) / 900) * 900;
    expect(commits[0].at).toBe(firstTickAfter);
    expect(sent.filter((s) => !s.commit).every((s) => s.at < firstTickAfter)).toBe(true);
  });

  it('stays quiet after a commit even though blocks arrived while it was in flight', () => {
    // The commit goes out at 2700 ms and its answer comes at 3100, so nine quiet blocks arrive in
    // between. They must not count as speech.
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
    // The loud block came at 100 ms, so 800 ms of quiet have passed at 900 and the window commits.
    expect(due).toEqual({ commit: true });
    const snap = snapshotSegment(seg);
    seg.inFlight = true;
    // Nothing is due while a window is in flight, however long the quiet has lasted.
    expect(windowDue(seg, 1800, RATE)).toBeNull();
    // In flight: one voiced block, then a quiet one.
    appendBlock(seg, loud(), 1000, RATE);
    appendBlock(seg, quiet(), 1050, RATE);
    seg.inFlight = false;
    trimCommitted(seg, snap);
    // The two blocks in the snapshot are gone and the two that came later remain.
    expect(seg.parts.length).toBe(2);
    expect(seg.len).toBe(2 * BLOCK);
    expect(seg.hasSpeech).toBe(true);
    // The time comes from the voiced block that was kept, not from the one trimmed away.
    expect(seg.lastVoiceAt).toBe(1000);

    // Committing that one too, with only quiet blocks in flight, clears speech.
    const snap2 = snapshotSegment(seg);
    appendBlock(seg, quiet(), 1200, RATE);
    trimCommitted(seg, snap2);
    expect(seg.parts.length).toBe(1);
    expect(seg.hasSpeech).toBe(false);
    expect(seg.lastVoiceAt).toBe(0);
    // Without speech no window falls due, however much time passes.
    expect(windowDue(seg, 5000, RATE)).toBeNull();
  });

  it('trims audio before the first voiced block to about one second', () => {
    const seg = createSegment();
    for (let t = 0; t < 3 * 60_000; t += BLOCK_MS) appendBlock(seg, new Float32Array(BLOCK), t, RATE);
    expect(seg.len).toBeGreaterThanOrEqual(RATE);
    // Together the two limits leave room only for 24 blocks, or 49152 samples; 23 blocks would be
    // less than a second.
    expect(seg.len).toBeLessThan(RATE + BLOCK);
    // The voice times run parallel to the blocks, so trimming must shorten both lists alike.
    expect(seg.parts.length).toBe(seg.partVoiceAt.length);
    appendBlock(seg, new Float32Array(BLOCK).fill(0.2), 200_000, RATE);
    // Once speech is heard nothing more is trimmed.
    for (let i = 0; i < 100; i++) appendBlock(seg, new Float32Array(BLOCK), 200_000 + i, RATE);
    // The 24 kept blocks, the voiced one and 100 quiet ones make 256000 samples, above the 252800
    // required here.
    expect(seg.len).toBeGreaterThan(RATE + 100 * BLOCK);
  });
});

// ---- One channel's window path: blocks in, a window out, its answer handed on ----

interface Tick {
  requests: WindowRequest[];
  results: StreamResult[];
}

/** Feeds the tone to the channel in tap-sized blocks, one every ~43 ms from `t0`; answers the time of the last. */
function feed(ch: ChannelWindow, x: Float32Array, t0 = 1000): number {
  let t = t0;
  // A tail shorter than a block is left out: one second at 48 kHz feeds 23 blocks.
  for (let at = 0; at + BLOCK <= x.length; at += BLOCK) {
    t += BLOCK_MS;
    // `slice` gives the channel its own copy of each block. The first one is stamped one block
    // length after `t0`.
    acceptBlock(ch, x.slice(at, at + BLOCK), t, RATE);
  }
  return t;
}

/**
 * Settles only after `windowTick` does, so both lists are then complete for this tick. Empty
 * requests mean that no window was due.
 */
async function tick(ch: ChannelWindow, now: number, answer: () => Promise<unknown>): Promise<Tick> {
  const out: Tick = { requests: [], results: [] };
  await windowTick(
    ch,
    now,
    RATE,
    (request) => {
      out.requests.push(request);
      return answer();
    },
    (result) => out.results.push(result),
  );
  return out;
}

const said = (text: string) => () => Promise.resolve({ text });

/** The samples of a window's WAV, after the filter's start-up. */
function windowSamples(wav: Uint8Array): Float32Array {
  // The view's own offset is added because its buffer may be larger than the WAV. Copying the
  // range also gives the 16-bit view an aligned start.
  const pcm = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.byteLength));
  return Float32Array.from(pcm.subarray(Math.floor(pcm.length / 4)), (v) => v / 32768);
}

describe('a channel window', () => {
  it('low-passes before it decimates: a 14.6 kHz tone does not come back as 1.4 kHz', async () => {
    const level = async (hz: number) => {
      const ch = createChannelWindow('remote');
      const last = feed(ch, tone(hz, RATE, RATE, 0.5));
      const { requests } = await tick(ch, last + 700, said('x'));
      expect(requests).toHaveLength(1);
      // Dividing by the channel's gain undoes the software gain, so the levels compare with the
      // tone that was fed in.
      return rms(windowSamples(requests[0].wav)) / ch.gain;
    };
    // Unfiltered, every third sample of 14.6 kHz at 48 kHz is a 1.4 kHz tone at full level (RMS 0.35).
    expect(await level(14600)).toBeLessThan(0.02);
    expect(await level(1400)).toBeGreaterThan(0.33);
  });

  it('applies the gain the channel has reached to the window it sends', async () => {
    const ch = createChannelWindow('local');
    // 40 blocks at RMS 0.02 pull the gain from 1 most of the way to 0.08 / 0.02 = 4.
    const last = feed(ch, tone(500, 40 * BLOCK, RATE, 0.02 * Math.SQRT2));
    expect(ch.gain).toBeGreaterThan(3.5);
    expect(ch.gain).toBeLessThan(4);
    const { requests } = await tick(ch, last + 100, said('x'));
    expect(requests[0]).toMatchObject({ channel: 'local', commit: false });
    expect(rms(windowSamples(requests[0].wav))).toBeCloseTo(0.02 * ch.gain, 2);
  });

  it.each([
    ['a committed text', 700, said('Hello there.'), [{ text: 'Hello there.', interim: false, drop: false }]],
    ['an interim text', 100, said('Hello'), [{ text: 'Hello', interim: true, drop: false }]],
    ['an empty commit, as a drop', 700, said(''), [{ text: '', interim: false, drop: true }]],
    ['a failed commit, as a drop', 700, () => Promise.reject(new Error('engine down')), [{ text: '', interim: false, drop: true }]],
    ['a commit answered without text, as a drop', 700, () => Promise.resolve(null), [{ text: '', interim: false, drop: true }]],
    ['a commit answered with a number, as a drop', 700, () => Promise.resolve({ text: 5 }), [{ text: '', interim: false, drop: true }]],
    ['an empty interim, not at all', 100, said(''), []],
    ['a failed interim, not at all', 100, () => Promise.reject(new Error('engine down')), []],
  ])('hands on %s', async (_name, quietMs, answer, expected) => {
    const ch = createChannelWindow('remote');
    // Three quiet blocks lead in, so a span that began at the segment's start instead of its first
    // voiced block would fail.
    const quiet = new Float32Array(3 * BLOCK);
    const firstVoiced = feed(ch, quiet, 1000) + BLOCK_MS;
    // `feed` adds one block length before its first block, so that length is taken off again to
    // stamp the block with `firstVoiced`.
    const last = feed(ch, tone(300, 10 * BLOCK, RATE, 0.2), firstVoiced - BLOCK_MS);
    const { requests, results } = await tick(ch, last + quietMs, answer);
    // A quiet time of 700 ms makes the window a commit; 100 ms makes it an interim.
    expect(requests.map((r) => r.commit)).toEqual([quietMs >= 700]);
    const span = { start: firstVoiced, end: last };
    expect(results).toEqual(expected.map((e) => ({ channel: 'remote', ...e, span })));
    // A commit trims what its window carried; an interim keeps the segment growing.
    expect(ch.segment.hasSpeech).toBe(quietMs < 700);
    // The flag must clear after a rejected answer too, or the channel would send no further
    // window.
    expect(ch.segment.inFlight).toBe(false);
  });

  it('sends one window at a time', async () => {
    const ch = createChannelWindow('local');
    const last = feed(ch, tone(300, 10 * BLOCK, RATE, 0.2));
    let answer: (v: unknown) => void = () => {};
    // Not awaited: its promise stays open, which keeps the first window in flight during the
    // second tick.
    const first = tick(ch, last + 100, () => new Promise((resolve) => (answer = resolve)));
    // A thousand milliseconds after the last voice a commit would be due, so only the open window
    // can hold it back.
    const second = await tick(ch, last + 1000, said('x'));
    expect(second.requests).toEqual([]);
    answer({ text: 'one' });
    expect((await first).results.map((r) => r.text)).toEqual(['one']);
  });

  it('spans a segment from its first voiced block to its latest, none before speech', () => {
    const seg = createSegment();
    appendBlock(seg, new Float32Array(BLOCK), 100, RATE);
    expect(voicedSpan(seg)).toBeNull();
    appendBlock(seg, new Float32Array(BLOCK).fill(0.1), 143, RATE);
    appendBlock(seg, new Float32Array(BLOCK).fill(0.1), 186, RATE);
    appendBlock(seg, new Float32Array(BLOCK), 229, RATE);
    // The quiet block at 229 does not stretch the end beyond the last voiced block at 186.
    expect(voicedSpan(seg)).toEqual({ start: 143, end: 186 });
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
    // A built-in name alone is not enough: a label that also mentions Bluetooth or hands-free is
    // refused, and with no match the answer counts as null.
    expect(pickBuiltInMic(devices)?.label ?? null).toBe(expected);
  });
});
