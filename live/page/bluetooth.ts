// The warning bar shown when capture finds the output device in a headset's call mode.

import { escapeHtml } from '../../core/escape-html';
import { recommendedMicLabel } from './format';

const BAR_ID = 'btWarning';
let pending = false;

async function listDevices(): Promise<{ kind: string; label: string }[]> {
  try {
    return await navigator.mediaDevices.enumerateDevices();
  } catch {
    return [];
  }
}

/** Capture's call-mode callback: one bar at a time; closing it lets a later notice show it again. */
export async function showBluetoothWarning(): Promise<void> {
  if (pending || document.getElementById(BAR_ID)) return;
  pending = true;
  try {
    const label = recommendedMicLabel(await listDevices());
    const bar = document.createElement('div');
    bar.id = BAR_ID;
    bar.className = 'bt-warning';
    bar.setAttribute('role', 'alert');
    bar.innerHTML =
      '<span class="bt-sign">\u26a0\ufe0f</span>' +
      `<span class="bt-text">Bluetooth headphones detected in call mode. In your meeting app, set the microphone to <b>${escapeHtml(label)}</b> before launching \u2014 this gives Vantor higher quality audio for better transcription and cue cards, while keeping your headphone sound quality high.</span>` +
      '<button type="button" class="bt-close" aria-label="Close">\u2715</button>';
    bar.querySelector('.bt-close')?.addEventListener('click', () => bar.remove());
    document.body.prepend(bar);
  } finally {
    pending = false;
  }
}
