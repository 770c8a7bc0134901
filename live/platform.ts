// The speech engine's platform seam and its resident server. Everything that differs between
// systems sits in one table; the rest of the engine code reads only the row in force.

import { execFile, spawn, type ChildProcess, type ExecFileOptions, type SpawnOptions } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { log } from '../core/log';
import { errorText } from '../core/page-bridge';
import { settings } from '../core/settings';

export const MODEL_FILE = 'ggml-small.en.bin';
export const WHISPER_HOST = '127.0.0.1';
export const POLL_INTERVAL_MS = 300;
export const POLL_GIVE_UP_MS = 30_000;
/** A probe that gets no answer in this time counts as a failed connection. */
const PROBE_TIMEOUT_MS = 2_000;
/** How long a new session waits for a server this core just ended to let go of the port. */
const EXIT_WAIT_MS = 5_000;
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

/** Chosen once at start-up: the shipped model if it exists, else the data folder's, existing or not. */
export function chooseModelPath(): void {
  const shipped = path.join(settings().whisperDir, 'models', MODEL_FILE);
  whisperModelPath = isFile(shipped) ? shipped : path.join(settings().dataDir, 'models', MODEL_FILE);
}

export function getWhisperModelPath(): string | null {
  return whisperModelPath;
}

export function modelReady(): boolean {
  return whisperModelPath !== null && isFile(whisperModelPath);
}

// ---- Processes ----

const ended = new WeakSet<ChildProcess>();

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

// ---- The resident server ----

let serverProcess: ChildProcess | null = null;
let serverReady = false;
// Bumped whenever the server is stopped, so that a probe still on its way cannot mark a later state ready.
let epoch = 0;
let lastExit: Promise<void> | null = null;
const inFlight = new Set<Promise<unknown>>();

export function serverPort(): number {
  return settings().whisperPort;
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
    const req = http.get({ host: WHISPER_HOST, port, path: '/', agent: false }, (res) => {
      res.resume();
      resolve(true);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('probe timed out')));
    req.on('error', () => resolve(false));
  });
}

function waitForExit(p: Promise<void> | null, capMs: number): Promise<void> {
  if (!p) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, capMs);
    void p.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** At session start: reuse a server that answers on the port, else spawn one. Polling goes on after it returns. */
export async function startWhisperServer(): Promise<void> {
  if (serverProcess) return;
  const at = epoch;
  await waitForExit(lastExit, EXIT_WAIT_MS);
  if (at !== epoch || serverProcess) return;
  if (await probeServer()) {
    if (at !== epoch || serverProcess) return;
    serverReady = true;
    log('[whisper-server]', 'already running — reusing it');
    return;
  }
  if (at !== epoch || serverProcess) return;
  await spawnWhisperServer(at);
}

/** Starts this core's own server and polls it until it answers or 30 s have passed. */
export async function spawnWhisperServer(at: number = epoch): Promise<boolean> {
  const program = await findWhisperServer();
  const model = whisperModelPath;
  if (at !== epoch || serverProcess) return false;
  if (!program || !model || !isFile(model)) {
    log('[whisper-server]', 'unavailable — streaming will fall back to whisper-cli');
    return false;
  }
  const port = serverPort();
  const args = ['-m', model, '--host', WHISPER_HOST, '--port', String(port), '-nt', '-l', 'en'];
  let proc: ChildProcess;
  try {
    proc = spawn(program, args, SPAWN_OPTS);
  } catch (err) {
    log('[whisper-server]', `spawn error: ${errorText(err)}`);
    return false;
  }
  serverProcess = proc;
  // A program that fails to start reports an error and never an exit.
  lastExit = new Promise<void>((resolve) => {
    proc.once('exit', () => resolve());
    proc.once('error', () => resolve());
  });
  proc.once('exit', () => {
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
  void pollUntilReady(at, port);
  return true;
}

// Only the latest spawn's polling goes on; a stop ends it through the epoch.
let pollRun = 0;

/**
 * Probes the port until a server answers or 30 s have passed. It does not watch the process: a server
 * that comes up on the port after ours failed to bind serves the session all the same.
 */
async function pollUntilReady(at: number, port: number): Promise<void> {
  const run = ++pollRun;
  const current = (): boolean => at === epoch && run === pollRun;
  const first = Date.now();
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
}

/** Ends the server this core started, if any; the ready flag is cleared in every case. */
export function stopWhisperServer(): void {
  epoch++;
  if (serverProcess) {
    killProcess(serverProcess);
    serverProcess = null;
  }
  serverReady = false;
}

/** For tests: forget the model path and the server state (ending this core's server). */
export function resetEngineForTests(): void {
  stopWhisperServer();
  whisperModelPath = null;
  inFlight.clear();
}
