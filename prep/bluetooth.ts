// The form's warning about a Bluetooth headset in call mode: checked once per page load; once
// shown, the banner stays for the page's life. Any failure leaves it hidden.

import { escapeHtml } from '../core/escape-html';
import { probeCallMode } from '../live/call-mode';
import { recommendedMicLabel } from '../live/page/format';
import { maybeId } from './dom';

export function bluetoothBannerHtml(micName: string): string {
  return (
    '<span class="bt-sign">\u26a0\ufe0f</span>' +
    `<span class="bt-text">Bluetooth headphones detected in call mode. In your meeting app, set the microphone to <b>${escapeHtml(micName)}</b> before launching \u2014 this gives Vantor higher quality audio for better transcription and cue cards, while keeping your headphone sound quality high.</span>`
  );
}

async function listDevices(): Promise<{ kind: string; label: string }[]> {
  try {
    return await navigator.mediaDevices.enumerateDevices();
  } catch {
    return [];
  }
}

export async function probeBluetoothHFP(): Promise<void> {
  try {
    if (!(await probeCallMode())) return;
    const banner = maybeId('bluetoothBanner');
    if (!banner) return;
    banner.innerHTML = bluetoothBannerHtml(recommendedMicLabel(await listDevices()));
    banner.hidden = false;
  } catch {}
}
