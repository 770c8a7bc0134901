// Two-channel capture for the live page: the microphone ("local") and the computer's sound, which
// arrives with a screen capture ("remote"). Each channel's growing window goes to the core for
// transcription about every 900 ms; both channels are also recorded, mixed and untouched, as WebM.

import type { CaptureChannel, CaptureOptions, StreamResult } from './capture-types';
import { CAPTURE_RATE, STEP_MS, acceptBlock, createChannelWindow, windowTick, type WindowRequest } from './capture-dsp';
import { pickBuiltInMic } from './capture-mic';
import { probeCallMode } from './call-mode';

const WORKLET_URL = '/live/capture-worklet.js';
/**
 * Must equal the name that capture-worklet.ts passes to registerProcessor, or creating the tap
 * node throws.
 */
const TAP_NAME = 'tap-processor';
const RECORDING_TYPE = 'audio/webm';
const RECORDER_SLICE_MS = 1000;
/** Speech-grade Opus: a three-hour meeting is about 86 MB, held whole in the page at stop and sent at once. */
const RECORDER_BITS_PER_SECOND = 64000;
const NO_SYSTEM_AUDIO = 'No system-audio track captured';

/**
 * State of the one running capture. startCapture fills it only once both streams are granted, and
 * release empties it.
 */
let ctx: AudioContext | null = null;
let micStream: MediaStream | null = null;
let screenStream: MediaStream | null = null;
let recorder: MediaRecorder | null = null;
let chunks: Blob[] = [];
let active = false;
let cleanups: (() => void)[] = [];

function debug(line: string): void {
  try {
    window.vantor.captureDebug(line);
  } catch {}
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {}
  }
}

/**
 * Closing an already closed context would reject, hence the state check.
 */
async function closeContext(c: AudioContext | null): Promise<void> {
  if (!c || c.state === 'closed') return;
  try {
    await c.close();
  } catch {}
}

/**
 * The fallback context runs at the device's own rate, so later code reads sampleRate from the
 * context instead of assuming CAPTURE_RATE.
 */
function openCaptureContext(): AudioContext {
  try {
    return new AudioContext({ sampleRate: CAPTURE_RATE });
  } catch {
    return new AudioContext();
  }
}

/**
 * Browsers leave labels empty until microphone access is granted, so a first run can find no match
 * and use the default input. A failed enumeration also falls back to the base constraints.
 */
async function microphoneConstraints(): Promise<MediaTrackConstraints> {
  const base: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: false };
  try {
    const mic = pickBuiltInMic(await navigator.mediaDevices.enumerateDevices());
    if (mic) {
      debug(`[capture] using built-in mic: ${mic.label}`);
      return { ...base, deviceId: { exact: mic.deviceId } };
    }
    debug('[capture] built-in mic not found (no device labels yet?) — using default input');
  } catch (err) {
    debug(`[capture] device enumerate failed: ${errorText(err)}`);
  }
  return base;
}

/**
 * An exception from the page's handler ends here, so it cannot break the channel's tick that
 * delivered the result.
 */
function deliver(onResult: CaptureOptions['onResult'], result: StreamResult): void {
  try {
    onResult?.(result);
  } catch (err) {
    console.error('[capture] result handler failed:', err);
  }
}

function setUpChannel(c: AudioContext, name: CaptureChannel, source: AudioNode, sink: AudioNode, opts: CaptureOptions): void {
  const node = new AudioWorkletNode(c, TAP_NAME, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
  // Registered before the node is connected, so a failure further on still gets the tap undone by
  // release.
  cleanups.push(() => {
    node.port.onmessage = null;
    node.disconnect();
  });
  source.connect(node);
  // The tap needs a path to the destination for the audio graph to keep pulling it; the sink's
  // zero gain keeps that path silent.
  node.connect(sink);
  const rate = c.sampleRate;
  const ch = createChannelWindow(name);

  // Blocks still queued when capture stops are dropped by the active check. Arrival is stamped
  // with performance.now() for both channels, which makes their times comparable.
  node.port.onmessage = (e: MessageEvent<unknown>) => {
    if (!active || !(e.data instanceof Float32Array)) return;
    acceptBlock(ch, e.data, performance.now(), rate);
  };

  const transcribe = (request: WindowRequest) => window.vantor.transcribeWindow(request);
  const deliverResult = (result: StreamResult) => deliver(opts.onResult, result);
  // The interval does not wait for the tick's promise, so a new tick can begin while an earlier
  // one still awaits its transcription.
  const timer = setInterval(() => {
    if (active) void windowTick(ch, performance.now(), rate, transcribe, deliverResult);
  }, STEP_MS);
  cleanups.push(() => clearInterval(timer));
}

/**
 * Gives, for example, "mic[0] rate=48000 ch=1"; a setting the browser does not report shows as
 * "?".
 */
function trackLine(label: string, stream: MediaStream): string {
  return stream
    .getAudioTracks()
    .map((t, i) => {
      const s = t.getSettings();
      return `${label}[${i}] rate=${s.sampleRate ?? '?'} ch=${s.channelCount ?? '?'}`;
    })
    .join(' ');
}

async function startCapture(opts: CaptureOptions = {}): Promise<void> {
  const callMode = await probeCallMode();

  const c = openCaptureContext();
  try {
    // The module must finish loading before setUpChannel creates a node by its processor name.
    await c.audioWorklet.addModule(WORKLET_URL);
  } catch (err) {
    await closeContext(c);
    throw err;
  }
  // Not awaited: without the autoplay grant a resume waits for a user gesture that may never come.
  if (c.state === 'suspended') void c.resume().catch(() => undefined);

  if (callMode) {
    debug('[capture] Bluetooth HFP call mode detected (native rate < 48k) — system audio will be degraded; recommend built-in mic');
    try {
      opts.onHFP?.();
    } catch {}
  }

  let mic: MediaStream | null = null;
  let screen: MediaStream | null = null;
  try {
    // Both streams stay in locals until the two requests succeed, so when screen capture is
    // refused the catch can stop the microphone already opened.
    mic = await navigator.mediaDevices.getUserMedia({ audio: await microphoneConstraints(), video: false });
    // The video track keeps running until stop: the loopback audio belongs to the screen-capture session.
    screen = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
    // A screen capture can be granted without sound, so the request resolving does not prove there
    // is an audio track.
    if (screen.getAudioTracks().length === 0) throw new Error(NO_SYSTEM_AUDIO);
  } catch (err) {
    stopTracks(mic);
    stopTracks(screen);
    await closeContext(c);
    throw err;
  }

  // From here the module state owns the streams and context, and release is what frees them. This
  // comes before buildGraph, which adds to cleanups and may fail halfway.
  ctx = c;
  micStream = mic;
  screenStream = screen;
  cleanups = [];
  active = true;
  try {
    buildGraph(c, mic, screen, opts);
  } catch (err) {
    // Whatever was built before the failure stops here: timers, taps, recorder, tracks and context.
    await release();
    throw err;
  }

  try {
    const line = `[capture] context=${c.sampleRate} ${trackLine('mic', mic)} ${trackLine('system', screen)}`;
    console.log(line);
    debug(line);
  } catch {}
}

/**
 * Each source feeds two branches: its tap, for transcription, and the mix, for the recorder.
 */
function buildGraph(c: AudioContext, mic: MediaStream, screen: MediaStream, opts: CaptureOptions): void {
  const micSource = c.createMediaStreamSource(mic);
  // The new stream holds the same track objects, not copies, so stopping screenStream's tracks
  // ends this source too.
  const systemSource = c.createMediaStreamSource(new MediaStream(screen.getAudioTracks()));
  const sink = c.createGain();
  sink.gain.value = 0;
  sink.connect(c.destination);
  cleanups.push(() => sink.disconnect());

  setUpChannel(c, 'local', micSource, sink, opts);
  setUpChannel(c, 'remote', systemSource, sink, opts);

  // The recording takes both sources untouched: no gain, no filter.
  const mix = c.createMediaStreamDestination();
  micSource.connect(mix);
  systemSource.connect(mix);
  chunks = [];
  const rec = new MediaRecorder(mix.stream, { mimeType: RECORDING_TYPE, audioBitsPerSecond: RECORDER_BITS_PER_SECOND });
  rec.ondataavailable = (e: BlobEvent) => {
    if (e.data && e.data.size > 0) chunks.push(e.data);
  };
  // Stored before start, so release can reach the recorder if a later step throws.
  recorder = rec;
  rec.start(RECORDER_SLICE_MS);
}

/**
 * Never rejects: a failed stop, no chunks or an empty result all resolve to null. The recorder
 * delivers its last data before its stop event, so onstop sees the complete list.
 */
function finishRecording(rec: MediaRecorder): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    rec.onstop = () => {
      const parts = chunks;
      chunks = [];
      if (parts.length === 0) return resolve(null);
      // The chunks are consecutive pieces of one WebM stream, so they must be joined in arrival
      // order.
      new Blob(parts, { type: RECORDING_TYPE })
        .arrayBuffer()
        .then((buf) => resolve(buf.byteLength > 0 ? new Uint8Array(buf) : null))
        .catch(() => resolve(null));
    };
    try {
      rec.stop();
    } catch {
      resolve(null);
    }
  });
}

/** Clears the active flag, runs every clean-up action, stops every track and closes the context. */
async function release(): Promise<void> {
  active = false;
  const rec = recorder;
  recorder = null;
  if (rec && rec.state !== 'inactive') {
    // A recorder still running here was not ended through finishRecording. Its handler is removed
    // first so the final data does not land in the chunks cleared below.
    rec.ondataavailable = null;
    try {
      rec.stop();
    } catch {}
  }
  // Each action has its own try, so one failing does not leave the remaining timers and taps in
  // place.
  for (const fn of cleanups) {
    try {
      fn();
    } catch {}
  }
  cleanups = [];
  chunks = [];
  stopTracks(micStream);
  stopTracks(screenStream);
  // The shared references are cleared before the await, so a second call during the close finds
  // nothing left to free.
  const c = ctx;
  ctx = null;
  micStream = null;
  screenStream = null;
  await closeContext(c);
}

/**
 * Clearing the flag first ends transcription ticks while the recorder finishes. The recording must
 * be collected before release, which discards the chunks and stops the tracks. With no capture
 * running it returns null.
 */
async function stopCapture(): Promise<Uint8Array | null> {
  active = false;

  let recording: Uint8Array | null = null;
  if (recorder && recorder.state !== 'inactive') recording = await finishRecording(recorder);

  await release();
  console.log('[capture] stopped');
  return recording;
}

/** The live page's handle on capture; nothing else of this module is reachable. */
export const capture = Object.freeze({ startCapture, stopCapture });
