// What the audio meter page shows for one RMS reading. Pure.

import { GATE_RMS } from './capture-dsp';

/** Bar width in percent per unit of RMS. */
export const BAR_SCALE = 400;

export interface MeterLevel {
  barPercent: number;
  rmsText: string;
  /** At or above the capture's gate. */
  speech: boolean;
}

export function meterLevel(rms: number): MeterLevel {
  const value = Number.isFinite(rms) && rms > 0 ? rms : 0;
  return { barPercent: Math.min(100, value * BAR_SCALE), rmsText: value.toFixed(4), speech: value >= GATE_RMS };
}
