// Builders for the scripts the e2e tests run in every page before its own, and the steps that open
// the live page on a seeded session. The scripts are page source text (harness `initScript`); join
// several with `pageScripts`.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { encodeWav16, samplesForWords } from '../dev-services/whisper-standin/engine.mjs';
import { waitFor } from './harness';

/** A looping sound of `tones` (Hz): 0.4 s each, 0.6 s apart after 0.2 s of quiet, in a loop of `loopS` seconds. */
export interface ToneLoop {
  tones: number[];
  loopS: number;
}

/**
 * Stands in for the screen capture: a tiny canvas's video and an in-page audio graph at `rate`.
 * `loop` is the sound (none: silence), or page source of an expression giving one at each capture.
 */
export function fakeScreenCapture(rate: number, loop: ToneLoop | string | null): string {
  const pick = typeof loop === 'string' ? loop : JSON.stringify(loop);
  return `(() => {
  const md = navigator.mediaDevices;
  md.getDisplayMedia = async () => {
    const loop = ${pick};
    const canvas = document.createElement('canvas');
    canvas.width = 16; canvas.height = 16;
    canvas.getContext('2d').fillRect(0, 0, 16, 16);
    const ac = new AudioContext({ sampleRate: ${rate} });
    const dest = ac.createMediaStreamDestination();
    if (loop) {
      const buf = ac.createBuffer(1, ac.sampleRate * loop.loopS, ac.sampleRate);
      const d = buf.getChannelData(0);
      const tone = Math.round(0.4 * ac.sampleRate), step = Math.round(0.6 * ac.sampleRate), lead = Math.round(0.2 * ac.sampleRate);
      loop.tones.forEach((hz, k) => { for (let i = 0; i < tone; i++) d[lead + k * step + i] = 0.3 * Math.sin(2 * Math.PI * hz * i / ac.sampleRate); });
      const src = ac.createBufferSource();
      src.buffer = buf; src.loop = true; src.connect(dest); src.start();
    }
    return new MediaStream([...canvas.captureStream(5).getVideoTracks(), ...dest.stream.getAudioTracks()]);
  };
})();`;
}

/**
 * Replaces bridge members as the preload defines `window.vantor`: `members` maps a member's name to
 * page source of its new value, which may use `real` (the bridge as defined) and whatever `setup`
 * (page source run first, once per page) declares.
 */
export function overrideBridge(members: Record<string, string>, setup = ''): string {
  const assigns = Object.entries(members)
    .map(([name, value]) => `      wrapped[${JSON.stringify(name)}] = ${value};`)
    .join('\n');
  return `(() => {
  ${setup}
  const define = Object.defineProperty;
  Object.defineProperty = function (obj, key, desc) {
    if (obj === window && key === 'vantor' && desc && desc.value) {
      const real = desc.value;
      const wrapped = {};
      for (const k of Object.keys(real)) wrapped[k] = real[k];
${assigns}
      desc = { ...desc, value: Object.freeze(wrapped) };
      Object.defineProperty = define;
    }
    return define.call(this, obj, key, desc);
  };
})();`;
}

/** Several page scripts as one, run in order. */
export function pageScripts(...scripts: string[]): string {
  return scripts.join('\n');
}

/** The microphone file: the stand-in's words at `rate`, after `leadMs` of quiet, looping every `loopS` seconds. */
export async function writeMicWav(
  dir: string,
  opts: { rate: number; words: string[]; leadMs: number; loopS: number },
): Promise<string> {
  const words = samplesForWords(opts.words, { sampleRate: opts.rate, toneMs: 400, gapMs: 200, leadMs: opts.leadMs, amplitude: 0.3 });
  const loop = new Float32Array(opts.loopS * opts.rate);
  loop.set(words);
  const file = path.join(dir, 'mic.wav');
  await writeFile(file, encodeWav16(loop, opts.rate));
  return file;
}

/** Puts the setup record the live page starts from in page storage. */
export async function seedLiveSetup(main: Page, setup: object): Promise<void> {
  await main.evaluate((raw) => localStorage.setItem('vantor_session', raw), JSON.stringify(setup));
}

/**
 * Signs up, seeds the setup record and opens the live page; answers the live session's id once the
 * core announces it.
 */
export async function openLiveSession(
  main: Page,
  opts: { email: string; password: string; setup: object; timeoutMs: number },
): Promise<string> {
  const signedUp = await main.evaluate((a) => window.vantor.emailSignUp(a), { email: opts.email, password: opts.password });
  if (signedUp?.ok !== true) throw new Error(`sign-up failed: ${JSON.stringify(signedUp)}`);
  await seedLiveSetup(main, opts.setup);
  main.setDefaultTimeout(opts.timeoutMs);
  await main.goto(new URL('/live/index.html', main.url()).href);
  const info = await waitFor(() => main.evaluate(() => window.vantor.getLiveSessionInfo()), opts.timeoutMs, 'the live session');
  return info.sessionId;
}
