/*
 * Checks how one RMS value becomes a bar width, a readout and a speech flag. The bar is RMS × 400
 * capped at 100, so 0.0119 gives 4.76.
 */
import { describe, expect, it } from 'vitest';
import { meterLevel } from '../spike-meter';

describe('meterLevel', () => {
  // 0.012 itself already counts as speech; NaN reads as silence.
  it.each([
    // rms, bar %, readout, speech
    [0, 0, '0.0000', false],
    [0.0119, 4.76, '0.0119', false],
    [0.012, 4.8, '0.0120', true],
    [0.1, 40, '0.1000', true],
    [0.25, 100, '0.2500', true],
    [0.9, 100, '0.9000', true],
    [NaN, 0, '0.0000', false],
  ])('RMS %s: bar %s%%, shows %s, speech %s', (rms, bar, text, speech) => {
    const level = meterLevel(rms);
    expect(level.barPercent).toBeCloseTo(bar, 9);
    expect(level.rmsText).toBe(text);
    expect(level.speech).toBe(speech);
  });
});
