// The audio meter page: the live level of the microphone and of the computer's sound, each from its
// own capture, to prove both reach the page before any transcription is involved.

import { meterLevel } from './spike-meter';

/**
 * At a 48 kHz context, 2048 samples are about 43 ms of sound per reading. The analyser accepts
 * only powers of two here.
 */
const ANALYSER_SIZE = 2_048;

type StatusStyle = 'plain' | 'ok' | 'error';

interface Panel {
  start: HTMLButtonElement;
  stop: HTMLButtonElement;
  bar: HTMLElement;
  rms: HTMLElement;
  gate: HTMLElement;
  status: HTMLElement;
}

interface Meter {
  stream: MediaStream;
  context: AudioContext;
  frame: number;
}

/**
 * Throws when the element is absent, so a page with a wrong id fails while it is being wired, not
 * at a later click. The cast to T is unchecked.
 */
function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el as T;
}

function panel(prefix: 'mic' | 'sys'): Panel {
  return {
    start: byId(`${prefix}Start`),
    stop: byId(`${prefix}Stop`),
    bar: byId(`${prefix}Bar`),
    rms: byId(`${prefix}Rms`),
    gate: byId(`${prefix}Gate`),
    status: byId(`${prefix}Status`),
  };
}

function setStatus(p: Panel, text: string, style: StatusStyle): void {
  p.status.textContent = text;
  p.status.className = style === 'plain' ? 'status' : `status ${style}`;
}

function showLevel(p: Panel, rms: number): void {
  const level = meterLevel(rms);
  p.bar.style.width = `${level.barPercent}%`;
  p.rms.textContent = level.rmsText;
  p.gate.textContent = level.speech ? 'speech' : 'silent';
  p.gate.className = level.speech ? 'badge lit' : 'badge dim';
}

/**
 * The analyser is not connected to the context's destination, so the captured sound is measured
 * without being played back.
 */
function startMeter(p: Panel, stream: MediaStream): Meter {
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = ANALYSER_SIZE;
  context.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(ANALYSER_SIZE);
  const meter: Meter = { stream, context, frame: 0 };
  const tick = () => {
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    // Samples held at 0.1 give an RMS of 0.1, which the bar shows as 40 percent.
    for (const s of samples) sum += s * s;
    showLevel(p, Math.sqrt(sum / samples.length));
    // Each tick stores its newest request in the shared meter object, so the stop button cancels
    // the one still pending.
    meter.frame = requestAnimationFrame(tick);
  };
  meter.frame = requestAnimationFrame(tick);
  return meter;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return `✗ ${err.name}: ${err.message}`;
  return `✗ Error: ${String(err)}`;
}

/**
 * `open` answers a stream with its label, or a string that is shown as an error. `meter` is
 * non-null exactly while a capture runs.
 */
function wire(p: Panel, open: () => Promise<{ stream: MediaStream; label: string } | string>, okText: string): void {
  let meter: Meter | null = null;
  p.start.addEventListener('click', async () => {
    if (meter) return;
    // While `open` waits for the user's permission `meter` is still null, so the disabled button
    // is what keeps a second click from opening another capture.
    p.start.disabled = true;
    try {
      const opened = await open();
      if (typeof opened === 'string') {
        setStatus(p, opened, 'error');
        p.start.disabled = false;
        return;
      }
      meter = startMeter(p, opened.stream);
      setStatus(p, `${okText}${opened.label}`, 'ok');
      p.stop.disabled = false;
    } catch (err) {
      setStatus(p, errorText(err), 'error');
      p.start.disabled = false;
    }
  });
  p.stop.addEventListener('click', () => {
    if (!meter) return;
    cancelAnimationFrame(meter.frame);
    void meter.context.close();
    // Closing the context leaves the stream's tracks running; stopping each one releases the
    // capture.
    for (const t of meter.stream.getTracks()) t.stop();
    meter = null;
    p.start.disabled = false;
    p.stop.disabled = true;
    setStatus(p, 'Stopped.', 'plain');
  });
}

wire(
  panel('mic'),
  async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    return { stream, label: stream.getAudioTracks()[0]?.label ?? '' };
  },
  '✓ Mic capturing — track: ',
);

wire(
  panel('sys'),
  async () => {
    const shared = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
    const audio = shared.getAudioTracks();
    if (audio.length === 0) {
      // A share without sound still holds live video, which must be ended before the stream is
      // dropped.
      for (const t of shared.getTracks()) t.stop();
      return '✗ Got a stream but NO audio track — system audio not captured.';
    }
    // The stop button sees only the new audio-only stream, so the video tracks have to be stopped
    // here.
    for (const t of shared.getVideoTracks()) t.stop();
    return { stream: new MediaStream(audio), label: audio[0].label };
  },
  '✓ System audio capturing — track: ',
);

document.body.dataset.page = 'spike-audio';
