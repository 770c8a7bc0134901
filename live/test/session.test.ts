// The session operations and window transcription against the engine stand-in (faults included).

import { existsSync, promises as fs, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this above the imports, so the session module gets the mock too: no notice leaves
// the test, and the calls can be counted.
vi.mock('../../core/proxy-client', () => ({ sendEndMeetingNotice: vi.fn() }));

import { IncomingBytes } from '../../core/bridge-upload';
import { runBeforeQuit, runMainWindowClosed } from '../../core/lifecycle';
import { setNoticeSink } from '../../core/page-bridge';
import { sendEndMeetingNotice } from '../../core/proxy-client';
import { resetSettings } from '../../core/settings';
import { clearActiveUser, heldMainWindowAccount, resetStoreForTests, setActiveUser } from '../../core/store';
import { wavForWords } from '../../dev-services/whisper-standin/engine.mjs';
import {
  placeWhisperStandIn,
  standInModelBytes,
  startStandInServer,
  type PlacedEngine,
  type RunningStandIn,
} from '../../dev-services/whisper-standin/place';
import { FAILED_WINDOWS_TO_REPORT, postToServer, resetTranscriptionForTests, transcribeWindow } from '../audio';
import {
  chooseModelPath,
  getWhisperModelPath,
  hasServerProcess,
  isServerReady,
  isServerStarting,
  probeServer,
  readServerRecord,
  serverPort,
  serverRecordFile,
} from '../platform';
import {
  currentSessionId,
  getLiveSessionInfo,
  getWhisperStatus,
  onSessionStart,
  resetSessionForTests,
  startSession,
  stopSession,
} from '../session';
import { captureLogs, freePort, makeTempDir, waitFor } from './helpers';

/**
 * What one test works with. setup() builds it, and afterEach takes it apart again.
 */
interface Ctx {
  root: string;
  dataDir: string;
  engine: PlacedEngine;
  /** A free port of the test's own, for servers this core did not start. */
  port: number;
  control: string;
  logFile: string;
  logs: ReturnType<typeof captureLogs>;
  /**
   * Servers the test started itself and afterEach must stop. The server a session spawns is not
   * listed here, as resetting the session ends it.
   */
  servers: RunningStandIn[];
}

interface StandInRecord {
  at?: number;
  pid?: number;
  program: string;
  argv?: string[];
  path?: string;
  contentType?: string;
  contentLength?: string | null;
  bodyBytes?: number;
  parts?: { name: string; filename: string | null; type: string | null; bytes: number }[];
}

/**
 * Shared by the helpers and afterEach, and replaced by each setup() call, so a test has to call
 * setup() before it uses any helper that reads it.
 */
let ctx: Ctx;
const notice = vi.mocked(sendEndMeetingNotice);
/**
 * The variables setup() sets and afterEach removes. WHISPER_STANDIN_STARTUP_MS is not among them,
 * so a test that sets it must delete it in its own finally block.
 */
const ENV_KEYS = ['VANTOR_DATA_DIR', 'VANTOR_WHISPER_DIR', 'WHISPER_STANDIN_CONTROL', 'WHISPER_STANDIN_LOG'];

async function setup(opts: { model?: boolean; programs?: ('server' | 'cli')[] } = {}): Promise<Ctx> {
  const root = await makeTempDir('vantor-session-');
  const dataDir = path.join(root, 'data');
  await fs.mkdir(dataDir, { recursive: true });
  const engine = await placeWhisperStandIn(path.join(root, 'engine'), { model: opts.model, programs: opts.programs });
  const port = await freePort();
  const control = path.join(root, 'control.json');
  const logFile = path.join(root, 'standin.jsonl');
  Object.assign(process.env, {
    VANTOR_DATA_DIR: dataDir,
    VANTOR_WHISPER_DIR: engine.engineDir,
    WHISPER_STANDIN_CONTROL: control,
    WHISPER_STANDIN_LOG: logFile,
  });
  // The imported modules live on from test to test, so their state is cleared by hand. This comes
  // after the environment names the new folders, so that nothing chosen from here on belongs to
  // the previous test.
  resetSettings();
  await resetSessionForTests();
  resetTranscriptionForTests();
  resetStoreForTests();
  // Needs the engine and the data folder in place, because the choice depends on which model files
  // exist. Tests that add a model later call it again.
  chooseModelPath();
  ctx = { root, dataDir, engine, port, control, logFile, logs: captureLogs(), servers: [] };
  return ctx;
}

/**
 * Reads the whole log afresh on each call. A file that does not exist yet counts as no records,
 * which lets tests poll this before any program has run and also assert that none did.
 */
async function records(): Promise<StandInRecord[]> {
  try {
    const text = await fs.readFile(ctx.logFile, 'utf8');
    return text.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as StandInRecord);
  } catch {
    return [];
  }
}
const cliRuns = async (): Promise<StandInRecord[]> => (await records()).filter((r) => r.program === 'whisper-cli');
/**
 * Counts only transcription requests, so anything else sent to a server does not disturb the
 * numbers.
 */
const serverPosts = async (): Promise<StandInRecord[]> => (await records()).filter((r) => r.program === 'whisper-server' && r.path === '/inference');
const serverStarts = async (): Promise<StandInRecord[]> => (await records()).filter((r) => r.program === 'whisper-server' && r.argv);

/**
 * Replaces the whole file, so control({}) clears every fault and delay set before.
 */
async function control(value: unknown): Promise<void> {
  await fs.writeFile(ctx.control, JSON.stringify(value));
}

const win = (words: string[], channel = 'local', commit = true): { channel: string; wav: Uint8Array; commit: boolean } => ({
  channel,
  wav: new Uint8Array(wavForWords(words)),
  commit,
});

/** The running process of our own server, as the data folder records it. */
async function ownServerPid(): Promise<number> {
  // The record may appear a little after the session has started, so it is waited for. It goes
  // away when the server is stopped, so tests that need the pid afterwards fetch it first.
  const rec = await waitFor(() => readServerRecord(), 'the server record');
  return rec.pid;
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; process.kill
 * throws when there is no such process.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeEach(() => {
  // Clears the recorded calls, so that counts such as toHaveBeenCalledTimes(1) hold for one test
  // alone.
  notice.mockClear();
});

// The order matters: the session and all servers end first, then the log capture and the
// environment are put back, and the folder goes last, when no process of this test should still be
// using it.
afterEach(async () => {
  await stopSession(null);
  // Our own spawned server must be gone before the folder is removed.
  await resetSessionForTests();
  // splice(0) empties the list while handing its servers to the loop, so none is stopped twice.
  for (const s of ctx.servers.splice(0)) await s.stop();
  setNoticeSink(null);
  ctx.logs.restore();
  for (const k of ENV_KEYS) delete process.env[k];
  await fs.rm(ctx.root, { recursive: true, force: true });
});

describe('session start and stop', () => {
  it('spawns the server and polls it to ready; windows before that go to the command-line program', async () => {
    await setup();
    // The spawned server inherits this and is slow to become ready. That leaves time for the first
    // window to be sent while only the command-line program can answer.
    process.env.WHISPER_STANDIN_STARTUP_MS = '1200';
    try {
      await startSession({ sessionTitle: 'Weekly sync', transcriptionProvider: 'whisper-local' });
      expect(getLiveSessionInfo()).toMatchObject({ sessionId: currentSessionId(), title: 'Weekly sync' });
      expect(await transcribeWindow(win(['alpha', 'bravo']))).toEqual({ text: 'Alpha bravo.' });
      expect(await cliRuns()).toHaveLength(1);
      // The first window was answered without the server being asked, so a server that is still
      // starting costs a window no waiting time.
      expect(await serverPosts()).toHaveLength(0);
      await waitFor(() => isServerReady(), 'the server to be ready');
      expect(ctx.logs.has(/^\[whisper-server\] ready$/)).toBe(true);
      expect(await transcribeWindow(win(['charlie', 'delta'], 'remote'))).toEqual({ text: 'Charlie delta.' });
      expect(await serverPosts()).toHaveLength(1);
      expect(await cliRuns()).toHaveLength(1);
      const [start] = await serverStarts();
      const port = serverPort();
      expect(start.argv).toEqual(['-m', ctx.engine.modelPath, '--host', '127.0.0.1', '--port', String(port), '-nt', '-l', 'en']);
      // The data folder records the server this core started, to know it again.
      expect(await readServerRecord()).toEqual({ pid: await ownServerPid(), port, args: start.argv!.slice() });
    } finally {
      delete process.env.WHISPER_STANDIN_STARTUP_MS;
    }
    // Taken before the stop, which removes the record the pid is read from.
    const pid = await ownServerPid();
    expect(await stopSession(null)).toBeNull();
    expect(hasServerProcess()).toBe(false);
    expect(isServerReady()).toBe(false);
    // The flags are already clear when stopSession resolves, but the end of the process and the
    // removal of its record are polled for.
    await waitFor(() => !alive(pid), 'the spawned server to end');
    await waitFor(() => !existsSync(serverRecordFile()), 'the record to go');
  });

  it('each session\'s own server listens on a port chosen free for it', async () => {
    await setup();
    await startSession({});
    await waitFor(() => isServerReady(), 'ready');
    // Kept now, because the next session start replaces the port.
    const first = serverPort();
    await stopSession(null);
    await startSession({});
    await waitFor(() => isServerReady(), 'ready again');
    expect(serverPort()).not.toBe(first);
    expect(serverPort()).not.toBe(8178);
  });

  it('posts the engine multipart body with a Content-Length', async () => {
    await setup();
    await startSession({});
    await waitFor(() => isServerReady(), 'ready');
    const window = win(['juliet']);
    expect((await transcribeWindow(window)).text).toBe('Juliet.');
    const [post] = await serverPosts();
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(post.contentType ?? '')?.[1];
    expect(boundary).toMatch(/^----op\d{13}[0-9a-f]+$/);
    expect(Number(post.contentLength)).toBe(post.bodyBytes);
    // The sound must arrive with the length it was sent with, first in the body; the format field
    // follows as a plain field without a file name or type.
    expect(post.parts).toEqual([
      { name: 'file', filename: 'a.wav', type: 'audio/wav', bytes: window.wav.length },
      { name: 'response_format', filename: null, type: null, bytes: 4 },
    ]);
  });

  it('reuses the server this core recorded when it still runs, and leaves it running after stop and quit', async () => {
    await setup();
    const server = await startStandInServer(ctx.port, ctx.engine.modelPath);
    ctx.servers.push(server);
    // As a core that ended without its quit leaves it.
    const args = ['-m', ctx.engine.modelPath, '--host', '127.0.0.1', '--port', String(ctx.port), '-nt', '-l', 'en'];
    // Pid, port and arguments all describe the running server. The next test shows that a program
    // answering on the port is not enough by itself.
    await fs.writeFile(serverRecordFile(), JSON.stringify({ pid: server.proc.pid, port: ctx.port, args }));
    await startSession({ transcriptionProvider: 'whisper-local' });
    await waitFor(() => isServerReady(), 'ready');
    expect(ctx.logs.has(/^\[whisper-server\] already running — reusing it$/)).toBe(true);
    // A reused server is not a child of this core, so there is no process to hold, and stopping
    // the session has nothing to end.
    expect(hasServerProcess()).toBe(false);
    expect((await transcribeWindow(win(['oscar']))).text).toBe('Oscar.');
    // The test's own server also logged its start, so it is filtered out; what remains would be a
    // second server spawned needlessly.
    expect((await serverStarts()).filter((r) => r.pid !== server.proc.pid)).toHaveLength(0);
    await stopSession(null);
    await runBeforeQuit();
    expect(await probeServer(ctx.port)).toBe(true);
    // An exitCode of null means that the process has not exited, which together with the answered
    // probe shows that neither the stop nor the quit touched it.
    expect(server.proc.exitCode).toBeNull();
  });

  // The records are given as functions because ctx does not exist yet when this table is built;
  // each is called inside the test, after setup(). The pid 2 ** 22 + 7 is 4194311, above the
  // highest process id Linux hands out, so no process has it.
  it.each([
    ['no record', () => null],
    ['a record naming another running process', () => ({ pid: process.pid, port: ctx.port, args: ['-m', ctx.engine.modelPath, '--port', String(ctx.port)] })],
    ['a record whose process has ended', () => ({ pid: 2 ** 22 + 7, port: ctx.port, args: ['--port', String(ctx.port)] })],
    ['a record that is no record', () => 'not json'],
  ])('a program answering on a port with %s is never used: ours starts on another port', async (_name, record) => {
    await setup();
    const foreign = await startStandInServer(ctx.port, ctx.engine.modelPath);
    ctx.servers.push(foreign);
    const rec = record();
    // Null leaves the file out, a string is written as it stands to give unreadable content, and
    // an object is written as JSON.
    if (rec !== null) await fs.writeFile(serverRecordFile(), typeof rec === 'string' ? rec : JSON.stringify(rec));
    await startSession({});
    await waitFor(() => isServerReady(), 'our server');
    expect(ctx.logs.has(/already running/)).toBe(false);
    expect(hasServerProcess()).toBe(true);
    expect(serverPort()).not.toBe(ctx.port);
    expect((await transcribeWindow(win(['oscar']))).text).toBe('Oscar.');
    const ours = await ownServerPid();
    // Both servers write to the same log, so comparing pids proves that the window went to ours
    // and not to the other one.
    expect((await serverPosts()).map((p) => p.pid)).toEqual([ours]);
  });

  it('a reused server that dies: the refused commit is retried on the command-line program, and so are later windows', async () => {
    await setup();
    const server = await startStandInServer(ctx.port, ctx.engine.modelPath);
    const args = ['-m', ctx.engine.modelPath, '--host', '127.0.0.1', '--port', String(ctx.port), '-nt', '-l', 'en'];
    await fs.writeFile(serverRecordFile(), JSON.stringify({ pid: server.proc.pid, port: ctx.port, args }));
    await startSession({});
    await waitFor(() => isServerReady(), 'ready');
    // The session still believes the server is ready at this point, so the next window is posted
    // to a port where nobody listens.
    await server.stop();
    expect(await transcribeWindow(win(['papa']))).toEqual({ text: 'Papa.' });
    expect(ctx.logs.has(/^\[whisper-server\] connect ECONNREFUSED/)).toBe(true);
    // One refused connection is enough to give the server up, whereas a server that answers badly
    // or too late gets a second chance.
    expect(isServerReady()).toBe(false);
    expect(await transcribeWindow(win(['papa'], 'remote', false))).toEqual({ text: 'Papa.' });
    // One run is the retry of the refused commit. The other is the interim pass, which went
    // straight to the command-line program because the ready flag was already cleared.
    expect(await cliRuns()).toHaveLength(2);
  });

  it('a spawned server that exits clears the ready flag and the session goes on with the command-line program', async () => {
    await setup();
    // Written before the session starts, so that the server finds the fault as it comes up.
    await control({ server: { fault: 'exit' } });
    await startSession({});
    // The spawn has to be seen first. Before it there is no server process either, so the next
    // wait alone could pass too early.
    await waitFor(async () => (await serverStarts()).length === 1, 'the spawn');
    await waitFor(() => !hasServerProcess(), 'the exit');
    expect(isServerReady()).toBe(false);
    expect((await transcribeWindow(win(['lima']))).text).toBe('Lima.');
  });

  it('a server program that cannot start: the next session probes at once instead of waiting for an exit', async () => {
    await setup();
    // Without the execute bit the spawn itself fails. Such a process reports an error and never
    // started, so there is no exit for a later session to wait for.
    await fs.chmod(ctx.engine.serverPath, 0o644);
    const spawnErrors = (): number => ctx.logs.lines.filter((l) => /^\[whisper-server\] spawn error: /.test(l)).length;
    await startSession({});
    await waitFor(() => spawnErrors() === 1, 'the spawn error');
    expect(hasServerProcess()).toBe(false);
    await stopSession(null);
    const started = Date.now();
    await startSession({});
    await waitFor(() => spawnErrors() === 2, 'the second spawn error');
    // The bound leaves room for a slow machine but not for a start that first waits for the failed
    // process to exit.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('stops polling when its own server exits: a program that then takes the port is not used', async () => {
    await setup();
    await control({ server: { fault: 'exit' } });
    await startSession({});
    // Gives the records themselves once there is exactly one; null keeps waitFor polling.
    const [start] = await waitFor(async () => ((await serverStarts()).length === 1 ? serverStarts() : null), 'the spawn');
    await waitFor(() => !hasServerProcess() && !isServerStarting(), 'the exit and the end of polling');
    // Clears the exit fault, or the server started next on the same port would end as well.
    await control({});
    // The port is read from the arguments the ended server was started with, as the value that
    // follows '--port'.
    const port = Number(start.argv![start.argv!.indexOf('--port') + 1]);
    ctx.servers.push(await startStandInServer(port, ctx.engine.modelPath));
    expect((await transcribeWindow(win(['mike']))).text).toBe('Mike.');
    expect(isServerReady()).toBe(false);
    // A healthy server now answers on the very port the session had chosen, yet the window went to
    // the command-line program. Polling that had gone on would have taken that server for its own.
    expect(await cliRuns()).toHaveLength(1);
    expect(await serverPosts()).toHaveLength(0);
  });

  it('an answer without text is an empty window from a working server', async () => {
    await setup();
    await startSession({});
    await waitFor(() => isServerReady(), 'ready');
    await control({ server: { fault: 'no-text' } });
    // Three in a row, one more than the two failures that make a server fail over, so an empty
    // answer is shown not to count as a failure.
    for (let i = 0; i < 3; i++) expect(await transcribeWindow(win(['kilo']))).toEqual({ text: '' });
    expect(isServerReady()).toBe(true);
    expect(await cliRuns()).toHaveLength(0);
  });

  it('bodies that are not JSON: the commit goes to the command-line program, and a second failure fails the server over', async () => {
    await setup();
    await startSession({});
    await waitFor(() => isServerReady(), 'ready');
    // Fetched while the server still runs; it is used below to see the process end.
    const pid = await ownServerPid();
    await control({ server: { fault: 'non-json' } });
    // The first bad answer costs the server nothing but this window: the commit is run again on
    // the command-line program and the server stays in use.
    expect(await transcribeWindow(win(['kilo']))).toEqual({ text: 'Kilo.' });
    expect(isServerReady()).toBe(true);
    // An interim pass is not retried.
    expect(await transcribeWindow(win(['kilo'], 'remote', false))).toEqual({ text: '' });
    expect(isServerReady()).toBe(false);
    expect(ctx.logs.lines.filter((l) => /^\[whisper-server\] failing \(an answer that is not JSON\) — falling back to whisper-cli$/.test(l))).toHaveLength(1);
    await waitFor(() => !alive(pid), 'the failed server to be ended');
    expect(await transcribeWindow(win(['lima'], 'remote', false))).toEqual({ text: 'Lima.' });
    // The two posts are the two 'kilo' windows. The two command-line runs are the retry of the
    // first 'kilo' and the 'lima' window, which no longer tried the server.
    expect(await serverPosts()).toHaveLength(2);
    expect(await cliRuns()).toHaveLength(2);
  });

  it('a hung server: each commit is retried on the command-line program, two time-outs fail it over, and it is killed', async () => {
    await setup();
    await startSession({});
    await waitFor(() => isServerReady(), 'ready');
    const pid = await ownServerPid();
    await control({ server: { fault: 'hang' } });
    // Takes the full 12 s of the server time-out before the retry starts. With the second one
    // below that is 24 s, which is why this test has a limit of 60 s.
    expect(await transcribeWindow(win(['alpha']))).toEqual({ text: 'Alpha.' });
    expect(ctx.logs.has(/^\[whisper-server\] no answer within 12000 ms$/)).toBe(true);
    expect(isServerReady()).toBe(true);
    // Sent on the other channel, so failures are counted for the server as a whole and not for
    // each channel.
    expect(await transcribeWindow(win(['bravo'], 'remote'))).toEqual({ text: 'Bravo.' });
    expect(isServerReady()).toBe(false);
    expect(ctx.logs.has(/^\[whisper-server\] failing \(no answer within 12000 ms\) — falling back to whisper-cli$/)).toBe(true);
    // The hung server ignores the stop signal and is killed outright.
    await waitFor(() => !alive(pid), 'the hung server to be killed', 10_000);
    expect(ctx.logs.has(/^\[whisper-server\] process \d+ ignored the stop — killing it$/)).toBe(true);
    expect(await transcribeWindow(win(['charlie']))).toEqual({ text: 'Charlie.' });
    // Two runs are the retries of 'alpha' and 'bravo'; the third is 'charlie', sent after the
    // server had been given up.
    expect(await cliRuns()).toHaveLength(3);
  }, 60_000);

  it('a stop waits for a hung server to go, killing it when the stop signal is ignored', async () => {
    await setup();
    await startSession({});
    await waitFor(() => isServerReady(), 'ready');
    const pid = await ownServerPid();
    await control({ server: { fault: 'hang' } });
    await stopSession(null);
    await runBeforeQuit();
    // Checked once and without polling: by the time the stop and the quit have resolved, the
    // process must really be gone.
    expect(alive(pid)).toBe(false);
    expect(ctx.logs.has(/ignored the stop — killing it$/)).toBe(true);
  });

  it('a hung server request times out as no text', async () => {
    await setup();
    // This server is started by the test, so the fault is handed to it in its environment; no
    // session is involved.
    const server = await startStandInServer(ctx.port, ctx.engine.modelPath, { WHISPER_STANDIN_SERVER_FAULT: 'hang' });
    ctx.servers.push(server);
    const started = Date.now();
    // Called directly with a limit of 400 ms. A time-out resolves to an empty text and does not
    // reject.
    expect(await postToServer(wavForWords(['echo']), ctx.port, 400)).toBe('');
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(ctx.logs.has(/^\[whisper-server\] no answer within 400 ms$/)).toBe(true);
  });

  it('lets windows already at the server finish before the server is ended', async () => {
    await setup();
    await startSession({});
    await waitFor(() => isServerReady(), 'ready');
    await control({ server: { delayMs: 700 } });
    const pending = transcribeWindow(win(['hotel']));
    // The stop must come while the server is working on the window; without this wait it could
    // come before the window was sent.
    await waitFor(async () => (await serverPosts()).length === 1, 'the post to arrive');
    // Not awaited yet, so that the window in flight and the stop run side by side. The window must
    // still get its text although the session is ending.
    const stopped = stopSession(null);
    expect(await pending).toEqual({ text: 'Hotel.' });
    expect(await stopped).toBeNull();
    expect(hasServerProcess()).toBe(false);
    expect(await transcribeWindow(win(['hotel']))).toEqual({ text: '' });
  });

  it('a provider other than whisper-local starts no server and uses the command-line program', async () => {
    await setup();
    // Later tests also name this provider when they want the command-line program alone, with no
    // server starting in the background.
    await startSession({ transcriptionProvider: 'other' });
    expect((await transcribeWindow(win(['india']))).text).toBe('India.');
    expect(await serverStarts()).toHaveLength(0);
    expect(hasServerProcess()).toBe(false);
  });

  it('runs the start hooks first at every session start', async () => {
    await setup();
    const seen: (string | null)[] = [];
    onSessionStart(() => {
      seen.push(currentSessionId());
    });
    await startSession({ transcriptionProvider: 'other' });
    // The hook saw null, so it ran before the new session had its id, and it ran once.
    expect(seen).toEqual([null]);
  });

  it('closing the main window ends the session', async () => {
    await setup();
    await startSession({ transcriptionProvider: 'other' });
    const id = currentSessionId();
    await runMainWindowClosed();
    expect(getLiveSessionInfo()).toBeNull();
    // The id was kept from before the close, since it is gone once the session has ended.
    expect(notice).toHaveBeenCalledWith(id);
  });
});

describe('one engine queue', () => {
  it('an engine needing 8 s a window, with both channels committing at once, loses no commit', async () => {
    await setup();
    await startSession({});
    await waitFor(() => isServerReady(), 'ready');
    // The second window waits 8 s for the first and then needs 8 s itself, so it is answered after
    // about 16 s. That is past the 12 s time-out, so the time spent waiting in the queue must not
    // count towards it.
    await control({ server: { delayMs: 8_000 } });
    const local = transcribeWindow(win(['alpha', 'bravo'], 'local'));
    const remote = transcribeWindow(win(['charlie', 'delta'], 'remote'));
    expect(await Promise.all([local, remote])).toEqual([{ text: 'Alpha bravo.' }, { text: 'Charlie delta.' }]);
    // Both went to the server, one after the other; neither was retried.
    const posts = await serverPosts();
    expect(posts).toHaveLength(2);
    // The second post arrives only after the first was answered. The 100 ms below the full delay
    // allow for timer inaccuracy.
    expect(posts[1].at! - posts[0].at!).toBeGreaterThanOrEqual(7_900);
    expect(await cliRuns()).toHaveLength(0);
    expect(ctx.logs.has(/no answer within/)).toBe(false);
  }, 40_000);

  it('skips interim passes while a commit waits, and a waiting interim pass gives way to a commit', async () => {
    await setup();
    await startSession({});
    await waitFor(() => isServerReady(), 'ready');
    await control({ server: { delayMs: 600 } });
    // An interim pass keeps the engine busy for 600 ms, so that the windows below have to queue.
    // Waiting for its post makes sure that it really is the running one.
    const running = transcribeWindow(win(['alpha'], 'local', false));
    await waitFor(async () => (await serverPosts()).length === 1, 'the first post');
    const waitingInterim = transcribeWindow(win(['bravo'], 'remote', false));
    // The commit pushes out the interim pass waiting before it, which is answered with an empty
    // text. While the commit waits, the new interim pass 'delta' is turned away as well.
    const commit = transcribeWindow(win(['charlie'], 'remote'));
    expect(await waitingInterim).toEqual({ text: '' });
    expect(await transcribeWindow(win(['delta'], 'local', false))).toEqual({ text: '' });
    expect(await running).toEqual({ text: 'Alpha.' });
    expect(await commit).toEqual({ text: 'Charlie.' });
    // Only 'alpha' and 'charlie' reached the engine. The pass already running was left to finish,
    // so a commit displaces waiting work only.
    expect(await serverPosts()).toHaveLength(2);
  });

  it('tells the live page when the engine keeps failing, and when it works again', async () => {
    await setup({ programs: ['cli'] });
    const notices: unknown[] = [];
    setNoticeSink((name, record) => {
      if (name === 'onEngineStatus') notices.push(record);
    });
    await control({ cli: { fault: 'exit' } });
    await startSession({ transcriptionProvider: 'other' });
    // Sends one failing window fewer than the limit, so no report may have gone out yet; the next
    // failure is the one that reaches it. Interim passes are used because a failed commit would be
    // run a second time.
    for (let i = 1; i < FAILED_WINDOWS_TO_REPORT; i++) expect(await transcribeWindow(win(['alpha'], 'local', false))).toEqual({ text: '' });
    // Looks for a failing notice only, since a notice that all is well may have been sent before.
    expect(notices.some((n) => (n as { failing: boolean }).failing)).toBe(false);
    expect(await transcribeWindow(win(['alpha'], 'local', false))).toEqual({ text: '' });
    expect(notices.at(-1)).toEqual({ failing: true });
    await control({});
    expect(await transcribeWindow(win(['alpha']))).toEqual({ text: 'Alpha.' });
    // A single window that works is enough to take the report back.
    expect(notices.at(-1)).toEqual({ failing: false });
  });

  it('empties the session stores before waiting for a stop in progress', async () => {
    await setup();
    const docs: string[] = [];
    // Stands for a store that belongs to the session and is emptied at each start.
    onSessionStart(() => {
      docs.length = 0;
    });
    await startSession({});
    await waitFor(() => isServerReady(), 'ready');
    await control({ server: { delayMs: 700 } });
    const pending = transcribeWindow(win(['hotel']));
    await waitFor(async () => (await serverPosts()).length === 1, 'the post to arrive');
    const stopped = stopSession(null);
    // Starts while the stop still waits for the 700 ms window. The hook has to run inside this
    // call: if it ran only after the stop was done, it would wipe the document added on the next
    // line.
    const started = startSession({});
    // The page indexes its documents right after announcing the session.
    docs.push('agenda.pdf');
    await Promise.all([pending, stopped, started]);
    expect(docs).toEqual(['agenda.pdf']);
  });
});

describe('windows', () => {
  it('answer an empty text before the session starts and after it stops', async () => {
    await setup();
    expect(await transcribeWindow(win(['alpha']))).toEqual({ text: '' });
    await startSession({ transcriptionProvider: 'other' });
    expect((await transcribeWindow(win(['alpha']))).text).toBe('Alpha.');
    await stopSession(null);
    expect(await transcribeWindow(win(['alpha']))).toEqual({ text: '' });
    // Only the window sent during the session was run; the ones before and after it never reached
    // the engine.
    expect(await cliRuns()).toHaveLength(1);
  });

  it('run the command-line program on a private file named by the channel, deleted afterwards', async () => {
    await setup();
    await startSession({ transcriptionProvider: 'other' });
    expect((await transcribeWindow(win(['foxtrot'], 'remote'))).text).toBe('Foxtrot.');
    const [run] = await cliRuns();
    const argv = run.argv!;
    // The file path is not known beforehand, so it is taken from the arguments as the value after
    // '-f' and then used to check the whole argument list.
    const file = argv[argv.indexOf('-f') + 1];
    expect(argv).toEqual(['-m', getWhisperModelPath(), '-f', file, '-nt', '-np', '-l', 'en']);
    expect(path.basename(file)).toMatch(/^win_remote_\d{13}\.wav$/);
    // Going up twice from the file must give the system's temporary folder, so the private folder
    // lies directly inside it.
    expect(path.dirname(path.dirname(file))).toBe(path.resolve(os.tmpdir()));
    // The mask keeps only the permission bits. 0o700 lets the owner alone enter the folder, which
    // matters because it holds recorded speech.
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(existsSync(file)).toBe(false);
  });

  it('both channels\' first windows, arriving together, share one private folder', async () => {
    await setup();
    await startSession({ transcriptionProvider: 'other' });
    const folderOf = (r: StandInRecord): string => path.dirname(r.argv![r.argv!.indexOf('-f') + 1]);
    // Whatever folder an earlier window made is gone: the next two must make a new one together.
    expect((await transcribeWindow(win(['golf']))).text).toBe('Golf.');
    // Removing the folder makes both windows below find it missing at the same time, which is when
    // two folders could be made by mistake.
    await fs.rm(folderOf((await cliRuns())[0]), { recursive: true, force: true });
    const answers = await Promise.all([transcribeWindow(win(['golf'], 'local')), transcribeWindow(win(['kilo'], 'remote'))]);
    expect(answers.map((a) => a.text)).toEqual(['Golf.', 'Kilo.']);
    // The first run is left out, as it used the folder that was removed.
    const dirs = new Set((await cliRuns()).slice(1).map(folderOf));
    expect(dirs.size).toBe(1);
    const [dir] = dirs;
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  // The channel becomes part of a file name, so path parts, an empty name, other letter case and
  // values that are not strings are all refused before any program is started.
  it.each(['../x', 'local/../../x', '', 'LOCAL', 42, null])('with the channel %j answer an empty text and run nothing', async (channel) => {
    await setup();
    await startSession({ transcriptionProvider: 'other' });
    expect(await transcribeWindow({ channel, wav: new Uint8Array(wavForWords(['alpha'])), commit: true })).toEqual({ text: '' });
    expect(await cliRuns()).toHaveLength(0);
  });

  // The last column is the log line to expect. It is null for a run without output, where only the
  // empty text is checked.
  it.each([
    ['a non-zero exit', { cli: { fault: 'exit' } }, /^\[whisper-local\] /],
    ['no output', { cli: { fault: 'no-text' } }, null],
  ])('a command-line run with %s gives an empty text', async (_name, switches, logLine) => {
    await setup();
    await control(switches);
    await startSession({ transcriptionProvider: 'other' });
    expect(await transcribeWindow(win(['alpha']))).toEqual({ text: '' });
    if (logLine) expect(ctx.logs.has(logLine)).toBe(true);
  });

  it('the quit removes the private folder, and no window makes it again', async () => {
    await setup();
    await startSession({ transcriptionProvider: 'other' });
    expect((await transcribeWindow(win(['golf']))).text).toBe('Golf.');
    const [run] = await cliRuns();
    const dir = path.dirname(run.argv![run.argv!.indexOf('-f') + 1]);
    // Each window deletes its own file, but the folder stays for the following windows until the
    // quit.
    expect(existsSync(dir)).toBe(true);
    await runBeforeQuit();
    expect(existsSync(dir)).toBe(false);
    // The page is still open until the browser goes: its windows now get no engine.
    expect(await transcribeWindow(win(['golf']))).toEqual({ text: '' });
    expect(await cliRuns()).toHaveLength(1);
  });

  it('a commit whose command-line run hits the time-out is retried once', async () => {
    await setup();
    await control({ cli: { fault: 'hang' } });
    await startSession({ transcriptionProvider: 'other' });
    const first = transcribeWindow(win(['alpha']));
    // The first run must have begun under the hang fault before it is cleared. That run then hangs
    // until its time-out, while the retry starts without the fault and succeeds.
    await waitFor(async () => (await cliRuns()).length === 1, 'the first run');
    await control({});
    expect(await first).toEqual({ text: 'Alpha.' });
    expect(await cliRuns()).toHaveLength(2);
    expect(ctx.logs.has(/^\[stream-window\] commit of local failed/)).toBe(true);
  }, 40_000);

  it('a command-line run cut off by the 12 s time-out gives an empty text', async () => {
    await setup();
    await control({ cli: { fault: 'hang' } });
    await startSession({ transcriptionProvider: 'other' });
    const started = Date.now();
    // An interim pass, so there is no second run and the test takes about 12 s rather than twice
    // that.
    expect(await transcribeWindow(win(['alpha'], 'local', false))).toEqual({ text: '' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(11_900);
    expect(ctx.logs.has(/^\[whisper-local\] /)).toBe(true);
  }, 25_000);

  it('without a command-line program, windows before the server answers give no text', async () => {
    // With the server as the only program there is nothing to fall back on, so a window sent
    // during the slow start is lost even though it is a commit.
    await setup({ programs: ['server'] });
    process.env.WHISPER_STANDIN_STARTUP_MS = '800';
    try {
      await startSession({});
      expect(await transcribeWindow(win(['alpha']))).toEqual({ text: '' });
      await waitFor(() => isServerReady(), 'ready');
      expect((await transcribeWindow(win(['alpha']))).text).toBe('Alpha.');
    } finally {
      delete process.env.WHISPER_STANDIN_STARTUP_MS;
    }
  });
});

describe('model and status', () => {
  it('no model anywhere: modelReady false, and a session spawns no server', async () => {
    await setup({ model: false });
    // With no model file anywhere, the path still points into the data folder, at the place where
    // a model would be found.
    expect(getWhisperModelPath()).toBe(path.join(ctx.dataDir, 'models', 'ggml-small.en.bin'));
    // The programs and the model are reported separately, so a missing model does not hide that
    // the engine was found.
    expect(await getWhisperStatus()).toEqual({ binFound: true, binPath: ctx.engine.serverPath, modelReady: false });
    await startSession({});
    // startSession does not report this failure, so the log line is what shows that the attempt to
    // start a server is over. Only then does the check for no server prove anything.
    await waitFor(() => ctx.logs.has(/^\[whisper-server\] unavailable — streaming will fall back to whisper-cli$/), 'the warning');
    expect(hasServerProcess()).toBe(false);
    expect(await serverStarts()).toHaveLength(0);
    expect(await transcribeWindow(win(['alpha']))).toEqual({ text: '' });
  });

  it('prefers the shipped model, else the data folder model', async () => {
    await setup({ model: false });
    const dataModel = path.join(ctx.dataDir, 'models', 'ggml-small.en.bin');
    await fs.mkdir(path.dirname(dataModel), { recursive: true });
    // At first the data folder holds the only model, so it is chosen. Once the engine folder gets
    // one as well, that one wins although the other file is still there.
    await fs.writeFile(dataModel, standInModelBytes());
    chooseModelPath();
    expect(getWhisperModelPath()).toBe(dataModel);
    expect((await getWhisperStatus()).modelReady).toBe(true);
    await placeWhisperStandIn(ctx.engine.engineDir);
    chooseModelPath();
    expect(getWhisperModelPath()).toBe(ctx.engine.modelPath);
  });

  it('a model file that is cut off is not ready, and a session spawns no server', async () => {
    await setup();
    const whole = standInModelBytes();
    // Ten bytes short: the file exists and begins correctly, so looking for its presence alone
    // would not notice.
    await fs.writeFile(ctx.engine.modelPath, whole.subarray(0, whole.length - 10));
    expect((await getWhisperStatus()).modelReady).toBe(false);
    await startSession({});
    await waitFor(() => ctx.logs.has(/^\[whisper-server\] unavailable — streaming will fall back to whisper-cli$/), 'the warning');
    expect(await serverStarts()).toHaveLength(0);
    // Mended in place, it is ready again.
    await fs.writeFile(ctx.engine.modelPath, whole);
    // The file is judged again at each status request, so a mended model is accepted without
    // choosing the path again.
    expect((await getWhisperStatus()).modelReady).toBe(true);
  });

  it('no programs: binFound false', async () => {
    await setup({ programs: [] });
    // The model counts as ready even when there is no program to run it.
    expect(await getWhisperStatus()).toEqual({ binFound: false, binPath: null, modelReady: true });
  });
});

describe('the recording', () => {
  // Seven bytes, the total that the tests with parts announce as the size.
  const audio = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);

  it('is written as {session id}.webm in the session account; a second stop sends no notice and writes nothing', async () => {
    await setup();
    setActiveUser('user-1');
    await startSession({ transcriptionProvider: 'other' });
    const id = currentSessionId()!;
    expect(id).toMatch(/^\d{13}$/);
    // Signing in elsewhere meanwhile does not move the recording.
    setActiveUser('user-2');
    const file = await stopSession({ audio });
    const meetings = path.join(ctx.dataDir, 'users', 'user-1', 'meetings');
    expect(file).toBe(path.join(path.resolve(meetings), `${id}.webm`));
    expect(path.isAbsolute(file!)).toBe(true);
    expect(new Uint8Array(await fs.readFile(file!))).toEqual(audio);
    expect(notice).toHaveBeenCalledTimes(1);
    expect(notice).toHaveBeenCalledWith(id);
    expect(currentSessionId()).toBeNull();
    expect(getLiveSessionInfo()).toBeNull();

    // The hold on the account outlasts the stop, so that the meeting can still be saved for the
    // one who recorded it.
    expect(heldMainWindowAccount()).toBe('user-1');
    expect(await stopSession(null)).toBeNull();
    // The second stop is Skip & Exit: no meeting will be saved for the held account.
    expect(heldMainWindowAccount()).toBeNull();
    // Audio handed over without a running session is dropped, since there is no session id to name
    // the file.
    expect(await stopSession({ audio })).toBeNull();
    expect(notice).toHaveBeenCalledTimes(1);
    expect(await fs.readdir(meetings)).toEqual([`${id}.webm`]);
  });

  it('once the session has stopped, signing in as another account ends the hold on the first', async () => {
    await setup();
    setActiveUser('user-1');
    await startSession({ transcriptionProvider: 'other' });
    setActiveUser('user-2');
    // While the session runs, the sign-in of 'user-2' leaves the hold alone. After the stop, the
    // sign-in of 'user-3' ends it, so it matters when the change happens.
    expect(heldMainWindowAccount()).toBe('user-1');
    await stopSession({ audio });
    setActiveUser('user-3');
    expect(heldMainWindowAccount()).toBeNull();
  });

  it('with no active account nothing is written, and the notice still goes', async () => {
    await setup();
    clearActiveUser();
    await startSession({ transcriptionProvider: 'other' });
    const id = currentSessionId();
    expect(await stopSession({ audio })).toBeNull();
    expect(notice).toHaveBeenCalledWith(id);
    // The folder for accounts is not even created when there is nobody to store a recording for.
    expect(existsSync(path.join(ctx.dataDir, 'users'))).toBe(false);
  });

  /** A recording arriving as the page sends it: `parts` answer the pulls in turn, then the page goes. */
  function fromPage(size: number, parts: Uint8Array[]): IncomingBytes {
    // Counts the pulls, so that each one is answered with the next part in turn.
    let i = 0;
    const up: IncomingBytes = new IncomingBytes(size, (at) => {
      const part = parts[i++];
      // Put off to a microtask because the callback uses `up`, which has no value until the
      // constructor has returned. Once the parts have run out, the next pull is answered with an
      // abort.
      queueMicrotask(() => (part ? up.deliver(at, part) : up.abort('the page went away')));
    });
    return up;
  }

  it('arriving in parts is written whole; a page gone mid-way leaves no file and no temporary file', async () => {
    await setup();
    setActiveUser('user-1');
    const meetings = path.join(ctx.dataDir, 'users', 'user-1', 'meetings');
    await startSession({ transcriptionProvider: 'other' });
    const id = currentSessionId();
    // Seven bytes are announced and come as four and then three, so the transfer is complete and
    // the abort is not reached.
    const file = await stopSession({ audio: fromPage(7, [audio.subarray(0, 4), audio.subarray(4)]) });
    expect(file).toBe(path.join(path.resolve(meetings), `${id}.webm`));
    expect(new Uint8Array(await fs.readFile(file!))).toEqual(audio);

    await startSession({ transcriptionProvider: 'other' });
    // Four of the seven bytes arrive and then the page goes, so the stop answers null instead of
    // keeping a shortened recording.
    expect(await stopSession({ audio: fromPage(7, [audio.subarray(0, 4)]) })).toBeNull();
    expect(ctx.logs.has(/^\[stop-session\] audio save error: the page went away$/)).toBe(true);
    // Listing the folder shows that only the first recording is there, with nothing left over from
    // the broken one under any name.
    expect(await fs.readdir(meetings)).toEqual([`${id}.webm`]);
  });

  it('a failed write logs and answers none', async () => {
    await setup();
    setActiveUser('user-1');
    await startSession({ transcriptionProvider: 'other' });
    // A folder now sits at the exact path the recording should get, so the write must fail. The
    // call does not create parent folders, so it relies on the account's meetings folder being
    // there once the session has started.
    await fs.mkdir(path.join(ctx.dataDir, 'users', 'user-1', 'meetings', `${currentSessionId()}.webm`));
    expect(await stopSession({ audio })).toBeNull();
    expect(ctx.logs.has(/^\[stop-session\] audio save error: /)).toBe(true);
  });
});
