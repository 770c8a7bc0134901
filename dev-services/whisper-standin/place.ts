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
  /** The shipped model's place: a small file laid out as a whole model (the stand-in ignores its contents). */
  modelPath: string;
}

export interface PlaceOptions {
  /** Write a placeholder model into the engine's `models` folder (default true). */
  model?: boolean;
  /** Which programs to place (default both). */
  programs?: ('server' | 'cli')[];
}

const MODEL_MAGIC = 0x67676d6c;

function int32s(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeInt32LE(v, i * 4));
  return b;
}

function tensor(name: string, ne: number[]): Buffer {
  const bytes = Buffer.from(name, 'utf8');
  const values = ne.reduce((a, b) => a * b, 1);
  return Buffer.concat([int32s(ne.length, bytes.length, 0, ...ne), bytes, Buffer.alloc(values * 4)]);
}

function blockTensors(prefix: string, d: number, cross: boolean): Buffer[] {
  const attn = (a: string, ln: string): Buffer[] => [
    tensor(`${prefix}.${ln}.weight`, [d]),
    tensor(`${prefix}.${ln}.bias`, [d]),
    tensor(`${prefix}.${a}.query.weight`, [d, d]),
    tensor(`${prefix}.${a}.query.bias`, [d]),
    tensor(`${prefix}.${a}.key.weight`, [d, d]),
    tensor(`${prefix}.${a}.value.weight`, [d, d]),
    tensor(`${prefix}.${a}.value.bias`, [d]),
    tensor(`${prefix}.${a}.out.weight`, [d, d]),
    tensor(`${prefix}.${a}.out.bias`, [d]),
  ];
  return [
    ...attn('attn', 'attn_ln'),
    tensor(`${prefix}.mlp_ln.weight`, [d]),
    tensor(`${prefix}.mlp_ln.bias`, [d]),
    tensor(`${prefix}.mlp.0.weight`, [d, 4 * d]),
    tensor(`${prefix}.mlp.0.bias`, [4 * d]),
    tensor(`${prefix}.mlp.2.weight`, [4 * d, d]),
    tensor(`${prefix}.mlp.2.bias`, [d]),
    ...(cross ? attn('cross_attn', 'cross_attn_ln') : []),
  ];
}

/**
 * A few kilobytes laid out as a whole model in the engine's file format (header, mel filters,
 * vocabulary, every tensor of one encoder and one decoder layer), so that the core's check of the
 * model file passes; its numbers are all zero.
 */
export function standInModelBytes(): Buffer {
  const d = 4;
  const vocab = ['a', 'b', 'c', ' '];
  const mels = 2;
  const fft = 3;
  const ctx = 4;
  return Buffer.concat([
    int32s(MODEL_MAGIC),
    int32s(vocab.length, ctx, d, 1, 1, ctx, d, 1, 1, mels, 0),
    int32s(mels, fft),
    Buffer.alloc(mels * fft * 4),
    int32s(vocab.length),
    ...vocab.flatMap((t) => [int32s(Buffer.byteLength(t)), Buffer.from(t)]),
    tensor('encoder.positional_embedding', [d, ctx]),
    tensor('encoder.conv1.weight', [3, mels, d]),
    tensor('encoder.conv1.bias', [1, d]),
    tensor('encoder.conv2.weight', [3, d, d]),
    tensor('encoder.conv2.bias', [1, d]),
    ...blockTensors('encoder.blocks.0', d, false),
    tensor('encoder.ln_post.weight', [d]),
    tensor('encoder.ln_post.bias', [d]),
    tensor('decoder.positional_embedding', [d, ctx]),
    tensor('decoder.token_embedding.weight', [d, vocab.length]),
    ...blockTensors('decoder.blocks.0', d, true),
    tensor('decoder.ln.weight', [d]),
    tensor('decoder.ln.bias', [d]),
  ]);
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
    await writeFileAtomic(placed.modelPath, standInModelBytes());
  }
  return placed;
}

export interface RunningStandIn {
  proc: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

/** Whether the stand-in with process id `pid` answers on the port (not some other program). */
function answers(port: number, pid: number | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      res.resume();
      resolve(res.headers['x-standin-pid'] === String(pid));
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
  while (!(await answers(port, proc.pid))) {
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
      // A hung stand-in ignores the stop signal.
      const timer = setTimeout(() => proc.kill('SIGKILL'), 2_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
