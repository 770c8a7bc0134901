// Two-channel capture in headless Chromium through the real core and the speech-engine stand-in.
// The microphone plays a WAV file of word tones; the computer's sound comes from an init script that
// answers getDisplayMedia with an in-page audio graph, chosen per page load by the `display` parameter.

import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, type App } from './harness';
import { writeMicWav } from './page-scripts';

/**
 * The microphone file and the audio graph behind getDisplayMedia both run at this rate. The
 * pattern for the context log line in the tests repeats 48000 as a literal, so a change here does
 * not carry over to it.
 */
const RATE = 48000;
/**
 * The order matters: the words are spoken in this order in every pass of the looping file, and
 * MIC_TEXT has to be the same words in the same order, capitalised and closed with a full stop,
 * because commits are compared by equality.
 */
const MIC_WORDS = ['alpha', 'delta', 'golf', 'kilo'];
const MIC_TEXT = 'Alpha delta golf kilo.';
/** 1700 Hz and 1800 Hz: the stand-in's "november" and "oscar". */
const REMOTE_TONES_HZ = [1700, 1800];
/**
 * Has to follow the order of REMOTE_TONES_HZ. None of these words occurs in MIC_WORDS, which lets
 * a test tell from the text alone which channel a result came from.
 */
const REMOTE_TEXT = 'November oscar.';
/** The microphone file loops: 0.6 s lead, the words, then quiet up to 6 s. */
const MIC_LOOP_S = 6;

// Runs in every page before its scripts: instruments the bridge socket, the microphone and the audio
// contexts, and stands in for the screen capture.
const INIT_SCRIPT = `(() => {
  const w = window;
  w.__windows = [];
  w.__micStreams = [];
  w.__displayStreams = [];
  w.__contexts = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    try {
      const u8 = data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
      if (u8) {
        const len = new DataView(u8.buffer, u8.byteOffset, u8.byteLength).getUint32(0);
        const head = JSON.parse(new TextDecoder().decode(u8.subarray(4, 4 + len)));
        if (head.t === 'req' && head.m === 'transcribeWindow') {
          const wavBytes = new DataView(u8.buffer, u8.byteOffset, u8.byteLength).getUint32(4 + len);
          w.__windows.push({ channel: head.a[0].channel, commit: head.a[0].commit, bytes: wavBytes });
        }
      }
    } catch {}
    return send.call(this, data);
  };
  const params = new URLSearchParams(location.search);
  const NativeContext = w.AudioContext;
  // outrate=N: the platform's default output rate is N, as with a headset in its call profile.
  const outRate = Number(params.get('outrate')) || 0;
  w.AudioContext = class extends NativeContext {
    constructor(opts) { super(outRate && !(opts && opts.sampleRate) ? { ...(opts || {}), sampleRate: outRate } : opts); w.__contexts.push(this); }
  };
  if (params.get('recorder') === 'fail') {
    w.MediaRecorder = class { constructor() { throw new DOMException('Recorder unavailable', 'NotSupportedError'); } };
  }
  const md = navigator.mediaDevices;
  const gum = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => { const s = await gum(c); w.__micStreams.push(s); return s; };
  const mode = params.get('display') || 'silent';
  md.getDisplayMedia = async () => {
    if (mode === 'refuse') throw new DOMException('Permission denied', 'NotAllowedError');
    const canvas = document.createElement('canvas');
    canvas.width = 32; canvas.height = 32;
    canvas.getContext('2d').fillRect(0, 0, 32, 32);
    const video = canvas.captureStream(5).getVideoTracks();
    let stream;
    if (mode === 'noaudio') {
      stream = new MediaStream(video);
    } else {
      const ac = new NativeContext({ sampleRate: ${RATE} });
      const dest = ac.createMediaStreamDestination();
      if (mode === 'words') {
        const tones = ${JSON.stringify(REMOTE_TONES_HZ)};
        const buf = ac.createBuffer(1, ac.sampleRate * 5, ac.sampleRate);
        const d = buf.getChannelData(0);
        const tone = Math.round(0.4 * ac.sampleRate), step = Math.round(0.6 * ac.sampleRate), lead = Math.round(0.5 * ac.sampleRate);
        tones.forEach((hz, k) => { for (let i = 0; i < tone; i++) d[lead + k * step + i] = 0.3 * Math.sin(2 * Math.PI * hz * i / ac.sampleRate); });
        const src = ac.createBufferSource();
        src.buffer = buf; src.loop = true; src.connect(dest); src.start();
      }
      stream = new MediaStream([...video, ...dest.stream.getAudioTracks()]);
    }
    w.__displayStreams.push(stream);
    return stream;
  };
})();`;

/**
 * One entry is pushed per transcribeWindow request by the patched WebSocket.send. A frame is a
 * 4-byte big-endian header length, the JSON header, then a 4-byte length for the WAV: with a
 * 100-byte header the JSON fills bytes 4 to 103 and the WAV length is read at byte 104. Frames
 * that fail to parse are passed on without an entry.
 */
interface SentWindow {
  channel: string;
  commit: boolean;
  /** Size of the window's WAV. */
  bytes: number;
}
/**
 * One list item of the test page, taken from its data attributes. A missing channel becomes an
 * empty string, which matches neither local nor remote.
 */
interface ShownResult {
  channel: string;
  interim: boolean;
  drop: boolean;
  /**
   * The item's text without its prefix of two space-free parts and a colon: "a b: Alpha delta."
   * becomes "Alpha delta." Text without such a prefix stays as it is.
   */
  text: string;
}

/**
 * One app serves all tests of this file, so its logs pile up from test to test. The arrays of the
 * init script do not: they start empty with each page load.
 */
let app: App;
let workDir: string;

// The WAV file has to exist before the app starts, since its path goes into a browser launch
// argument.
beforeAll(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'vantor-capture-e2e-'));
  const micFile = await writeMicWav(workDir, { rate: RATE, words: MIC_WORDS, leadMs: 600, loopS: MIC_LOOP_S });
  app = await startApp({
    whisper: 'standin',
    browserArgs: [`--use-file-for-fake-audio-capture=${micFile}`],
    initScript: INIT_SCRIPT,
  });
});

// Both guards cover a set-up that failed halfway, where app or workDir was never assigned. The app
// stops first, so the browser is finished with the WAV file before its folder goes.
afterAll(async () => {
  await app?.stop();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/**
 * Loads the test page afresh with the chosen screen capture and returns once the bridge object
 * exists. The extra parameters are appended as they are, so they must start with an ampersand, as
 * in "&outrate=16000".
 */
async function openTestPage(display: 'silent' | 'words' | 'refuse' | 'noaudio', more = ''): Promise<Page> {
  const page = await app.mainPage();
  await page.goto(`http://127.0.0.1:${app.pagePort}/live/capture-test.html?display=${display}${more}`);
  await page.waitForFunction(() => typeof window.vantor === 'object');
  return page;
}

/**
 * Returns as soon as the page sets any state, whether the start succeeded or failed. Callers
 * therefore check the status text themselves before relying on a running capture.
 */
async function startCapture(page: Page): Promise<void> {
  await page.click('#start');
  await page.waitForFunction(() => document.getElementById('status')?.dataset.state !== undefined);
}

/**
 * Waits for the page to publish the recording's size, which it also does when there was nothing to
 * record. The result is then zero bytes and an empty head.
 */
async function stopCapture(page: Page): Promise<{ bytes: number; head: string }> {
  await page.click('#stop');
  const handle = await page.waitForFunction(() => {
    const el = document.getElementById('recording')!;
    // Null keeps the wait polling. The numbers are wrapped in an object because a bare size of 0
    // would be falsy too, and the wait would run into its timeout after a failed start.
    return el.dataset.bytes === undefined ? null : { bytes: Number(el.dataset.bytes), head: el.dataset.head ?? '' };
  });
  return (await handle.jsonValue()) as { bytes: number; head: string };
}

/**
 * Takes a snapshot in document order. The tests read that order as the order in which results
 * arrived.
 */
const results = (page: Page): Promise<ShownResult[]> =>
  page.$$eval('#results li', (items) =>
    items.map((li) => {
      const el = li as HTMLElement;
      return {
        channel: el.dataset.channel ?? '',
        interim: el.dataset.interim === 'true',
        drop: el.dataset.drop === 'true',
        text: (el.textContent ?? '').replace(/^\S+ \S+: /, ''),
      };
    }),
  );

/**
 * A snapshot in sending order for the current page load only; call it again to see later windows.
 */
const sentWindows = (page: Page): Promise<SentWindow[]> => page.evaluate(() => (window as unknown as { __windows: SentWindow[] }).__windows);

describe('two-channel capture', () => {
  it('sends growing interim windows of the microphone, then one commit with its words; a silent system channel sends nothing', async () => {
    const page = await openTestPage('silent');
    await startCapture(page);
    expect(await page.textContent('#status')).toBe('Capturing');
    // The list and the index are returned together so that both describe the same snapshot.
    // Commits with other text are passed over, for instance one that holds only part of the words.
    const commit = await waitFor(
      async () => {
        const list = await results(page);
        const at = list.findIndex((r) => r.channel === 'local' && !r.interim && r.text === MIC_TEXT);
        return at >= 0 ? { list, at } : null;
      },
      25_000,
      'a committed microphone result',
    );
    // The committed segment was preceded by interim passes over its growing audio.
    const before = commit.list.slice(0, commit.at);
    // Finds the last local commit before the matched one, as interims ahead of it belong to an
    // earlier segment. For interim, commit, interim, interim the map gives -1, 1, -1, -1, the
    // maximum is 1 and the slice starts at 2. Without an earlier commit it is -1 and the slice
    // starts at 0.
    const lastBoundary = before.map((r, i) => (r.channel === 'local' && !r.interim ? i : -1)).reduce((a, b) => Math.max(a, b), -1);
    const interims = before.slice(lastBoundary + 1).filter((r) => r.channel === 'local' && r.interim);
    expect(interims.length).toBeGreaterThan(0);
    // Each interim must be a beginning of the final text. "Alpha delta." loses its full stop and
    // case and becomes "alpha delta", which the lowercased sentence starts with.
    for (const r of interims) expect(MIC_TEXT.toLowerCase().startsWith(r.text.toLowerCase().replace(/\.$/, ''))).toBe(true);
    // The file loops, so the sentence is committed again later. The count is taken on the snapshot
    // that first showed a match, where a second one would be a duplicate.
    expect(commit.list.filter((r) => r.channel === 'local' && !r.interim && r.text === MIC_TEXT)).toHaveLength(1);

    // Each window carries the whole segment so far: sizes grow until the commit, then start over.
    const local = (await sentWindows(page)).filter((w) => w.channel === 'local');
    const firstCommit = local.findIndex((w) => w.commit);
    // Above zero rules out two cases at once: -1, no commit sent, and 0, a commit with no interim
    // window ahead of it.
    expect(firstCommit).toBeGreaterThan(0);
    for (let k = 1; k <= firstCommit; k++) expect(local[k].bytes).toBeGreaterThan(local[k - 1].bytes);
    // The next segment may not have sent anything yet, so its first window is compared only if it
    // is there.
    if (local.length > firstCommit + 1) expect(local[firstCommit + 1].bytes).toBeLessThan(local[firstCommit].bytes);
    const windows = await sentWindows(page);
    expect(windows.filter((w) => w.channel === 'remote')).toEqual([]);
    expect((await results(page)).filter((r) => r.channel === 'remote')).toEqual([]);

    // This machine's default output runs at 44.1 kHz, an ordinary rate: no call mode.
    await app.waitForLog(/^\[capture\] context=48000 /);
    // Searches the log since the app started, so this test has to run before the headset test,
    // which makes the app write such a line.
    expect(app.logs.filter((l) => l.includes('Bluetooth HFP'))).toEqual([]);
    expect(await page.isVisible('#hfp')).toBe(false);
    await stopCapture(page);
  }, 60_000);

  it("reports a headset's call mode once when the default output runs at 16 kHz, and still captures at 48 kHz", async () => {
    // Marks the end of the log so far; the context line of an earlier capture would otherwise
    // satisfy the wait below at once.
    const from = app.logs.length;
    const page = await openTestPage('silent', '&outrate=16000');
    await startCapture(page);
    expect(await page.textContent('#status')).toBe('Capturing');
    const lines = await waitFor(
      () => {
        const l = app.logs.slice(from);
        return l.some((x) => /^\[capture\] context=48000 /.test(x)) ? l : null;
      },
      15_000,
      'the context line',
    );
    // Counted in the same snapshot that held the context line, so the call mode line has to be
    // logged by then.
    expect(lines.filter((l) => /^\[capture\] Bluetooth HFP call mode detected/.test(l))).toHaveLength(1);
    expect(await page.isVisible('#hfp')).toBe(true);
    await stopCapture(page);
  }, 60_000);

  it('transcribes the computer sound on its own channel', async () => {
    // The tones sound at 0.5 to 0.9 s and 1.1 to 1.5 s of a 5 s loop, and the rest is quiet. The
    // microphone file plays meanwhile, so both channels carry speech.
    const page = await openTestPage('words');
    await startCapture(page);
    const list = await waitFor(
      async () => {
        const l = await results(page);
        return l.some((r) => r.channel === 'remote' && !r.interim && r.text === REMOTE_TEXT) ? l : null;
      },
      25_000,
      'a committed system-audio result',
    );
    // Interim results are checked as well, so microphone words may not show up on the remote
    // channel even for a moment.
    for (const r of list.filter((x) => x.channel === 'remote')) expect(r.text).not.toMatch(/alpha|delta|golf|kilo/i);
    await stopCapture(page);
  }, 60_000);

  // The first and third messages are thrown by the init script; the second comes from the
  // application. The recorder case uses a screen capture with sound, so the start is not already
  // rejected for a missing track.
  it.each([
    ['a refused screen capture', 'refuse' as const, '', 'Permission denied'],
    ['a screen capture without an audio track', 'noaudio' as const, '', 'No system-audio track captured'],
    ['a recorder that cannot start', 'words' as const, '&recorder=fail', 'Recorder unavailable'],
  ])('%s releases the microphone and rejects the start', async (_name, display, more, message) => {
    const page = await openTestPage(display, more);
    await startCapture(page);
    expect(await page.textContent('#status')).toBe(`Could not start audio capture: ${message}`);
    // Polls, as tracks and contexts may end after the status is shown. Requiring exactly one
    // microphone stream keeps the check from passing on empty lists. The context behind the screen
    // sound is created from the native class and is not counted.
    await page.waitForFunction(() => {
      const w = window as unknown as { __micStreams: MediaStream[]; __displayStreams: MediaStream[]; __contexts: AudioContext[] };
      const tracks = [...w.__micStreams, ...w.__displayStreams].flatMap((s) => s.getTracks());
      return w.__micStreams.length === 1 && tracks.every((t) => t.readyState === 'ended') && w.__contexts.every((c) => c.state === 'closed');
    });
    expect(await sentWindows(page)).toEqual([]);
    // Stopping after the failed start finds no recorder: no recording.
    expect(await stopCapture(page)).toEqual({ bytes: 0, head: '' });
    expect(await page.getAttribute('#recording', 'data-saved')).toBe('');
  }, 30_000);

  it('stopCapture yields a WebM recording that grows with the time captured, and the core saves it whole', async () => {
    const page0 = await openTestPage('words');
    const signedIn = await page0.evaluate(() => window.vantor.emailSignUp({ email: 'capture@example.com', password: 'capture-pass-1' }));
    expect(signedIn.ok).toBe(true);
    const sizes: number[] = [];
    // The second capture lasts four times as long as the first, while the final check asks only
    // for more than double, which leaves room for container overhead and uneven bitrate.
    for (const seconds of [1.5, 6]) {
      const page = await openTestPage('words');
      await startCapture(page);
      expect(await page.textContent('#status')).toBe('Capturing');
      // Time is measured on the page's own clock, from the moment capturing is confirmed. With a
      // reading of 2000 ms and 1.5 s the wait ends at the first poll from 3500 ms on.
      const t0 = await page.evaluate(() => performance.now());
      await page.waitForFunction((until) => performance.now() >= until, t0 + seconds * 1000, { polling: 100 });
      const rec = await stopCapture(page);
      expect(rec.head).toBe('1a45dfa3'); // EBML magic
      sizes.push(rec.bytes);
      // Read without a wait of its own, so the page must have set the saved path by the time it
      // publishes the size.
      const saved = await page.getAttribute('#recording', 'data-saved');
      expect(saved).toMatch(/\.webm$/);
      expect((await stat(saved!)).size).toBe(rec.bytes);
      // The stop releases everything: both streams' tracks, the screen's video included, and the context.
      await page.waitForFunction(() => {
        const w = window as unknown as { __micStreams: MediaStream[]; __displayStreams: MediaStream[]; __contexts: AudioContext[] };
        const tracks = [...w.__micStreams, ...w.__displayStreams].flatMap((s) => s.getTracks());
        // Three is one microphone track plus the screen's video and audio; the minimum stops the
        // check from passing before the streams were recorded.
        return tracks.length >= 3 && tracks.every((t) => t.readyState === 'ended') && w.__contexts.every((c) => c.state === 'closed');
      });
    }
    expect(sizes[0]).toBeGreaterThan(0);
    expect(sizes[1]).toBeGreaterThan(sizes[0] * 2);
  }, 60_000);
});
