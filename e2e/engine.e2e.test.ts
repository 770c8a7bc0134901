// The speech engine through the real core and its page bridge: status, a session's windows on the
// command-line program and then the server, stop, and the server ended when the core quits.

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, symlink } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { wavForWords } from '../dev-services/whisper-standin/engine.mjs';
import { placeWhisperStandIn } from '../dev-services/whisper-standin/place';
import { TINY_MODEL_TEXT, writeTinyModel } from '../live/test/tiny-model';
import { cleanUp, startApp, waitFor, type App } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const REAL_DIR = path.resolve(here, '../whisper/linux-x64');
/**
 * Worked out while the module loads, because skipIf needs its answer when the tests are declared.
 * Both programs must be there, since the test links both.
 */
const haveRealEngine = existsSync(path.join(REAL_DIR, 'whisper-server')) && existsSync(path.join(REAL_DIR, 'whisper-cli'));

let app: App | null = null;
let workDir: string | null = null;
afterEach(async () => {
  await cleanUp(app, workDir);
  app = null;
  workDir = null;
});

/**
 * Tells whether something speaks HTTP on the port: a response of any status counts as true. It
 * never rejects, so callers can poll it. With agent false each call opens its own connection, so a
 * kept-alive socket can't influence the answer.
 */
function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      res.resume();
      resolve(true);
    });
    // Destroying a request that has had no response raises an error event, so a silent port ends
    // in the handler below as false after about half a second.
    req.setTimeout(500, () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

/**
 * Arguments to evaluate are serialised on their way to the page, so the bytes travel as a plain
 * number array and become a Uint8Array again there. The channel is a plain string here, which lets
 * a test send one outside the two allowed names; the cast checks nothing at run time.
 */
async function transcribe(page: Page, wav: Uint8Array, channel = 'local'): Promise<string> {
  const { text } = await page.evaluate(
    ([bytes, ch]) => window.vantor.transcribeWindow({ channel: ch as 'local' | 'remote', wav: new Uint8Array(bytes as number[]), commit: true }),
    [Array.from(wav), channel] as const,
  );
  return text;
}

describe('speech engine through the core', () => {
  it('answers status and transcribes a session on both paths', async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), 'vantor-engine-e2e-'));
    const engine = await placeWhisperStandIn(path.join(workDir, 'engine'));
    // The startup delay keeps the server from answering at once, which leaves time to send a
    // window that the command-line program has to handle.
    app = await startApp({ whisper: 'standin', env: { VANTOR_WHISPER_DIR: engine.engineDir, WHISPER_STANDIN_STARTUP_MS: '1500' } });
    const main = await app.mainPage();
    expect(await main.evaluate(() => window.vantor.getWhisperStatus())).toEqual({
      binFound: true,
      binPath: engine.serverPath,
      modelReady: true,
    });
    const wav = new Uint8Array(wavForWords(['alpha', 'bravo']));
    // Without a session the call still resolves, with an empty text instead of an error.
    expect(await transcribe(main, wav)).toBe('');

    await main.evaluate(() => window.vantor.startSession({ sessionTitle: 'Engine check', transcriptionProvider: 'whisper-local' }));
    const info = await waitFor(() => main.evaluate(() => window.vantor.getLiveSessionInfo()), 10_000, 'the session');
    expect(info).toMatchObject({ title: 'Engine check' });
    expect(info.sessionId).toMatch(/^\d{13}$/);
    // Before the server answers, the command-line program transcribes.
    expect(await transcribe(main, wav)).toBe('Alpha bravo.');
    await app.waitForLog(/^\[whisper-server\] ready$/, 15_000);
    // New words and the other channel, so this answer can't be confused with the one from the
    // earlier window.
    expect(await transcribe(main, new Uint8Array(wavForWords(['echo', 'golf'])), 'remote')).toBe('Echo golf.');
    // The same sound gave text above and the session is still running, so the empty answer comes
    // from the channel name alone.
    expect(await transcribe(main, wav, '../../etc')).toBe('');

    expect(await main.evaluate(() => window.vantor.stopSession({ audio: new Uint8Array([1, 2, 3]) }))).toBeNull();
    expect(await main.evaluate(() => window.vantor.getLiveSessionInfo())).toBeNull();
    // After the stop, the bridge answers as it did before the session began.
    expect(await transcribe(main, wav)).toBe('');
  });

  it('the core ends the server it started when it quits', async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), 'vantor-engine-e2e-'));
    const engine = await placeWhisperStandIn(path.join(workDir, 'engine'));
    app = await startApp({ whisper: 'standin', env: { VANTOR_WHISPER_DIR: engine.engineDir } });
    const main = await app.mainPage();
    await main.evaluate(() => window.vantor.startSession({ sessionTitle: 'Quit check' }));
    // The record is read after this log line, when the server is up and its port can be asked.
    await app.waitForLog(/^\[whisper-server\] ready$/, 15_000);
    // The core records the server it started, port and process, in its data folder.
    const record = JSON.parse(await readFile(path.join(app.dataDir, 'whisper-server.json'), 'utf8')) as { pid: number; port: number };
    // This has to hold first: without it, the check after the quit would also pass for a server
    // that had never listened.
    expect(await portAnswers(record.port)).toBe(true);
    await app.stop();
    // The app is already stopped, so the hook gets null for it and has just the work folder left
    // to deal with.
    app = null;
    // The port is polled because the server may need a moment to end. A refused connection and
    // half a second of silence both count as ended.
    await waitFor(async () => !(await portAnswers(record.port)), 10_000, 'the server to end');
  });

  it.skipIf(!haveRealEngine)('transcribes with the real engine programs on the tiny model', async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), 'vantor-engine-e2e-'));
    const engineDir = path.join(workDir, 'engine');
    await mkdir(path.join(engineDir, 'linux-x64'), { recursive: true });
    // Links put the real programs into a temporary engine folder, so the tiny model can be written
    // beside them without touching the real folder.
    await symlink(path.join(REAL_DIR, 'whisper-server'), path.join(engineDir, 'linux-x64', 'whisper-server'));
    await symlink(path.join(REAL_DIR, 'whisper-cli'), path.join(engineDir, 'linux-x64', 'whisper-cli'));
    await writeTinyModel(path.join(engineDir, 'models', 'ggml-small.en.bin'));
    app = await startApp({ env: { VANTOR_WHISPER_DIR: engineDir } });
    const main = await app.mainPage();
    expect(await main.evaluate(() => window.vantor.getWhisperStatus())).toMatchObject({ binFound: true, modelReady: true });
    await main.evaluate(() => window.vantor.startSession({ sessionTitle: 'Real engine' }));
    await waitFor(() => main.evaluate(() => window.vantor.getLiveSessionInfo()), 10_000, 'the session');
    const wav = new Uint8Array(wavForWords(['alpha', 'bravo', 'charlie']));
    // The expected text is a fixed constant, not the words in the sound. The same constant is
    // expected again once the server is ready, so both paths must agree.
    expect(await transcribe(main, wav)).toBe(TINY_MODEL_TEXT.trim());
    await app.waitForLog(/^\[whisper-server\] ready$/, 15_000);
    expect(await transcribe(main, wav, 'remote')).toBe(TINY_MODEL_TEXT.trim());
  });
});
