// Transcription of one audio window: through the resident server once it answers, with the
// command-line program until then, then through the no-speech filters.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { removeFileQueued, writeFileAtomic } from '../core/fs-atomic';
import { onBeforeQuit, onReady } from '../core/lifecycle';
import { log, stripControl } from '../core/log';
import { errorText, handle } from '../core/page-bridge';
import {
  EXEC_OPTS,
  WHISPER_HOST,
  chooseModelPath,
  isServerReady,
  markServerGone,
  serverEpoch,
  serverPort,
  trackServerRequest,
} from './platform';
import { DEFAULT_PROVIDER, transcriptionSettings, type TranscriptionSettings } from './session';
import { filterTranscript, parseCliOutput, parseServerAnswer } from './transcript-filters';
import type { TranscriptionChannel, WindowTranscript } from './types';

export const CLI_TIMEOUT_MS = 12_000;
/** A server request that gets no whole answer in this time counts as no text. */
export const SERVER_TIMEOUT_MS = 12_000;
const CLI_MAX_OUTPUT = 16 * 1024 * 1024;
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

/** Posts one window to the server; answers its raw text ("" on any failure). */
export function postToServer(wav: Uint8Array, port: number = serverPort(), timeoutMs: number = SERVER_TIMEOUT_MS): Promise<string> {
  const at = serverEpoch();
  const boundary = newBoundary();
  const body = buildInferenceBody(wav, boundary);
  return new Promise<string>((resolve) => {
    let settled = false;
    const finish = (text: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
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
        res.on('end', () => finish(parseServerAnswer(Buffer.concat(chunks).toString('utf8'))));
        res.on('error', (err) => {
          log('[whisper-server]', err.message);
          finish('');
        });
      },
    );
    const timer = setTimeout(() => req.destroy(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (settled) return;
      // The server is gone: the rest of the session uses the command-line program.
      if (err.code === 'ECONNREFUSED') markServerGone(at);
      log('[whisper-server]', err.message);
      finish('');
    });
    req.end(body);
  });
}

let tempDir: string | null = null;
// Callers that arrive together (both channels' first windows) share one check-and-create, so one folder.
let finding: Promise<string> | null = null;

/** A private folder for the command-line windows, created exclusively (mode 0700) on first use. */
function windowDir(): Promise<string> {
  finding ??= (async () => {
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

async function viaCli(settings: TranscriptionSettings, channel: TranscriptionChannel, wav: Uint8Array): Promise<string> {
  const program = await settings.cliPath;
  const model = settings.modelPath;
  if (!program || !model) return '';
  let file: string;
  try {
    file = path.join(await windowDir(), `win_${channel}_${Date.now()}.wav`);
    await writeFileAtomic(file, wav);
  } catch (err) {
    log('[stream-window]', errorText(err));
    return '';
  }
  try {
    return parseCliOutput(await runCli(program, ['-m', model, '-f', file, '-nt', '-np', '-l', 'en']));
  } catch (err) {
    // The message carries the program's whole error output: keep it on one line, of bounded length.
    log('[whisper-local]', stripControl(errorText(err)).slice(0, MAX_LOGGED_ERROR));
    return '';
  } finally {
    await removeFileQueued(file).catch(() => undefined);
  }
}

export async function transcribeWindow(win: unknown): Promise<WindowTranscript> {
  const settings = transcriptionSettings();
  if (!settings) return EMPTY();
  if (typeof win !== 'object' || win === null) return EMPTY();
  const { channel, wav } = win as { channel?: unknown; wav?: unknown };
  // The channel becomes part of a file name: only the two known values pass.
  if (!isChannel(channel)) return EMPTY();
  const bytes = toBytes(wav);
  if (!bytes) return EMPTY();
  const raw =
    settings.provider === DEFAULT_PROVIDER && isServerReady()
      ? await trackServerRequest(postToServer(bytes))
      : await viaCli(settings, channel, bytes);
  return { text: filterTranscript(raw) };
}

handle('transcribeWindow', (win) => transcribeWindow(win));
// Ready step C. Registered here rather than beside the engine state because the shell loads the
// session module before its own ready step B is registered.
onReady('C', () => chooseModelPath());
onBeforeQuit(async () => {
  if (tempDir) await fs.rm(tempDir, { recursive: true, force: true }).catch(() => undefined);
});
