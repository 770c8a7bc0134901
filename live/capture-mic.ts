// Which microphone capture asks for. A headset's microphone would pull the headset into its
// low-quality call profile, so a built-in microphone is preferred whenever one is labelled.

export interface InputDeviceInfo {
  kind: string;
  label: string;
  deviceId: string;
}

const PREFERRED = ['built-in', 'macbook'];
const HEADSET = ['bluetooth', 'airpod', 'hands-free'];

/** The first labelled built-in audio input that is not a headset, or null for the default input. */
export function pickBuiltInMic(devices: readonly InputDeviceInfo[]): InputDeviceInfo | null {
  for (const d of devices) {
    if (d.kind !== 'audioinput' || !d.label) continue;
    const label = d.label.toLowerCase();
    if (PREFERRED.some((w) => label.includes(w)) && !HEADSET.some((w) => label.includes(w))) return d;
  }
  return null;
}
