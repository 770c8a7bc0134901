// Engine benchmark: the command-line program (model loaded on every call) against the resident server
// (model loaded once) on one clip. A developer aid, run from a terminal:
//   npm run spike:whisper -- [clip.wav]
// On macOS it measures the system's install; elsewhere the app's engine folder and data folder.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../core/settings';
import { MODEL_FILE, platformRow } from './platform';
import { parseCliOutput } from './transcript-filters';

export const DEFAULT_CLIP = '/tmp/whisper_test.wav';
export const BENCH_PORT = 8178;
export const RUNS = 4;
const RUN_TIMEOUT_MS = 30_000;
const PROBE_EVERY_MS = 300;
const SERVER_WAIT_MS = 30_000;
const EXIT_WAIT_MS = 5_000;
const HOST = '127.0.0.1';

export interface BenchConfig {
  cli: string;
  server: string;
  model: string;
  port: number;
  runs: number;
}

/** The programs and model measured. `VANTOR_SPIKE_PORT` moves the server off 8178 (tests run in parallel). */
export function benchConfig(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): BenchConfig {
  // Only a string of digits counts: an unset, empty or "80a" value falls back to the default port.
  const port = /^\d+$/.test(env.VANTOR_SPIKE_PORT ?? '') ? Number(env.VANTOR_SPIKE_PORT) : BENCH_PORT;
  if (platform === 'darwin') {
    return {
      cli: '/opt/homebrew/bin/whisper-cli',
      server: '/opt/homebrew/bin/whisper-server',
      model: path.join(env.HOME ?? '', 'Library', 'Application Support', 'Vantor', 'models', MODEL_FILE),
      port,
      runs: RUNS,
    };
  }
  const settings = readSettings(env);
  const row = platformRow(platform);
  const folder = path.join(settings.whisperDir, row.folder);
  return {
    cli: path.join(folder, row.cliNames[0]),
    server: path.join(folder, row.serverBin),
    model: path.join(settings.dataDir, 'models', MODEL_FILE),
    port,
    runs: RUNS,
  };
}

/**
 * An empty argument selects the default clip too, because the test is for truthiness.
 */
export function clipPath(args: readonly string[]): string {
  return args[0] || DEFAULT_CLIP;
}

/**
 * A failed run is a value, not an exception: `error` holds the message and `text` is empty.
 */
interface RunResult {
  ms: number;
  text: string;
  error: string | null;
}

/**
 * The time covers process start, model load and transcription together. The promise never rejects;
 * a run past the timeout is killed and comes back as an error.
 */
function runCli(cfg: BenchConfig, clip: string): Promise<RunResult> {
  const started = performance.now();
  return new Promise((resolve) => {
    execFile(cfg.cli, ['-m', cfg.model, '-f', clip, '-nt', '-np', '-l', 'en'], { timeout: RUN_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024, ...platformRow().execOpts }, (err, stdout) => {
      const ms = performance.now() - started;
      resolve({ ms, text: err ? '' : parseCliOutput(String(stdout)), error: err ? err.message : null });
    });
  });
}

/**
 * Any HTTP answer counts as ready, whatever its status. `agent: false` gives each probe its own
 * connection.
 */
function probe(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: HOST, port, path: '/', agent: false, timeout: 2_000 }, (res) => {
      // The body is discarded, but it must be drained for the socket to be released.
      res.resume();
      resolve(true);
    });
    // Node's timeout event only notifies. Destroying the request raises the error event, which
    // settles the promise with false.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

/**
 * Each round probes first, then looks for an early exit, then checks the deadline. The deadline is
 * tested only between probes, so the wait can overrun by a pause and a probe.
 */
async function waitForServer(port: number, proc: ChildProcess): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (await probe(port)) return;
    // A process ended by a signal has a null exit code, so both fields are needed to notice that
    // it is gone.
    if (proc.exitCode !== null || proc.signalCode !== null) throw new Error(`server exited (${proc.exitCode ?? proc.signalCode})`);
    if (Date.now() - started > SERVER_WAIT_MS) throw new Error('server timeout');
    await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
  }
}

/**
 * The parts are joined as bytes, since passing the WAV through a string would corrupt it. The
 * blank line ends each part's headers, and the last boundary's trailing dashes close the form.
 */
function multipart(wav: Buffer, boundary: string): Buffer {
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`),
    wav,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="response_format"\r\n\r\njson\r\n--${boundary}--\r\n`),
  ]);
}

/**
 * A body of {"text":" Hi "} gives "Hi". Anything that is not JSON with a string `text` is returned
 * as it came, so an unexpected reply shows up in the run line.
 */
function serverText(body: string): string {
  try {
    const value = JSON.parse(body) as unknown;
    if (typeof value === 'object' && value !== null && typeof (value as { text?: unknown }).text === 'string') {
      return (value as { text: string }).text.trim();
    }
  } catch {}
  return body;
}

function postClip(port: number, wav: Buffer): Promise<RunResult> {
  const boundary = `----spike${Date.now()}`;
  // The form is built before the clock starts, so the measured time covers only the request and
  // its answer.
  const body = multipart(wav, boundary);
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: HOST,
        port,
        path: '/inference',
        method: 'POST',
        agent: false,
        timeout: RUN_TIMEOUT_MS,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ ms: performance.now() - started, text: serverText(Buffer.concat(chunks).toString('utf8')), error: null }));
        res.on('error', (err) => resolve({ ms: performance.now() - started, text: '', error: err.message }));
      },
    );
    // The message given to `destroy` reaches the error handler and becomes the run's error.
    req.on('timeout', () => req.destroy(new Error(`no answer within ${RUN_TIMEOUT_MS} ms`)));
    req.on('error', (err) => resolve({ ms: performance.now() - started, text: '', error: err.message }));
    req.end(body);
  });
}

/**
 * A first run of 1234.6 ms starts "  run 1: 1235ms" and quotes up to 60 characters of text. Later
 * runs use the same clip, so they print only their time.
 */
export function runLine(n: number, r: RunResult): string {
  let line = `  run ${n}: ${Math.round(r.ms)}ms`;
  if (r.error) line += `  ERR ${r.error}`;
  if (n === 1) line += `  → "${r.text.slice(0, 60)}…"`;
  return line;
}

/**
 * An empty list gives NaN, so at least one run is needed for a meaningful result.
 */
const average = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * Averages of 2000 ms and 500 ms print a speedup of 4.0×.
 */
export function resultBlock(cliMs: readonly number[], serverMs: readonly number[]): string {
  const cli = average(cliMs);
  const server = average(serverMs);
  return [
    '',
    '──────── RESULT ────────',
    `  whisper-cli avg:    ${Math.round(cli)}ms  (per chunk, with model reload)`,
    `  whisper-server avg: ${Math.round(server)}ms  (per chunk, model resident)`,
    `  speedup:            ${(cli / server).toFixed(1)}× faster`,
    '',
  ].join('\n');
}

async function endServer(proc: ChildProcess | null): Promise<void> {
  // A process that has already ended will not emit exit again, so waiting for it would hang.
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const gone = new Promise<void>((r) => proc.once('exit', () => r()));
  proc.kill('SIGTERM');
  // No stray server: one that ignores the signal is killed outright.
  const timer = setTimeout(() => proc.kill('SIGKILL'), EXIT_WAIT_MS);
  await gone;
  // A pending timer would keep the event loop alive and fire a needless kill.
  clearTimeout(timer);
}

/** Runs the benchmark; answers the exit status. */
export async function runBenchmark(clip: string, cfg: BenchConfig, out: (line: string) => void, err: (line: string) => void): Promise<number> {
  if (!existsSync(clip)) {
    err(`Missing test wav: ${clip}`);
    return 1;
  }
  if (!existsSync(cfg.model)) {
    err(`Missing model: ${cfg.model}`);
    return 1;
  }
  out(`\nTest clip: ${clip}  |  model: ${path.basename(cfg.model)}  |  runs: ${cfg.runs}\n`);

  out('── whisper-cli (reloads model every call) ──');
  const cliMs: number[] = [];
  for (let n = 1; n <= cfg.runs; n++) {
    const r = await runCli(cfg, clip);
    cliMs.push(r.ms);
    out(runLine(n, r));
  }

  out('\n── whisper-server (model loaded once) ──');
  out('  starting server…');
  // Declared outside the try block so that the cleanup can reach the process however the server
  // part ends.
  let proc: ChildProcess | null = null;
  try {
    // With its output ignored, the server has no pipe that could fill up and block it.
    const spawned = spawn(cfg.server, ['-m', cfg.model, '--host', HOST, '--port', String(cfg.port), '-nt', '-l', 'en'], { ...platformRow().spawnOpts, stdio: 'ignore' });
    proc = spawned;
    // A program that cannot be started reports it through an event, not an exception. Racing that
    // event against the wait ends the wait at once.
    const spawnFailed = new Promise<never>((_, reject) => spawned.once('error', reject));
    await Promise.race([waitForServer(cfg.port, spawned), spawnFailed]);
    out('  server ready.');
    const wav = await fs.readFile(clip);
    const serverMs: number[] = [];
    for (let n = 1; n <= cfg.runs; n++) {
      const r = await postClip(cfg.port, wav);
      serverMs.push(r.ms);
      out(runLine(n, r));
    }
    out(resultBlock(cliMs, serverMs));
  } catch (e) {
    // The exit status stays 0 here; only a missing clip or model gives 1.
    out(`  server error: ${(e as Error).message}`);
  } finally {
    await endServer(proc);
  }
  return 0;
}

// True only when this module is the program being run, so importing its functions starts no
// benchmark.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const code = await runBenchmark(clipPath(process.argv.slice(2)), benchConfig(), (l) => console.log(l), (l) => console.error(l));
  process.exit(code);
}
