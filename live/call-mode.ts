// Whether the output device is in a headset's call profile, judged by the rate the platform gives a
// default audio context. A headset's call profile runs at 8,000 to 32,000 samples a second; 44,100 and
// 48,000 are the ordinary rates of built-in and USB outputs, so only 32,000 and below count.
// Capture uses it at start; the home page form's Bluetooth banner is meant to share it.

export const CALL_MODE_MAX_RATE = 32000;

/** True for a positive rate of at most 32,000 samples a second; anything else is no call mode. */
export function isCallModeRate(rate: unknown): boolean {
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0 && rate <= CALL_MODE_MAX_RATE;
}

interface ProbeContext {
  readonly sampleRate: number;
  close(): Promise<void>;
}

/** Opens a context at the platform's default rate, reads its rate and closes it; a failure counts as no call mode. */
export async function probeCallMode(open: () => ProbeContext = () => new AudioContext()): Promise<boolean> {
  let probe: ProbeContext | null = null;
  try {
    probe = open();
    return isCallModeRate(probe.sampleRate);
  } catch {
    return false;
  } finally {
    if (probe) void probe.close().catch(() => undefined);
  }
}
