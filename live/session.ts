// The core's side of a live session: its identity, the transcription settings the windows read, the
// speech server's life, and the recording written when the session ends. One session at most.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { IncomingBytes } from '../core/bridge-upload';
import { writeFileAtomic } from '../core/fs-atomic';
import { onBeforeQuit, onMainWindowClosed } from '../core/lifecycle';
import { log } from '../core/log';
import { errorText, handle, onSend } from '../core/page-bridge';
import { sendEndMeetingNotice } from '../core/proxy-client';
import {
  activeMeetingsDir,
  getActiveUid,
  holdMainWindowAccount,
  mainWindowSessionStopped,
  meetingsDirFor,
  releaseMainWindowAccount,
} from '../core/store';
import {
  findWhisperBin,
  findWhisperServer,
  getWhisperModelPath,
  modelReady,
  resetEngineForTests,
  settleServerRequests,
  startWhisperServer,
  stopWhisperServer,
} from './platform';
import type { LiveSessionInfo, WhisperStatus } from './types';
import { isRecord } from '../core/is-record';

export const DEFAULT_PROVIDER = 'whisper-local';
/** How long a stop lets windows already at the server finish before the server is ended. */
export const STOP_DRAIN_MS = 3_000;

/** What the windows of the running session read; exists only between start and stop. */
export interface TranscriptionSettings {
  provider: string;
  /** The command-line program, looked up once per session (in the background: it may ask a login shell). */
  cliPath: Promise<string | null>;
  modelPath: string | null;
}

let currentId: string | null = null;
let liveSessionInfo: LiveSessionInfo | null = null;
let transcription: TranscriptionSettings | null = null;
// A stopping session's settings, while the windows it already queued finish.
let retiring: TranscriptionSettings | null = null;
// The account the session started in: its recording goes there, whatever happens to sign-in meanwhile.
let sessionUid: string | null = null;
let stopping: Promise<string | null> | null = null;
const startHooks: (() => void | Promise<void>)[] = [];
const stopHooks: (() => void)[] = [];

export function getLiveSessionInfo(): LiveSessionInfo | null {
  return liveSessionInfo;
}

/** The running session's id (sent as `meetingId` with every model call), or none. */
export function currentSessionId(): string | null {
  return currentId;
}

export function transcriptionSettings(): TranscriptionSettings | null {
  return transcription;
}

/** A window that arrived under these settings may still use the engine: its session runs or is draining. */
export function isSessionOpen(s: TranscriptionSettings): boolean {
  return s === transcription || s === retiring;
}

/** Runs first at every session start (the session retrieval store empties itself here). */
export function onSessionStart(fn: () => void | Promise<void>): void {
  startHooks.push(fn);
}

/** Runs at once when a stop is asked for, before its drain: what arrives next belongs to the next session. */
export function onSessionStop(fn: () => void): void {
  stopHooks.push(fn);
}

// A recording arrives whole from a caller in the core, or part by part from the page (written
// to the file as the parts come, so the core never holds all of it).
function toBytes(value: unknown): Uint8Array | AsyncIterable<Uint8Array> | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof IncomingBytes) return value.parts();
  return null;
}

function runStartHooks(): Promise<void> {
  // Every hook starts before the first wait, so what a page sends right after the start lands after the emptying.
  return Promise.all(
    startHooks.map(async (fn) => {
      try {
        await fn();
      } catch (err) {
        log('[session]', 'start hook failed:', errorText(err));
      }
    }),
  ).then(() => undefined);
}

export async function startSession(setup: unknown): Promise<void> {
  const hooks = runStartHooks();
  // A stop still letting its last windows finish must not end the new session's state.
  if (stopping) await stopping.catch(() => null);
  const record = isRecord(setup) ? setup : {};
  await hooks;
  const now = Date.now();
  currentId = String(now);
  const provider =
    typeof record.transcriptionProvider === 'string' && record.transcriptionProvider !== ''
      ? record.transcriptionProvider
      : DEFAULT_PROVIDER;
  const cliPath = findWhisperBin().catch(() => null);
  transcription = { provider, cliPath, modelPath: getWhisperModelPath() };
  const title = typeof record.sessionTitle === 'string' && record.sessionTitle !== '' ? record.sessionTitle : null;
  liveSessionInfo = { sessionId: currentId, title, startedAt: now };
  sessionUid = getActiveUid();
  if (sessionUid) holdMainWindowAccount(sessionUid);
  if (provider === DEFAULT_PROVIDER) void startWhisperServer();
}

/** Ends the session; answers the written recording's absolute path, or none. Stops run one at a time. */
export function stopSession(req?: unknown): Promise<string | null> {
  for (const fn of stopHooks) {
    try {
      fn();
    } catch (err) {
      log('[session]', 'stop hook failed:', errorText(err));
    }
  }
  const run = (stopping ?? Promise.resolve(null)).catch(() => null).then(() => stopNow(req));
  stopping = run;
  void run.finally(() => {
    if (stopping === run) stopping = null;
  });
  return run;
}

async function stopNow(req: unknown): Promise<string | null> {
  retiring = transcription;
  transcription = null;
  // Windows already queued or at the engine get their answer before the server goes.
  await settleServerRequests(STOP_DRAIN_MS);
  retiring = null;
  // Not awaited: a hung server may take seconds to kill, and the next start waits for it.
  void stopWhisperServer();
  liveSessionInfo = null;
  const id = currentId;
  currentId = null;
  const uid = sessionUid;
  sessionUid = null;
  if (id) {
    sendEndMeetingNotice(id);
    mainWindowSessionStopped();
  }
  // A stop with no session running is Skip & Exit: no meeting will be saved for the held account.
  else releaseMainWindowAccount();
  const audio = isRecord(req) ? toBytes(req.audio) : null;
  if (!audio || !id) return null;
  const dir = uid ? meetingsDirFor(uid) : activeMeetingsDir();
  if (!dir) return null;
  const file = path.resolve(dir, `${id}.webm`);
  try {
    await fs.mkdir(dir, { recursive: true });
    await writeFileAtomic(file, audio);
    return file;
  } catch (err) {
    log('[stop-session]', `audio save error: ${errorText(err)}`);
    return null;
  }
}

export async function getWhisperStatus(): Promise<WhisperStatus> {
  const bin = await findWhisperServer();
  return { binFound: bin !== null, binPath: bin, modelReady: await modelReady() };
}

onSend('startSession', (setup) => startSession(setup));
handle('stopSession', (req) => stopSession(req), { readsParts: true });
handle('getWhisperStatus', () => getWhisperStatus());
onBeforeQuit(() => stopWhisperServer());
// Closing the main window ends the session running in it.
onMainWindowClosed(async () => {
  await stopSession(null);
});

/** For tests: forget every session and engine state. */
export function resetSessionForTests(): Promise<void> {
  currentId = null;
  liveSessionInfo = null;
  transcription = null;
  retiring = null;
  sessionUid = null;
  stopping = null;
  return resetEngineForTests();
}
