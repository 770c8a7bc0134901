// Lays the speech-engine stand-in out as an engine folder the core can use (its linux-x64 row), and
// starts the stand-in server on its own, for tests that need one already running.

import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../../core/fs-atomic';

const here = path.dirname(fileURLToPath(import.meta.url));
export const STANDIN_SERVER_SCRIPT = path.join(here, 'server.mjs');
export const STANDIN_CLI_SCRIPT = path.join(here, 'cli.mjs');
const MODEL_FILE = 'ggml-small.en.bin';

export interface PlacedEngine {
  /** Give this to the core as VANTOR_WHISPER_DIR. */
  engineDir: string;
  serverPath: string;
  cliPath: string;
  /** The shipped model's place; the stand-in only checks that the file exists. */
  modelPath: string;
}

export interface PlaceOptions {
  /** Write a placeholder model into the engine's `models` folder (default true). */
  model?: boolean;
  /** Which programs to place (default both). */
  programs?: ('server' | 'cli')[];
}

function shellQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

function wrapper(script: string): string {
  // exec, so that the program's pid is node's own and a SIGTERM reaches it.
  return `#!/bin/sh\nexec ${shellQuote(process.execPath)} ${shellQuote(script)} "$@"\n`;
}

/** Writes `whisper-server` and `whisper-cli` into `<engineDir>/linux-x64/` (and a model file). */
export async function placeWhisperStandIn(engineDir: string, opts: PlaceOptions = {}): Promise<PlacedEngine> {
  const programs = opts.programs ?? ['server', 'cli'];
  const platformDir = path.join(engineDir, 'linux-x64');
  const modelsDir = path.join(engineDir, 'models');
  await fs.mkdir(platformDir, { recursive: true });
  const placed: PlacedEngine = {
    engineDir,
    serverPath: path.join(platformDir, 'whisper-server'),
    cliPath: path.join(platformDir, 'whisper-cli'),
    modelPath: path.join(modelsDir, MODEL_FILE),
  };
  if (programs.includes('server')) await writeFileAtomic(placed.serverPath, wrapper(STANDIN_SERVER_SCRIPT), 0o755);
  if (programs.includes('cli')) await writeFileAtomic(placed.cliPath, wrapper(STANDIN_CLI_SCRIPT), 0o755);
  if (opts.model !== false) {
    await fs.mkdir(modelsDir, { recursive: true });
    await writeFileAtomic(placed.modelPath, 'speech-engine stand-in model\n');
  }
  return placed;
}

export interface RunningStandIn {
  proc: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      res.resume();
      resolve(true);
    });
    req.setTimeout(1000, () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

/** Starts the stand-in server on `port` with `model` and waits until it answers. */
export async function startStandInServer(port: number, model: string, env: NodeJS.ProcessEnv = {}): Promise<RunningStandIn> {
  const proc = spawn(process.execPath, [STANDIN_SERVER_SCRIPT, '-m', model, '--host', '127.0.0.1', '--port', String(port), '-nt', '-l', 'en'], {
    stdio: 'ignore',
    env: { ...process.env, ...env },
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  while (!(await answers(port))) {
    if (proc.exitCode !== null || Date.now() > deadline) {
      proc.kill('SIGKILL');
      throw new Error('the stand-in server did not come up');
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    proc,
    port,
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      await exited;
    },
  };
}
