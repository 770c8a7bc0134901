/*
 * Checks a predictable replacement for the speech engine, first by calling its recogniser in
 * process and then by running its command-line program and server as child processes. Words are
 * turned into tones and read back, so the expected transcripts are exact. Faults and delays are
 * switched on through environment variables or a control file that tests rewrite while the server
 * runs. Tests register their temporary directories and servers in two shared arrays, which are
 * emptied after each test.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { freePort } from '../../dev-services/ports';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BLANK_TEXT,
  TONE_WORDS,
  encodeWav16,
  parseWav,
  readSwitches,
  samplesForWords,
  transcribeWav,
  wavForWords,
} from '../../dev-services/whisper-standin/engine.mjs';
import { STANDIN_CLI_SCRIPT, placeWhisperStandIn, startStandInServer, type RunningStandIn } from '../../dev-services/whisper-standin/place';
import { buildInferenceBody, newBoundary } from '../audio';

const temp: string[] = [];
const running: RunningStandIn[] = [];
// Servers stop before directories go, because their control and log files lie in those
// directories. splice(0) takes the entries out while emptying the array, so the next test starts
// with none.
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop();
  for (const d of temp.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

/**
 * Registers the directory before handing it out, so it is removed even when the test fails.
 */
async function tempDir(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'vantor-standin-'));
  temp.push(d);
  return d;
}


/**
 * Runs a program to its end and never rejects, so tests can compare exit codes directly. The given
 * variables are laid over the current environment and win on equal names.
 */
function run(program: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(program, args, { env: { ...process.env, ...env }, timeout: 10_000 }, (err, stdout) => {
      // A failed start carries a text code and a kill by the timeout carries no number, so both
      // become -1. A check for "not 0" accepts these too, while a check for 1 proves that the
      // program itself chose to exit.
      const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
      resolve({ code, stdout: String(stdout) });
    });
  });
}

describe('the stand-in recogniser', () => {
  // The transcript comes back as a sentence, with a capital first letter and a full stop, whatever
  // rate the header names.
  it('spells the words of the tones, at any sample rate', () => {
    for (const sampleRate of [16_000, 44_100, 48_000]) {
      expect(transcribeWav(wavForWords(['alpha', 'bravo', 'papa'], { sampleRate }))).toBe('Alpha bravo papa.');
    }
  });

  it('gives the same word twice when silence separates two tones', () => {
    expect(transcribeWav(wavForWords(['echo', 'echo']))).toBe('Echo echo.');
  });

  // A 100 ms tone is below the two-frame minimum. The noise is computed from the index, not drawn
  // at random, so each run tests the same samples.
  it('ignores tones shorter than two frames and noise', () => {
    expect(transcribeWav(wavForWords(['alpha'], { toneMs: 100 }))).toBe(BLANK_TEXT);
    const noise = new Float32Array(16_000).map((_, i) => 0.3 * Math.sin(i * i));
    expect(transcribeWav(encodeWav16(noise))).toBe(BLANK_TEXT);
  });

  // Valid audio without words and unreadable bytes are different results: the first is a text, the
  // second null, which the server test below sees as status 400.
  it('answers the blank annotation for silence and none for bytes that are no WAV', () => {
    expect(transcribeWav(encodeWav16(new Float32Array(16_000)))).toBe(BLANK_TEXT);
    expect(transcribeWav(Buffer.from('not a wav file at all'))).toBeNull();
  });

  it('survives a 48 kHz tone taken down to 16 kHz by picking every third sample', () => {
    const hi = samplesForWords(['kilo', 'lima'], { sampleRate: 48_000 });
    // Keeping indexes 0, 3, 6 and so on turns 48,000 samples a second into 16,000 without any
    // smoothing, so the tones must stay recognisable after plain decimation.
    const lo = hi.filter((_, i) => i % 3 === 0);
    expect(transcribeWav(encodeWav16(lo, 16_000))).toBe('Kilo lima.');
    expect(parseWav(encodeWav16(lo, 16_000))!.sampleRate).toBe(16_000);
  });

  it('has sixteen distinct tones', () => {
    // The set drops equal frequencies; two words sharing a tone would make it smaller than 16.
    expect(new Set(TONE_WORDS.map((t) => t.hz)).size).toBe(16);
  });

  it('reads switches from the environment and the control file, the file winning', async () => {
    const dir = await tempDir();
    const control = path.join(dir, 'control.json');
    expect(readSwitches('server', { WHISPER_STANDIN_FAULT: 'hang' })).toEqual({ fault: 'hang', delayMs: 0 });
    // A variable for one program beats the general one.
    expect(readSwitches('cli', { WHISPER_STANDIN_FAULT: 'hang', WHISPER_STANDIN_CLI_FAULT: 'exit' }).fault).toBe('exit');
    await fs.writeFile(control, JSON.stringify({ delayMs: 5, server: { fault: 'no-text' } }));
    const env = { WHISPER_STANDIN_CONTROL: control, WHISPER_STANDIN_FAULT: 'hang' };
    // The fault comes from the server section of the file and beats the variable, while the
    // top-level delay applies to both programs.
    expect(readSwitches('server', env)).toEqual({ fault: 'no-text', delayMs: 5 });
    // The server's fault does not reach the other program, and an unknown fault name counts as
    // none.
    expect(readSwitches('cli', { ...env, WHISPER_STANDIN_FAULT: 'bogus' })).toEqual({ fault: 'none', delayMs: 5 });
  });
});

describe('the stand-in programs', () => {
  it('whisper-cli takes exactly the engine command line and prints like the engine', async () => {
    const dir = await tempDir();
    const engine = await placeWhisperStandIn(dir);
    const wav = path.join(dir, 'a.wav');
    await fs.writeFile(wav, wavForWords(['golf', 'hotel']));
    const ok = await run(engine.cliPath, ['-m', engine.modelPath, '-f', wav, '-nt', '-np', '-l', 'en']);
    // The leading line break and blank are part of the output, and no line break ends it.
    expect(ok).toEqual({ code: 0, stdout: '\n Golf hotel.' });
    expect((await run(engine.cliPath, ['-m', engine.modelPath, '-f', wav, '--bogus'])).code).not.toBe(0);
    expect((await run(engine.cliPath, ['-m', path.join(dir, 'missing.bin'), '-f', wav])).code).not.toBe(0);
    expect((await run(engine.cliPath, ['-m', engine.modelPath, '-f', wav], { WHISPER_STANDIN_CLI_FAULT: 'exit' })).code).toBe(1);
    // This fault exits with 0, so the exit code alone does not reveal that the transcript is
    // absent.
    expect(await run(engine.cliPath, ['-m', engine.modelPath, '-f', wav], { WHISPER_STANDIN_CLI_FAULT: 'no-text' })).toEqual({ code: 0, stdout: '' });
    // Overwrites the audio with plain text, then runs the script directly through Node instead of
    // through the placed program.
    await fs.writeFile(wav, 'nope');
    expect((await run(process.execPath, [STANDIN_CLI_SCRIPT, '-m', engine.modelPath, '-f', wav])).code).not.toBe(0);
  });

  it('whisper-server answers the probe and the multipart inference, with its faults', async () => {
    const dir = await tempDir();
    const engine = await placeWhisperStandIn(dir);
    const control = path.join(dir, 'control.json');
    const log = path.join(dir, 'log.jsonl');
    // The control file does not exist yet, so the server has to start and answer normally without
    // it.
    const server = await startStandInServer(await freePort(), engine.modelPath, { WHISPER_STANDIN_CONTROL: control, WHISPER_STANDIN_LOG: log });
    running.push(server);
    const post = async (bytes: Uint8Array): Promise<{ status: number; body: string }> => {
      // The header and the body must carry the same boundary, or the server could not split the
      // parts.
      const boundary = newBoundary();
      const res = await fetch(`http://127.0.0.1:${server.port}/inference`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        body: new Uint8Array(buildInferenceBody(bytes, boundary)),
      });
      return { status: res.status, body: await res.text() };
    };
    expect(await post(wavForWords(['mike']))).toEqual({ status: 200, body: JSON.stringify({ text: ' Mike.\n' }) });
    expect((await post(Buffer.from('not audio'))).status).toBe(400);
    // Rewriting the control file changes the next answer without a restart.
    await fs.writeFile(control, JSON.stringify({ server: { fault: 'no-text' } }));
    expect((await post(wavForWords(['mike']))).body).toBe('{"segments":[]}');
    await fs.writeFile(control, JSON.stringify({ server: { fault: 'non-json' } }));
    expect((await post(wavForWords(['mike']))).body).toBe('stand-in: Mike.');
    // The log holds one JSON object per line: first the start arguments, then the parts of the
    // first inference request.
    const lines = (await fs.readFile(log, 'utf8')).trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines[0].argv).toEqual(['-m', engine.modelPath, '--host', '127.0.0.1', '--port', String(server.port), '-nt', '-l', 'en']);
    expect(lines[1].parts).toEqual([
      { name: 'file', filename: 'a.wav', type: 'audio/wav', bytes: wavForWords(['mike']).length },
      { name: 'response_format', filename: null, type: null, bytes: 4 },
    ]);
  });

  it('whisper-server takes one window at a time, and a hung one ignores the stop signal', async () => {
    const dir = await tempDir();
    const engine = await placeWhisperStandIn(dir);
    const control = path.join(dir, 'control.json');
    await fs.writeFile(control, JSON.stringify({ server: { delayMs: 400 } }));
    const server = await startStandInServer(await freePort(), engine.modelPath, { WHISPER_STANDIN_CONTROL: control });
    running.push(server);
    // Gives the time at which the whole answer was read, not just its headers.
    const answered = async (words: string[]): Promise<number> => {
      const boundary = newBoundary();
      await fetch(`http://127.0.0.1:${server.port}/inference`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        body: new Uint8Array(buildInferenceBody(wavForWords(words), boundary)),
      }).then((r) => r.text());
      return Date.now();
    };
    const started = Date.now();
    const times = await Promise.all([answered(['alpha']), answered(['bravo'])]);
    // Each request is delayed by 400 ms. Handled one after the other, the later one ends after at
    // least 400 + 400 = 800 ms; handled side by side, both could end near 400.
    expect(Math.max(...times) - started).toBeGreaterThanOrEqual(800);
    await fs.writeFile(control, JSON.stringify({ server: { fault: 'hang' } }));
    // Attached before any signal is sent, because an exit that happens earlier would be missed and
    // the promise would never resolve.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => server.proc.once('exit', (_c, signal) => resolve(signal)));
    server.proc.kill('SIGTERM');
    // Still answering after the stop signal: only a kill ends it.
    expect((await fetch(`http://127.0.0.1:${server.port}/`)).status).toBe(200);
    // Node also leaves exitCode null for a process ended by a signal, so this check needs the
    // answered request before it and the signal name after it.
    expect(server.proc.exitCode).toBeNull();
    server.proc.kill('SIGKILL');
    // Had the first signal ended the process, the promise would hold SIGTERM instead.
    expect(await exited).toBe('SIGKILL');
  });

  it('whisper-server with the exit switch ends at once with an error', async () => {
    const dir = await tempDir();
    const engine = await placeWhisperStandIn(dir);
    // run waits for the process to end, so code 1 shows that the server left by itself; one that
    // kept listening would be killed and give -1.
    const res = await run(engine.serverPath, ['-m', engine.modelPath, '--host', '127.0.0.1', '--port', String(await freePort()), '-nt', '-l', 'en'], {
      WHISPER_STANDIN_SERVER_FAULT: 'exit',
    });
    expect(res.code).toBe(1);
  });
});
