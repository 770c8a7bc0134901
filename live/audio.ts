// Transcription of one audio window: through the resident server once it answers, with the
// command-line program until then (and after the server fails), then through the no-speech filters.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { removeFileQueued, writeFileAtomic } from '../core/fs-atomic';
import { onBeforeQuit, onReady } from '../core/lifecycle';
import { log, stripControl } from '../core/log';
import { errorText, handle, notify } from '../core/page-bridge';
import {
  EXEC_OPTS,
  WHISPER_HOST,
  chooseModelPath,
  isServerReady,
  isServerStarting,
  markServerFailed,
  markServerGone,
  serverEpoch,
  serverPort,
  settleServerRequests,
  trackServerRequest,
} from './platform';
import { DEFAULT_PROVIDER, isSessionOpen, onSessionStart, transcriptionSettings, type TranscriptionSettings } from './session';
import { filterTranscript, parseCliOutput, parseServerAnswer } from './transcript-filters';
import type { TranscriptionChannel, WindowTranscript } from './types';

export const CLI_TIMEOUT_MS = 12_000;
/** A server request that gets no whole answer in this time counts as no text. */
export const SERVER_TIMEOUT_MS = 12_000;
const CLI_MAX_OUTPUT = 16 * 1024 * 1024;
/** How long the quit lets windows already queued or at the engine finish. */
const QUIT_DRAIN_MS = 3_000;
const MAX_LOGGED_ERROR = 1_000;

const EMPTY = (): WindowTranscript => ({ text: '' });

function isChannel(value: unknown): value is TranscriptionChannel {
  return value === 'local' || value === 'remote';
}

function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** The multipart body the server expects: the WAV as part `file`, then `response_format` "json". */
export function buildInferenceBody(wav: Uint8Array, boundary: string): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
    ),
    wav,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="response_format"\r\n\r\njson\r\n--${boundary}--\r\n`),
  ]);
}

export function newBoundary(): string {
  return `----op${Date.now()}${randomBytes(8).toString('hex')}`;
}

/** What one engine request came to: the raw text, or a failure (a none answer is not one). */
export type EngineAnswer = { ok: true; text: string } | { ok: false; why: string };

const failed = (why: string): EngineAnswer => ({ ok: false, why });
const NO_PROGRAM = 'no command-line program or model';

/** Reads the server's body: JSON with a `text` is the text, other JSON is none, anything else fails. */
export function readServerBody(status: number, body: string): EngineAnswer {
  if (status >= 400) return failed(`HTTP ${status}`);
  try {
    JSON.parse(body);
  } catch {
    return failed('an answer that is not JSON');
  }
  return { ok: true, text: parseServerAnswer(body) };
}

/** Posts one window to the server; the time-out counts only from the moment the post is sent. */
export function postWindow(wav: Uint8Array, port: number = serverPort(), timeoutMs: number = SERVER_TIMEOUT_MS): Promise<EngineAnswer> {
  const at = serverEpoch();
  const boundary = newBoundary();
  const body = buildInferenceBody(wav, boundary);
  return new Promise<EngineAnswer>((resolve) => {
    let settled = false;
    const finish = (answer: EngineAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const req = http.request(
      {
        host: WHISPER_HOST,
        port,
        path: '/inference',
        method: 'POST',
        agent: false,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => finish(readServerBody(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8'))));
        res.on('error', (err) => {
          log('[whisper-server]', err.message);
          finish(failed(err.message));
        });
      },
    );
    const timer = setTimeout(() => req.destroy(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (settled) return;
      // The server is gone: the rest of the session uses the command-line program.
      if (err.code === 'ECONNREFUSED') markServerGone(at);
      log('[whisper-server]', err.message);
      finish(failed(err.code === 'ECONNREFUSED' ? 'connection refused' : err.message));
    });
    req.end(body);
  });
}

/** Posts one window to the server; answers its raw text ("" on any failure). */
export async function postToServer(wav: Uint8Array, port: number = serverPort(), timeoutMs: number = SERVER_TIMEOUT_MS): Promise<string> {
  const answer = await postWindow(wav, port, timeoutMs);
  return answer.ok ? answer.text : '';
}

let tempDir: string | null = null;
// Callers that arrive together (both channels' first windows) share one check-and-create, so one folder.
let finding: Promise<string> | null = null;
// Set at quit: no window may make the folder again after it is removed.
let closed = false;

/** A private folder for the command-line windows, created exclusively (mode 0700) on first use. */
function windowDir(): Promise<string> {
  finding ??= (async () => {
    if (closed) throw new Error('the core is quitting');
    try {
      if (tempDir && (await fs.stat(tempDir)).isDirectory()) return tempDir;
    } catch {}
    tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantor-whisper-'));
    return tempDir;
  })().finally(() => {
    finding = null;
  });
  return finding;
}

function runCli(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { ...EXEC_OPTS, timeout: CLI_TIMEOUT_MS, maxBuffer: CLI_MAX_OUTPUT }, (err, stdout) => {
      if (err) reject(err);
      else resolve(String(stdout));
    });
  });
}

async function viaCli(settings: TranscriptionSettings, channel: TranscriptionChannel, wav: Uint8Array): Promise<EngineAnswer> {
  const program = await settings.cliPath;
  const model = settings.modelPath;
  if (!program || !model) return failed(NO_PROGRAM);
  let file: string;
  try {
    file = path.join(await windowDir(), `win_${channel}_${Date.now()}.wav`);
    await writeFileAtomic(file, wav);
  } catch (err) {
    log('[stream-window]', errorText(err));
    return failed('the window could not be written');
  }
  try {
    return { ok: true, text: parseCliOutput(await runCli(program, ['-m', model, '-f', file, '-nt', '-np', '-l', 'en'])) };
  } catch (err) {
    // The message carries the program's whole error output: keep it on one line, of bounded length.
    log('[whisper-local]', stripControl(errorText(err)).slice(0, MAX_LOGGED_ERROR));
    return failed('the command-line program failed');
  } finally {
    await removeFileQueued(file).catch(() => undefined);
  }
}

// ---- One engine, one request at a time ----
//
// The engine serves one request at a time whatever path it takes, so the core sends them one at a
// time from one queue: each request's time-out then measures only the engine's own work, never the
// wait behind the other channel.

interface Job {
  settings: TranscriptionSettings;
  channel: TranscriptionChannel;
  wav: Uint8Array;
  commit: boolean;
  done: (answer: EngineAnswer | null) => void;
}

/** Server failures in a row after which the server counts as failed for the session. */
export const SERVER_FAILURES_TO_FALL_BACK = 2;
/** Windows in a row that the engine failed, after which the live page is told. */
export const FAILED_WINDOWS_TO_REPORT = 3;

const waiting: Job[] = [];
let busy = false;
let serverFailures = 0;
let failedWindows = 0;
let reportedFailing = false;

function report(failing: boolean): void {
  if (failing === reportedFailing && !failing) return;
  if (failing && !reportedFailing) log('[stream-window]', `the engine failed ${failedWindows} windows in a row — telling the live page`);
  reportedFailing = failing;
  // Repeated while failing, so that a page loaded meanwhile learns it with the next window.
  notify('onEngineStatus', { failing });
}

/** Counts the outcome of one window for the live page's engine line. */
function countWindow(answer: EngineAnswer | null): void {
  if (answer === null) return;
  if (answer.ok) {
    failedWindows = 0;
    report(false);
    return;
  }
  failedWindows++;
  if (failedWindows >= FAILED_WINDOWS_TO_REPORT) report(true);
}

async function viaServer(job: Job): Promise<EngineAnswer> {
  const at = serverEpoch();
  const answer = await postWindow(job.wav);
  if (answer.ok) {
    serverFailures = 0;
  } else if (++serverFailures >= SERVER_FAILURES_TO_FALL_BACK) {
    markServerFailed(at, answer.why);
  }
  return answer;
}

async function runJob(job: Job): Promise<EngineAnswer | null> {
  // A window whose session has ended while it waited gets no engine time.
  if (!isSessionOpen(job.settings)) return null;
  const onServer = job.settings.provider === DEFAULT_PROVIDER && isServerReady();
  const first = onServer ? await viaServer(job) : await viaCli(job.settings, job.channel, job.wav);
  if (first.ok) return first;
  // Without a command-line program, windows before the server answers have no engine: no text, no failure.
  if (first.why === NO_PROGRAM && isServerStarting()) return null;
  if (!job.commit || first.why === NO_PROGRAM) return first;
  // A commit is the segment's last pass: retry it once before it counts as empty, on the
  // command-line program when the server is what failed.
  if (!isSessionOpen(job.settings)) return first;
  log('[stream-window]', `commit of ${job.channel} failed (${first.why}) — retrying on whisper-cli`);
  const second = await viaCli(job.settings, job.channel, job.wav);
  return second;
}

async function pump(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    for (let job = waiting.shift(); job; job = waiting.shift()) {
      let answer: EngineAnswer | null = null;
      try {
        answer = await runJob(job);
      } catch (err) {
        log('[stream-window]', errorText(err));
      }
      countWindow(answer);
      job.done(answer);
    }
  } finally {
    busy = false;
  }
}

/** Queues one window; interim passes give way to a commit that waits (theirs come back empty). */
function enqueue(settings: TranscriptionSettings, channel: TranscriptionChannel, wav: Uint8Array, commit: boolean): Promise<EngineAnswer | null> {
  if (!commit && waiting.some((j) => j.commit)) return Promise.resolve(null);
  return trackServerRequest(
    new Promise<EngineAnswer | null>((done) => {
      if (commit) {
        for (let i = waiting.length - 1; i >= 0; i--) {
          if (!waiting[i].commit) waiting.splice(i, 1)[0].done(null);
        }
      }
      waiting.push({ settings, channel, wav, commit, done });
      void pump();
    }),
  );
}

export async function transcribeWindow(win: unknown): Promise<WindowTranscript> {
  const settings = transcriptionSettings();
  if (!settings || closed) return EMPTY();
  if (typeof win !== 'object' || win === null) return EMPTY();
  const { channel, wav, commit } = win as { channel?: unknown; wav?: unknown; commit?: unknown };
  // The channel becomes part of a file name: only the two known values pass.
  if (!isChannel(channel)) return EMPTY();
  const bytes = toBytes(wav);
  if (!bytes) return EMPTY();
  const answer = await enqueue(settings, channel, bytes, commit === true);
  return { text: answer?.ok ? filterTranscript(answer.text) : '' };
}

/** For tests: forget the queue's counts. */
export function resetTranscriptionForTests(): void {
  serverFailures = 0;
  failedWindows = 0;
  reportedFailing = false;
  closed = false;
}

onSessionStart(() => {
  serverFailures = 0;
  failedWindows = 0;
  report(false);
});
handle('transcribeWindow', (win) => transcribeWindow(win));
// Ready step C. Registered here rather than beside the engine state because the shell loads the
// session module before its own ready step B is registered.
onReady('C', () => chooseModelPath());
onBeforeQuit(async () => {
  // Windows still queued or at the engine get a short while; none may make the folder again.
  closed = true;
  await settleServerRequests(QUIT_DRAIN_MS);
  if (tempDir) await fs.rm(tempDir, { recursive: true, force: true }).catch(() => undefined);
  tempDir = null;
});
