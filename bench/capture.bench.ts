// One transcription window from 14 s of 48 kHz audio: join, low-pass twice, resample, gain, encode.

import { CAPTURE_RATE, MAX_SEGMENT_S, buildWindowWav } from '../live/capture-dsp';
import type { BenchResult } from './types';

const BLOCK = 2048;

/**
 * Whole blocks only, so the length rounds up: 14 s at 48 kHz is 672,000 samples, which takes 329
 * blocks, or 673,792 samples.
 */
function speechLikeBlocks(seconds: number, rate: number): { parts: Float32Array[]; len: number } {
  const parts: Float32Array[] = [];
  let len = 0;
  let phase = 0;
  while (len < seconds * rate) {
    const b = new Float32Array(BLOCK);
    // The phase runs on across blocks, so no jump appears where two of them join.
    for (let i = 0; i < BLOCK; i++, phase++) {
      const t = phase / rate;
      // A 220 Hz tone whose peak swings between 0.04 and 0.2 three times a second, plus a weak 9
      // kHz tone.
      b[i] = 0.2 * Math.sin(2 * Math.PI * 220 * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 3 * t)) + 0.05 * Math.sin(2 * Math.PI * 9000 * t);
    }
    parts.push(b);
    len += BLOCK;
  }
  return { parts, len };
}

export async function run(): Promise<BenchResult[]> {
  const { parts, len } = speechLikeBlocks(MAX_SEGMENT_S, CAPTURE_RATE);
  // Twenty untimed runs let the code warm up first.
  for (let i = 0; i < 20; i++) buildWindowWav(parts, len, CAPTURE_RATE, 1.7);
  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    const t0 = performance.now();
    buildWindowWav(parts, len, CAPTURE_RATE, 1.7);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // Of 60 sorted times this is index 30, and p95 is index 57.
  const median = times[Math.floor(times.length / 2)];
  const p95 = times[Math.floor(times.length * 0.95)];
  return [
    { name: 'window from 14 s at 48 kHz (median)', value: median, unit: 'ms', target: 10 },
    { name: 'window from 14 s at 48 kHz (p95)', value: p95, unit: 'ms' },
  ];
}
