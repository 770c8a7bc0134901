// Starting the two-channel capture, and the alert when it cannot start.

import type { CaptureOptions } from '../capture-types';
import { captureAlertText } from './format';

export interface CaptureLike {
  startCapture(options: CaptureOptions): Promise<unknown>;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** Resolves true once capture runs; on failure shows the alert and resolves false, leaving the page as it is. */
export async function startLiveCapture(capture: CaptureLike, options: CaptureOptions, platform: string): Promise<boolean> {
  try {
    await capture.startCapture(options);
    return true;
  } catch (err) {
    console.error('[capture] start failed:', err);
    window.alert(captureAlertText(messageOf(err), platform));
    return false;
  }
}
