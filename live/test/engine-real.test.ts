// The engine code against the real whisper.cpp programs (built by build-scripts/build-whisper.sh) on
// the generated tiny model: command lines, readiness probe, multipart body and output parsing.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules imported below load against the stub
// instead of the proxy client. The factory supplies just this one export; code under test that
// uses another export of that module needs it added here.
vi.mock('../../core/proxy-client', () => ({ sendEndMeetingNotice: vi.fn() }));

import { runBeforeQuit } from '../../core/lifecycle';
import { resetSettings } from '../../core/settings';
import { postToServer, resetTranscriptionForTests, transcribeWindow } from '../audio';
import { chooseModelPath, getWhisperModelPath, hasServerProcess, isServerReady, probeServer, serverPort, serverRecordFile } from '../platform';
import { getWhisperStatus, resetSessionForTests, startSession, stopSession } from '../session';
import { captureLogs, freePort, makeTempDir, toneWav, waitFor } from './helpers';
import { TINY_MODEL_TEXT, tinyModelBytes, writeTinyModel } from './tiny-model';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * With `||`, an empty variable falls back to the default folder just as an unset one does.
 */
const BIN_DIR = process.env.VANTOR_TEST_WHISPER_BIN_DIR || path.resolve(here, '../../whisper/linux-x64');
const REAL_SERVER = path.join(BIN_DIR, 'whisper-server');
const REAL_CLI = path.join(BIN_DIR, 'whisper-cli');
/**
 * Worked out while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before any hook runs.
 */
const haveEngine = process.platform === 'linux' && existsSync(REAL_SERVER) && existsSync(REAL_CLI);
const PHRASE = TINY_MODEL_TEXT.trim();

if (!haveEngine) {
  console.warn(`[engine-real] skipped: the engine programs are not built in ${BIN_DIR} (run build-scripts/build-whisper.sh)`);
}

describe.skipIf(!haveEngine)('the real engine programs on the tiny model', () => {
  let root: string;
  let port = 0;
  let logs: ReturnType<typeof captureLogs>;
  // A server that a test started by itself rather than through the session. The test sets it and
  // afterEach ends it, so a failed assertion leaves no process behind.
  let own: ChildProcess | null = null;
  const window = (seconds: number, channel: 'local' | 'remote' = 'local') => ({ channel, wav: new Uint8Array(toneWav(seconds)), commit: false });

  beforeAll(async () => {
    root = await makeTempDir('vantor-engine-');
    const engineDir = path.join(root, 'engine');
    await fs.mkdir(path.join(engineDir, 'linux-x64'), { recursive: true });
    // The links give the engine folder the platform subfolder layout, whatever folder BIN_DIR
    // points to.
    await fs.symlink(REAL_SERVER, path.join(engineDir, 'linux-x64', 'whisper-server'));
    await fs.symlink(REAL_CLI, path.join(engineDir, 'linux-x64', 'whisper-cli'));
    const dataDir = path.join(root, 'data');
    // The tiny model is stored under an ordinary model file name, and the status check in the
    // first test expects it to be found there.
    await writeTinyModel(path.join(dataDir, 'models', 'ggml-small.en.bin'));
    process.env.VANTOR_DATA_DIR = dataDir;
    process.env.VANTOR_WHISPER_DIR = engineDir;
  });

  afterEach(async () => {
    await stopSession(null);
    await resetSessionForTests();
    // Both fields must be null for the child to be still running. A child ended by a signal keeps
    // exitCode null and has signalCode set, so looking at exitCode alone would wait for an exit
    // event that has already passed.
    if (own && own.exitCode === null && own.signalCode === null) {
      // The listener goes on before the kill, so the exit cannot slip by unseen.
      const exited = new Promise((r) => own!.once('exit', r));
      own.kill('SIGTERM');
      await exited;
    }
    own = null;
    // A server still answering here could be met by the next test. Tests that record no port leave
    // it at 0, where no server can be reached, so the wait ends quickly for them.
    await waitFor(async () => !(await probeServer(port, 500)), 'the server to end', 15_000);
    logs.restore();
  });

  afterAll(async () => {
    delete process.env.VANTOR_DATA_DIR;
    delete process.env.VANTOR_WHISPER_DIR;
    await fs.rm(root, { recursive: true, force: true });
  });

  // Every test calls this first. The port goes back to 0 so that afterEach does not probe the port
  // of the test before, the model path is chosen once the settings and state are reset, and log
  // capture starts last, so output of the resets is not part of what a test checks.
  async function fresh(): Promise<void> {
    port = 0;
    resetSettings();
    await resetSessionForTests();
    resetTranscriptionForTests();
    chooseModelPath();
    logs = captureLogs();
  }

  it('spawns the server, polls it to ready and transcribes through it; the command-line program before that', async () => {
    await fresh();
    expect(await getWhisperStatus()).toMatchObject({ binFound: true, modelReady: true });
    await startSession({ sessionTitle: 'Real engine' });
    // The ready flag cannot be set before the first probe has had an answer.
    expect(isServerReady()).toBe(false);
    // No server is ready yet, so this text has to come from the command-line program. The same
    // phrase is expected from both routes.
    expect(await transcribeWindow(window(2))).toEqual({ text: PHRASE });
    await waitFor(() => isServerReady(), 'the real server to answer');
    // Read while the server runs, since the check after the stop and the one in afterEach both
    // need the port.
    port = serverPort();
    expect(logs.has(/^\[whisper-server\] ready$/)).toBe(true);
    expect(await transcribeWindow(window(14, 'remote'))).toEqual({ text: PHRASE });
    expect(hasServerProcess()).toBe(true);
    await stopSession(null);
    // The process handle is given up as soon as the stop returns, while the program itself may
    // take longer to go; the probe below waits for that.
    expect(hasServerProcess()).toBe(false);
    await waitFor(async () => !(await probeServer(port, 500)), 'the real server to exit', 15_000);
  });

  it('the real server refuses a non-WAV upload and the window is empty', async () => {
    await fresh();
    await startSession({});
    await waitFor(() => isServerReady(), 'ready');
    port = serverPort();
    // The bytes are no WAV data, so the server answers with a refusal, and postToServer turns it
    // into an empty text instead of throwing.
    expect(await postToServer(new TextEncoder().encode('not a wav file'), port)).toBe('');
    // A refused upload does not clear the ready flag. A server that has died does, as the reuse
    // test shows.
    expect(isServerReady()).toBe(true);
  });

  it('reuses the real server this core recorded, leaves it after stop and quit, and falls back once it dies', async () => {
    await fresh();
    const model = getWhisperModelPath()!;
    port = await freePort();
    const args = ['-m', model, '--host', '127.0.0.1', '--port', String(port), '-nt', '-l', 'en'];
    own = spawn(REAL_SERVER, args, { stdio: 'ignore' });
    // The server has to answer before the session starts, because reuse depends on finding it
    // running.
    await waitFor(() => probeServer(port, 500), 'the real server to come up', 15_000);
    // The record holds the process id, the port and the exact arguments of the running server.
    // Writing it by hand makes this server look like one left by an earlier run.
    await fs.writeFile(serverRecordFile(), JSON.stringify({ pid: own.pid, port, args }));
    await startSession({});
    await waitFor(() => isServerReady(), 'ready');
    expect(logs.has(/^\[whisper-server\] already running — reusing it$/)).toBe(true);
    expect(await transcribeWindow(window(3))).toEqual({ text: PHRASE });
    await stopSession(null);
    await runBeforeQuit();
    // Neither the stop nor the quit handlers may end a server that was reused rather than started
    // by this session.
    expect(await probeServer(port)).toBe(true);
    // As the next run of the core.
    resetTranscriptionForTests();

    await startSession({});
    await waitFor(() => isServerReady(), 'ready again');
    const exited = new Promise((r) => own!.once('exit', r));
    own.kill('SIGTERM');
    await exited;
    // The ready flag is still set when this window is sent, so it goes to the dead server and
    // comes back empty. That failure clears the flag, and the next window gets its text without
    // that server.
    expect(await transcribeWindow(window(3))).toEqual({ text: '' });
    expect(isServerReady()).toBe(false);
    expect(await transcribeWindow(window(3))).toEqual({ text: PHRASE });
  });

  it('a cut-off model, which the real server cannot load, is not ready and starts no server', async () => {
    await fresh();
    const model = getWhisperModelPath()!;
    const whole = tinyModelBytes();
    // The shift halves the length and drops any fraction, so the file keeps its valid beginning
    // and ends midway.
    await fs.writeFile(model, whole.subarray(0, whole.length >> 1));
    try {
      const code = await new Promise<number | null>((resolve) => {
        // Code 0 is given only when execFile reports no error. A child ended by a signal, as on
        // the 15 s timeout, has no exit number and gives null.
        execFile(REAL_SERVER, ['-m', model, '--host', '127.0.0.1', '--port', String(0), '-nt', '-l', 'en'], { timeout: 15_000 }, (err) =>
          resolve(err ? ((err as { code?: number }).code ?? null) : 0),
        );
      });
      expect(code).not.toBe(0);
      expect((await getWhisperStatus()).modelReady).toBe(false);
      await startSession({});
      await waitFor(() => logs.has(/^\[whisper-server\] unavailable/), 'the warning');
      expect(hasServerProcess()).toBe(false);
    } finally {
      // The tests share one model file, written once in beforeAll, so the whole model has to be
      // put back even when an assertion fails.
      await writeTinyModel(model);
    }
  });

  it('the command-line program alone, on both channels', async () => {
    await fresh();
    await startSession({ transcriptionProvider: 'cli-only' });
    // Both channels are started together, so neither may block the other or mix up its result.
    const [a, b] = await Promise.all([transcribeWindow(window(14, 'local')), transcribeWindow(window(14, 'remote'))]);
    expect([a.text, b.text]).toEqual([PHRASE, PHRASE]);
  });
});

// The build script, on a stand-in source tree whose two targets either make the programs or fail.
const haveCmake = process.platform === 'linux' && ['/usr/bin/cmake', '/usr/local/bin/cmake'].some((p) => existsSync(p));

describe.skipIf(!haveCmake)('the engine build script', () => {
  const SCRIPT = path.resolve(here, '../../build-scripts/build-whisper.sh');
  const PROGRAMS = ['whisper-server', 'whisper-cli'];
  let root: string;

  afterEach(async () => {
    // The root stays undefined if the first test fails before its folder is made.
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  // Writes a CMake project with one custom target for each program. With ok true a target copies
  // prog.sh to bin under the program's name; otherwise it runs a command that just fails. The
  // escaped `\${...}` parts are left for CMake to expand, while `${p}` is filled in here.
  async function sourceTree(ok: boolean): Promise<string> {
    const src = path.join(root, 'src');
    await fs.mkdir(src, { recursive: true });
    await fs.writeFile(path.join(src, 'prog.sh'), '#!/bin/sh\necho built\n', { mode: 0o755 });
    const targets = PROGRAMS.map((p) =>
      ok
        ? `add_custom_target(${p} COMMAND \${CMAKE_COMMAND} -E make_directory \${CMAKE_BINARY_DIR}/bin COMMAND \${CMAKE_COMMAND} -E copy \${CMAKE_SOURCE_DIR}/prog.sh \${CMAKE_BINARY_DIR}/bin/${p})`
        : `add_custom_target(${p} COMMAND \${CMAKE_COMMAND} -E false)`,
    );
    // The language NONE lets CMake configure without looking for a compiler.
    await fs.writeFile(path.join(src, 'CMakeLists.txt'), ['cmake_minimum_required(VERSION 3.10)', 'project(standin NONE)', ...targets, ''].join('\n'));
    return src;
  }

  function build(src: string): Promise<{ code: number; stderr: string }> {
    const env = { ...process.env, WHISPER_SRC: src, WHISPER_OUT: path.join(root, 'out'), WHISPER_BUILD_DIR: path.join(root, 'work'), WHISPER_JOBS: '2' };
    return new Promise((resolve) => {
      execFile('bash', [SCRIPT], { env, timeout: 60_000 }, (err, _stdout, stderr) => {
        // The promise resolves on failure too, so tests can check the code. An error without a
        // numeric code, such as a kill by signal, becomes -1 and still counts as a failure.
        resolve({ code: err ? (typeof err.code === 'number' ? err.code : -1) : 0, stderr: String(stderr) });
      });
    });
  }

  it('places the programs a build made', async () => {
    root = await makeTempDir('vantor-build-');
    expect((await build(await sourceTree(true))).code).toBe(0);
    for (const p of PROGRAMS) expect(existsSync(path.join(root, 'out', p))).toBe(true);
  }, 60_000);

  it('a failed compile fails the script, also when an earlier build left programs behind', async () => {
    root = await makeTempDir('vantor-build-');
    const bin = path.join(root, 'work', 'build', 'bin');
    await fs.mkdir(bin, { recursive: true });
    for (const p of PROGRAMS) await fs.writeFile(path.join(bin, p), '#!/bin/sh\necho stale\n', { mode: 0o755 });
    const { code, stderr } = await build(await sourceTree(false));
    expect(code).not.toBe(0);
    expect(stderr).toMatch(/build failed/);
    // Nothing may reach the output folder, not even the leftovers.
    for (const p of PROGRAMS) expect(existsSync(path.join(root, 'out', p))).toBe(false);
  }, 60_000);
});
