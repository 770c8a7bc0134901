// The audio meter page, opened by SPIKE, on the browser's fake media: a microphone playing a tone,
// and a screen capture with and without an audio track.

import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav16 } from '../dev-services/whisper-standin/engine.mjs';
import { startApp, waitFor, type App } from './harness';

/**
 * Used both to generate the samples and to label the WAV; if the two differed, the tone would play
 * at another pitch and length.
 */
const RATE = 48_000;

/**
 * Two seconds give 96,000 samples and 880 whole cycles of 440 Hz, so the end meets the start
 * without a jump if the file is repeated. A peak of 0.3 means an RMS of about 0.3 / 1.414 = 0.21,
 * far above the 0.012 checked below.
 */
function toneWav(): Buffer {
  const samples = new Float32Array(RATE * 2);
  for (let i = 0; i < samples.length; i++) samples[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / RATE);
  return encodeWav16(samples, RATE);
}

// Screen capture as the platform grants it: with the computer's sound (a tone from an in-page graph),
// or, when the page sets __noAudio, a grant that carries video only.
const INIT_SCRIPT = `(() => {
  const md = navigator.mediaDevices;
  md.getDisplayMedia = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 16; canvas.height = 16;
    canvas.getContext('2d').fillRect(0, 0, 16, 16);
    const video = canvas.captureStream(5).getVideoTracks();
    window.__displayStreams = (window.__displayStreams || []);
    let stream;
    if (window.__noAudio) stream = new MediaStream(video);
    else {
      const ac = new AudioContext();
      const osc = ac.createOscillator();
      const gain = ac.createGain();
      gain.gain.value = 0.2;
      const dest = ac.createMediaStreamDestination();
      osc.connect(gain).connect(dest);
      osc.start();
      stream = new MediaStream([...video, ...dest.stream.getAudioTracks()]);
    }
    window.__displayStreams.push(stream);
    return stream;
  };
})();`;

/**
 * One app and one page serve all the tests here, so their order matters: captures pile up in
 * `__displayStreams`, and the tests look up index 0 and then index 1.
 */
let app: App;
let workDir: string;
let page: Page;

beforeAll(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'vantor-spike-e2e-'));
  const mic = path.join(workDir, 'mic.wav');
  // The tone has to be on disk before the browser starts, because its path is passed as a launch
  // flag.
  await writeFile(mic, toneWav());
  app = await startApp({ env: { SPIKE: 'true' }, browserArgs: [`--use-file-for-fake-audio-capture=${mic}`], initScript: INIT_SCRIPT });
  page = await app.mainPage();
  await page.waitForFunction(() => document.body.dataset.page === 'spike-audio');
});

afterAll(async () => {
  // The app stops before the folder goes, since its browser plays the file from there. Both guards
  // cover a set-up that failed part-way.
  await app?.stop();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/**
 * Reads one panel in a single call, so the values belong to the same moment. Ids are prefix plus
 * suffix, as in `micStart`. Note that `start` and `stop` hold the buttons' `disabled` flags:
 * `start: false` means Start can be clicked.
 */
const state = (prefix: 'mic' | 'sys') =>
  page.evaluate((p) => {
    const el = (id: string) => document.getElementById(`${p}${id}`)!;
    return {
      start: (el('Start') as HTMLButtonElement).disabled,
      stop: (el('Stop') as HTMLButtonElement).disabled,
      rms: Number(el('Rms').textContent),
      rmsText: el('Rms').textContent,
      gate: el('Gate').textContent,
      gateClass: el('Gate').className,
      bar: el('Bar').style.width,
      status: el('Status').textContent,
      statusClass: el('Status').className,
    };
  }, prefix);

describe('the audio meter page', () => {
  it('shows its panels at rest', async () => {
    expect(await page.title()).toBe('Audio Capture Spike');
    expect(await page.textContent('h1')).toBe('Phase 0 — Audio Capture Spike');
    for (const p of ['mic', 'sys'] as const) {
      expect(await state(p)).toMatchObject({ start: false, stop: true, rmsText: '0.0000', gate: 'silent', gateClass: 'badge dim' });
    }
    expect(await page.textContent('#micStart')).toBe('Start Microphone');
    expect(await page.textContent('#sysStart')).toBe('Start System Audio');
  });

  it('meters the microphone: track label, moving bar, speech badge; Stop ends it', async () => {
    await page.click('#micStart');
    const label = await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'audioinput')?.label ?? '');
    // Returns the whole snapshot that showed the speech badge, so level, bar and status are
    // compared as they stood together.
    const on = await waitFor(async () => {
      const s = await state('mic');
      return s.gate === 'speech' ? s : null;
    }, 15_000, 'the speech badge');
    // Browsers hide device labels until media access is granted; this keeps the status check from
    // passing against a blank name.
    expect(label).not.toBe('');
    expect(on.status).toBe(`✓ Mic capturing — track: ${label}`);
    expect(on).toMatchObject({ start: true, stop: false, gateClass: 'badge lit', statusClass: 'status ok' });
    expect(on.rms).toBeGreaterThanOrEqual(0.012);
    // The bar's width in percent is the RMS times 400, capped at 100: 0.2 gives 80, and anything
    // from 0.25 up fills it. The displayed RMS has four decimals, an error of at most 0.02 here,
    // well within the 0.5 that zero digits allow.
    expect(parseFloat(on.bar)).toBeCloseTo(Math.min(100, on.rms * 400), 0);

    await page.click('#micStop');
    expect(await state('mic')).toMatchObject({ start: false, stop: true, status: 'Stopped.', statusClass: 'status' });
  });

  it('a screen-capture grant without audio shows the no-audio status and keeps Start enabled', async () => {
    await page.evaluate(() => ((window as unknown as { __noAudio: boolean }).__noAudio = true));
    await page.click('#sysStart');
    const s = await waitFor(async () => {
      const st = await state('sys');
      return st.status ? st : null;
    }, 10_000, 'the system status');
    expect(s).toMatchObject({ start: false, stop: true, status: '✗ Got a stream but NO audio track — system audio not captured.', statusClass: 'status error' });
    // The unused capture is not left running.
    expect(await page.evaluate(() => (window as unknown as { __displayStreams: MediaStream[] }).__displayStreams[0].getTracks().every((t) => t.readyState === 'ended'))).toBe(true);
  });

  it('meters the computer\'s sound from its audio track, and stops the video', async () => {
    await page.evaluate(() => ((window as unknown as { __noAudio: boolean }).__noAudio = false));
    await page.click('#sysStart');
    // The in-page oscillator's sine is scaled to a peak of 0.2, an RMS of about 0.14, so the
    // speech badge is expected here too.
    const on = await waitFor(async () => {
      const s = await state('sys');
      return s.gate === 'speech' ? s : null;
    }, 15_000, 'the system speech badge');
    expect(on.status).toMatch(/^✓ System audio capturing — track: /);
    expect(on).toMatchObject({ start: true, stop: false });
    // Index 1 is the capture made in this test, the earlier one without audio being index 0. Its
    // video has ended while the audio is still metered.
    const video = await page.evaluate(() => (window as unknown as { __displayStreams: MediaStream[] }).__displayStreams[1].getVideoTracks()[0].readyState);
    expect(video).toBe('ended');
    await page.click('#sysStop');
    expect(await state('sys')).toMatchObject({ start: false, stop: true, status: 'Stopped.' });
  });

  it('a refused capture shows the error name and message', async () => {
    await page.evaluate(() => {
      // This replacement stays until the page reloads, so tests that need a working capture have
      // to run before this one.
      navigator.mediaDevices.getDisplayMedia = async () => {
        throw new DOMException('Permission denied', 'NotAllowedError');
      };
    });
    await page.click('#sysStart');
    await waitFor(async () => (await state('sys')).status === '✗ NotAllowedError: Permission denied', 10_000, 'the refusal');
    expect(await state('sys')).toMatchObject({ start: false, stop: true, statusClass: 'status error' });
  });
});
