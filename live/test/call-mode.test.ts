/*
 * Pins which default sample rates count as a headset's call mode, and that the probe reads the
 * rate from a context it then closes.
 */
import { describe, expect, it } from 'vitest';
import { isCallModeRate, probeCallMode } from '../call-mode';

describe('call mode', () => {
  it.each([
    // a headset's call profile
    [8000, true],
    [16000, true],
    [24000, true],
    [32000, true],
    // ordinary outputs: Linux and many USB devices run at 44.1 kHz
    [44100, false],
    [48000, false],
    [96000, false],
    // nothing readable is no call mode
    [0, false],
    [-16000, false],
    [Number.NaN, false],
    [undefined, false],
    ['16000', false],
  ])('a default rate of %s reads as call mode: %s', (rate, expected) => {
    expect(isCallModeRate(rate)).toBe(expected);
  });

  it('probes a default-rate context, closes it, and counts a failure as no call mode', async () => {
    const closed: number[] = [];
    // The comma expression records the rate and then returns the promise, so `closed` shows which
    // contexts were closed and in what order.
    const context = (sampleRate: number) => () => ({ sampleRate, close: () => (closed.push(sampleRate), Promise.resolve()) });
    expect(await probeCallMode(context(16000))).toBe(true);
    expect(await probeCallMode(context(44100))).toBe(false);
    expect(closed).toEqual([16000, 44100]);
    expect(
      await probeCallMode(() => {
        throw new Error('no audio device');
      }),
    ).toBe(false);
    // The rate of 8000 decides the answer; a rejected close does not turn it into false.
    expect(await probeCallMode(() => ({ sampleRate: 8000, close: () => Promise.reject(new Error('already closed')) }))).toBe(true);
  });
});
