// The speech engine's platform seam and its resident server. Everything that differs between
// systems sits in one table; the rest of the engine code reads only the row in force.

import { execFile, spawn, type ChildProcess, type ExecFileOptions, type SpawnOptions } from 'node:child_process';
import { promises as fs, readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { serialised, writeJsonAtomic } from '../core/fs-atomic';
import { log } from '../core/log';
import { errorText } from '../core/page-bridge';
import { settings } from '../core/settings';
import { isWholeModel } from './model-file';

export const MODEL_FILE = 'ggml-small.en.bin';
export const WHISPER_HOST = '127.0.0.1';
export const POLL_INTERVAL_MS = 300;
export const POLL_GIVE_UP_MS = 30_000;
/** A probe that gets no answer in this time counts as a failed connection. */
const PROBE_TIMEOUT_MS = 2_000;
/** How long a new session waits for a server this core just ended to go. */
const EXIT_WAIT_MS = 5_000;
/** How long a server has to exit after the ending signal before it is killed outright. */
export const TERM_WAIT_MS = 3_000;
const KILL_WAIT_MS = 2_000;
const LOGIN_SHELL = '/bin/zsh';
const LOGIN_SHELL_TIMEOUT_MS = 10_000;
const MAC_PREFIXES = ['/opt/homebrew', '/usr/local'];

export type PlatformFolder = 'mac-arm64' | 'win-x64' | 'linux-x64';

export interface PlatformRow {
  /** The platform folder below the engine folder (`WHISPER_DIR`). */
  folder: PlatformFolder;
  /** The server program's file name (`WHISPER_SERVER_BIN`). */
  serverBin: string;
  /** The command-line program's names, in the order they are looked for (`WHISPER_CLI_NAMES`). */
  cliNames: readonly string[];
  /** Where the command-line program is looked for: the shipped folder, or the system's installs. */
  cliLookup: 'shipped' | 'system';
  /** Options for starting the server (`SPAWN_OPTS`). */
  spawnOpts: SpawnOptions;
  /** Options for running the command-line program (`EXEC_OPTS`). */
  execOpts: ExecFileOptions;
  /** How a process is ended (`killProcess`). */
  kill: 'sigterm' | 'taskkill';
}

export const PLATFORM_TABLE: Readonly<Record<PlatformFolder, PlatformRow>> = {
  'mac-arm64': {
    folder: 'mac-arm64',
    serverBin: 'whisper-server',
    cliNames: ['whisper-cli', 'whisper-cpp', 'whisper'],
    cliLookup: 'system',
    spawnOpts: { stdio: 'ignore' },
    execOpts: {},
    kill: 'sigterm',
  },
  'win-x64': {
    folder: 'win-x64',
    serverBin: 'whisper-server.exe',
    cliNames: ['whisper-cli.exe'],
    cliLookup: 'shipped',
    spawnOpts: { stdio: 'ignore', windowsHide: true },
    execOpts: { windowsHide: true },
    kill: 'taskkill',
  },
  'linux-x64': {
    folder: 'linux-x64',
    serverBin: 'whisper-server',
    cliNames: ['whisper-cli'],
    cliLookup: 'shipped',
    spawnOpts: { stdio: 'ignore' },
    execOpts: {},
    kill: 'sigterm',
  },
};

export function platformRow(platform: NodeJS.Platform = process.platform): PlatformRow {
  if (platform === 'darwin') return PLATFORM_TABLE['mac-arm64'];
  if (platform === 'win32') return PLATFORM_TABLE['win-x64'];
  return PLATFORM_TABLE['linux-x64'];
}

const ROW = platformRow();
export const WHISPER_DIR = ROW.folder;
export const WHISPER_SERVER_BIN = ROW.serverBin;
export const WHISPER_CLI_NAMES = ROW.cliNames;
export const SPAWN_OPTS = ROW.spawnOpts;
export const EXEC_OPTS = ROW.execOpts;

// ---- Finding the programs ----

/** File-system and shell access for the program lookup; tests replace it. */
export interface EngineLookup {
  row: PlatformRow;
  /** The engine folder, holding the platform folders and `models`. */
  engineDir: string;
  isFile(p: string): boolean;
  isDir(p: string): boolean;
  /** Lists a folder in the file system's order; throws when it cannot be read. */
  readDir(p: string): string[];
  /** The login shell's `which` answer for a program name, trimmed, or none when the run fails. */
  loginWhich(name: string): Promise<string | null>;
}

function statIs(p: string, kind: 'file' | 'dir'): boolean {
  try {
    const st = statSync(p);
    return kind === 'file' ? st.isFile() : st.isDirectory();
  } catch {
    return false;
  }
}

export const isFile = (p: string): boolean => statIs(p, 'file');

/** Asks the user's login shell; the name travels as an argument, never inside the command text. */
export function loginWhich(name: string, shell: string = LOGIN_SHELL): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      shell,
      ['-l', '-c', 'which "$1"', 'zsh', name],
      { timeout: LOGIN_SHELL_TIMEOUT_MS, windowsHide: true },
      (err, stdout) => resolve(err ? null : String(stdout).trim() || null),
    );
  });
}

export function defaultLookup(): EngineLookup {
  return {
    row: ROW,
    engineDir: settings().whisperDir,
    isFile,
    isDir: (p) => statIs(p, 'dir'),
    readDir: (p) => readdirSync(p),
    loginWhich: (name) => loginWhich(name),
  };
}

function shippedDir(lk: EngineLookup): string {
  return path.join(lk.engineDir, lk.row.folder);
}

/** The command-line program, or none. */
export async function findWhisperBin(lk: EngineLookup = defaultLookup()): Promise<string | null> {
  const names = lk.row.cliNames;
  if (lk.row.cliLookup === 'shipped') {
    for (const name of names) {
      const p = path.join(shippedDir(lk), name);
      if (lk.isFile(p)) return p;
    }
    return null;
  }
  for (const prefix of MAC_PREFIXES) {
    for (const name of names) {
      const p = path.posix.join(prefix, 'bin', name);
      if (lk.isFile(p)) return p;
    }
  }
  for (const prefix of MAC_PREFIXES) {
    const cellar = path.posix.join(prefix, 'Cellar', 'whisper-cpp');
    let entries: string[];
    try {
      entries = lk.readDir(cellar);
    } catch {
      continue;
    }
    for (const entry of entries) {
      const bin = path.posix.join(cellar, entry, 'bin');
      if (!lk.isDir(bin)) continue;
      for (const name of names) {
        const p = path.posix.join(bin, name);
        if (lk.isFile(p)) return p;
      }
    }
  }
  for (const name of names) {
    const found = await lk.loginWhich(name);
    if (found && lk.isFile(found)) return found;
  }
  return null;
}

/** The server program, looked up afresh on every call, or none. */
export async function findWhisperServer(lk: EngineLookup = defaultLookup()): Promise<string | null> {
  const shipped = path.join(shippedDir(lk), lk.row.serverBin);
  if (lk.isFile(shipped)) return shipped;
  if (lk.row.cliLookup === 'shipped') return null;
  const cli = await findWhisperBin(lk);
  if (!cli) return null;
  const beside = path.posix.join(path.posix.dirname(cli), 'whisper-server');
  return lk.isFile(beside) ? beside : null;
}

// ---- The model ----

let whisperModelPath: string | null = null;
// The last check's answer, kept while the file's size and time stay the same.
let modelCheck: { file: string; size: number; mtimeMs: number; whole: boolean } | null = null;

/** Chosen once at start-up: the shipped model if it exists, else the data folder's, existing or not. */
export function chooseModelPath(): void {
  const shipped = path.join(settings().whisperDir, 'models', MODEL_FILE);
  whisperModelPath = isFile(shipped) ? shipped : path.join(settings().dataDir, 'models', MODEL_FILE);
}

export function getWhisperModelPath(): string | null {
  return whisperModelPath;
}

/** A model path is chosen and the file there is a whole model (a cut-off download is not). */
export async function modelReady(): Promise<boolean> {
  const file = whisperModelPath;
  if (file === null) return false;
  let st;
  try {
    st = await fs.stat(file);
  } catch {
    return false;
  }
  if (!st.isFile()) return false;
  if (modelCheck && modelCheck.file === file && modelCheck.size === st.size && modelCheck.mtimeMs === st.mtimeMs) return modelCheck.whole;
  const whole = await isWholeModel(file);
  modelCheck = { file, size: st.size, mtimeMs: st.mtimeMs, whole };
  return whole;
}

// ---- Processes ----

const ended = new WeakSet<ChildProcess>();
const exits = new WeakMap<ChildProcess, Promise<void>>();

/** Ends a process (with its children on Windows); nothing for none or one this core already ended. */
export function killProcess(proc: ChildProcess | null | undefined, row: PlatformRow = ROW): void {
  if (!proc || proc.pid === undefined || ended.has(proc)) return;
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  ended.add(proc);
  if (row.kill === 'taskkill') {
    execFile('taskkill', ['/pid', String(proc.pid), '/T', '/F'], { windowsHide: true }, () => undefined);
  } else {
    try {
      proc.kill('SIGTERM');
    } catch {}
  }
}

function running(proc: ChildProcess): boolean {
  return proc.exitCode === null && proc.signalCode === null;
}

/** Resolves when `proc` has exited (or could not start); watch it right after the spawn. */
export function watchExit(proc: ChildProcess): Promise<void> {
  let exit = exits.get(proc);
  if (!exit) {
    exit = new Promise<void>((resolve) => {
      if (!running(proc)) resolve();
      proc.once('exit', () => resolve());
      proc.once('error', () => resolve());
    });
    exits.set(proc, exit);
  }
  return exit;
}

function within(p: Promise<void>, capMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), capMs);
    void p.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Ends a process and waits for it to go: one that is still there `termWaitMs` after the ending
 * signal (a hung engine ignores it) is killed outright.
 */
export async function endProcess(proc: ChildProcess, termWaitMs: number = TERM_WAIT_MS, row: PlatformRow = ROW): Promise<void> {
  const exit = watchExit(proc);
  if (!running(proc) || proc.pid === undefined) return;
  killProcess(proc, row);
  if (await within(exit, termWaitMs)) return;
  if (running(proc)) {
    log('[whisper-server]', `process ${proc.pid} ignored the stop — killing it`);
    try {
      proc.kill('SIGKILL');
    } catch {}
  }
  await within(exit, KILL_WAIT_MS);
}

// ---- The server this core started, as recorded in the data folder ----

export interface ServerRecord {
  pid: number;
  port: number;
  /** The arguments it was started with; they must show in the running process's command line. */
  args: string[];
}

const RECORD_FILE = 'whisper-server.json';

export function serverRecordFile(): string {
  return path.join(settings().dataDir, RECORD_FILE);
}

function isServerRecord(value: unknown): value is ServerRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    Number.isInteger(r.pid) &&
    (r.pid as number) > 0 &&
    Number.isInteger(r.port) &&
    (r.port as number) > 0 &&
    (r.port as number) < 65536 &&
    Array.isArray(r.args) &&
    r.args.length > 0 &&
    r.args.every((a) => typeof a === 'string')
  );
}

export async function readServerRecord(file: string = serverRecordFile()): Promise<ServerRecord | null> {
  try {
    const value: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    return isServerRecord(value) ? { pid: value.pid, port: value.port, args: value.args } : null;
  } catch {
    return null;
  }
}

async function writeServerRecord(rec: ServerRecord): Promise<void> {
  const file = serverRecordFile();
  try {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await writeJsonAtomic(file, rec);
  } catch (err) {
    log('[whisper-server]', `could not record the server: ${errorText(err)}`);
  }
}

/** Forgets the record when it still names `pid`. */
async function dropServerRecord(pid: number): Promise<void> {
  const file = serverRecordFile();
  await serialised(file, async () => {
    const rec = await readServerRecord(file);
    if (rec && rec.pid === pid) await fs.rm(file, { force: true });
  }).catch(() => undefined);
}

/** The command line of a running process as one text, or none when there is no such process. */
export function processCommandLine(pid: number, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  if (platform === 'linux') {
    return fs.readFile(`/proc/${pid}/cmdline`).then(
      (b) => b.toString('utf8').split('\0').filter(Boolean).join(' ') || null,
      () => null,
    );
  }
  const [program, args] =
    platform === 'win32'
      ? ['powershell', ['-NoProfile', '-Command', `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`]]
      : ['ps', ['-ww', '-o', 'command=', '-p', String(pid)]];
  return new Promise((resolve) => {
    execFile(program, args, { timeout: PROBE_TIMEOUT_MS, windowsHide: true }, (err, stdout) => {
      resolve(err ? null : String(stdout).trim() || null);
    });
  });
}

/** The recorded process still runs with the recorded command line (a reused process id does not). */
export async function isRecordedServerRunning(rec: ServerRecord): Promise<boolean> {
  const line = await processCommandLine(rec.pid);
  if (!line) return false;
  const plain = (t: string): string => t.replace(/"/g, '').replace(/\s+/g, ' ');
  return plain(line).includes(plain(rec.args.join(' ')));
}

/** A loopback port nothing listens on now, chosen by the system. */
export function pickFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, WHISPER_HOST, () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

// ---- The resident server ----

let serverProcess: ChildProcess | null = null;
let serverReady = false;
// The port of the server in use (ours, or the one this core recorded and found again); 0 for none.
let activePort = 0;
// Bumped whenever the server is stopped, so that a probe still on its way cannot mark a later state ready.
let epoch = 0;
let lastExit: Promise<void> | null = null;
const inFlight = new Set<Promise<unknown>>();

export function serverPort(): number {
  return activePort;
}

export function isServerReady(): boolean {
  return serverReady;
}

export function serverEpoch(): number {
  return epoch;
}

/** A connection to the server was refused: it is gone, so later windows use the command-line program. */
export function markServerGone(atEpoch: number): void {
  if (atEpoch === epoch) serverReady = false;
}

/**
 * The server keeps failing (no answer in time, HTTP errors, bodies that are not JSON): the rest of
 * the session uses the command-line program, and a server of this core's own is ended.
 */
export function markServerFailed(atEpoch: number, why: string): void {
  if (atEpoch !== epoch || !serverReady) return;
  serverReady = false;
  log('[whisper-server]', `failing (${why}) — falling back to whisper-cli`);
  const proc = serverProcess;
  if (proc) lastExit = endProcess(proc);
}

export function hasServerProcess(): boolean {
  return serverProcess !== null;
}

/** Keeps count of a server request until it settles, so that a stop can let it finish. */
export function trackServerRequest<T>(request: Promise<T>): Promise<T> {
  inFlight.add(request);
  const done = (): void => void inFlight.delete(request);
  request.then(done, done);
  return request;
}

/** Waits for the server requests now in flight, at most `capMs`. */
export async function settleServerRequests(capMs: number): Promise<void> {
  if (inFlight.size === 0) return;
  let timer: NodeJS.Timeout | undefined;
  const cap = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, capMs);
  });
  await Promise.race([Promise.allSettled([...inFlight]), cap]);
  clearTimeout(timer);
}

/** GET "/" on the server's port: any HTTP answer means a server is up. */
export function probeServer(port: number = serverPort(), timeoutMs: number = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    if (port <= 0) {
      resolve(false);
      return;
    }
    const req = http.get({ host: WHISPER_HOST, port, path: '/', agent: false }, (res) => {
      res.resume();
      resolve(true);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('probe timed out')));
    req.on('error', () => resolve(false));
  });
}

/**
 * At session start: reuse the server this core recorded when it still runs and answers, else spawn
 * one on a free port. Polling goes on after it returns. A program on any port that this core did
 * not start is never used: it could be anything, and it would receive the meeting's audio.
 */
export async function startWhisperServer(): Promise<void> {
  if (serverProcess) return;
  const at = epoch;
  if (lastExit) await within(lastExit, EXIT_WAIT_MS);
  if (at !== epoch || serverProcess) return;
  const rec = await readServerRecord();
  if (rec && (await isRecordedServerRunning(rec)) && (await probeServer(rec.port))) {
    if (at !== epoch || serverProcess) return;
    activePort = rec.port;
    serverReady = true;
    log('[whisper-server]', 'already running — reusing it');
    return;
  }
  if (at !== epoch || serverProcess) return;
  await spawnWhisperServer(at);
}

/** Starts this core's own server on a free port and polls it until it answers or 30 s have passed. */
export async function spawnWhisperServer(at: number = epoch): Promise<boolean> {
  const program = await findWhisperServer();
  const model = whisperModelPath;
  const whole = program !== null && model !== null && (await modelReady());
  if (at !== epoch || serverProcess) return false;
  if (!program || !model || !whole) {
    log('[whisper-server]', 'unavailable — streaming will fall back to whisper-cli');
    return false;
  }
  let port: number;
  try {
    port = await pickFreePort();
  } catch (err) {
    log('[whisper-server]', `no free port: ${errorText(err)}`);
    return false;
  }
  if (at !== epoch || serverProcess) return false;
  const args = ['-m', model, '--host', WHISPER_HOST, '--port', String(port), '-nt', '-l', 'en'];
  let proc: ChildProcess;
  try {
    proc = spawn(program, args, SPAWN_OPTS);
  } catch (err) {
    log('[whisper-server]', `spawn error: ${errorText(err)}`);
    return false;
  }
  serverProcess = proc;
  activePort = port;
  // A program that fails to start reports an error and never an exit.
  lastExit = watchExit(proc);
  proc.once('exit', () => {
    if (proc.pid !== undefined) void dropServerRecord(proc.pid);
    if (serverProcess !== proc) return;
    serverProcess = null;
    serverReady = false;
  });
  proc.once('error', (err) => {
    log('[whisper-server]', `spawn error: ${err.message}`);
    if (serverProcess === proc) {
      serverProcess = null;
      serverReady = false;
    }
  });
  if (proc.pid !== undefined) void writeServerRecord({ pid: proc.pid, port, args });
  void pollUntilReady(at, proc, port);
  return true;
}

// Only the latest spawn's polling goes on; a stop ends it through the epoch.
let pollRun = 0;
let polling = false;

/** This core's server has started and is being polled, not yet answering. */
export function isServerStarting(): boolean {
  return polling;
}

/** Probes our server's port until it answers or 30 s have passed; ends when our process exits. */
async function pollUntilReady(at: number, proc: ChildProcess, port: number): Promise<void> {
  const run = ++pollRun;
  const current = (): boolean => at === epoch && run === pollRun && serverProcess === proc && running(proc);
  const first = Date.now();
  polling = true;
  try {
    for (;;) {
      const up = await probeServer(port);
      if (!current()) return;
      if (up) {
        serverReady = true;
        log('[whisper-server]', 'ready');
        return;
      }
      if (Date.now() - first >= POLL_GIVE_UP_MS) return;
      await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
      if (!current()) return;
    }
  } finally {
    if (run === pollRun) polling = false;
  }
}

/**
 * Ends the server this core started, if any, and resolves once it has gone (killed outright when
 * it ignores the stop); the ready flag is cleared in every case. A reused server is left running.
 */
export function stopWhisperServer(): Promise<void> {
  epoch++;
  serverReady = false;
  activePort = 0;
  const proc = serverProcess;
  serverProcess = null;
  if (proc) lastExit = endProcess(proc);
  return lastExit ?? Promise.resolve();
}

/** For tests: forget the model path and the server state (ending this core's server). */
export function resetEngineForTests(): Promise<void> {
  const gone = stopWhisperServer();
  whisperModelPath = null;
  modelCheck = null;
  inFlight.clear();
  return gone;
}
