// The stored sign-in session: `auth-session.enc` in the data folder, the record's JSON sealed
// whole through the keychain layer, and the one queue through which every load-change-save,
// every save of a new session and every deletion runs.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { removeFileQueued, writeFileAtomic } from './fs-atomic';
import { log } from './log';
import { platformKeychain, type Keychain } from './platform/keychain';
import type { AuthSession } from './types/account';

export const SESSION_FILE = 'auth-session.enc';

let sessionPath: string | null = null;
let keychain: Keychain | null = null;
let memorySession: AuthSession | null = null;
let lockTail: Promise<unknown> = Promise.resolve();

/** Fixes the session file's path; until then nothing is read, written or deleted. */
export function fixSessionPath(dataDir: string): void {
  sessionPath = path.join(dataDir, SESSION_FILE);
  keychain ??= platformKeychain({ dataDir });
}

export function sessionFilePath(): string | null {
  return sessionPath;
}

async function encryptionAvailable(forWrite = false): Promise<boolean> {
  return keychain ? keychain.isEncryptionAvailable({ forWrite }) : false;
}

export async function loadSession(): Promise<AuthSession | null> {
  if (!sessionPath) return null;
  // A record kept in memory is this run's sign-in, also once the keychain answers again.
  if (memorySession) return structuredClone(memorySession);
  if (!(await encryptionAvailable())) return null;
  let blob: Buffer;
  try {
    blob = await fs.readFile(sessionPath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    log('[auth]', 'failed to read stored session:', (err as Error).message);
    return null;
  }
  try {
    const record = JSON.parse(await keychain!.decryptString(blob)) as unknown;
    if (!isSession(record)) throw new Error('not a session record');
    return record;
  } catch (err) {
    log('[auth]', 'failed to read stored session:', err instanceof Error ? err.message : String(err));
    return null;
  }
}

function isSession(v: unknown): v is AuthSession {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return typeof s.firebaseUid === 'string' && s.firebaseUid !== '' && typeof s.idToken === 'string' && typeof s.refreshToken === 'string' && typeof s.expiresAt === 'number';
}

/**
 * Replaces the stored record whole. Fails with the system's text when the file cannot be written.
 * Runs inside the session lock.
 */
export async function saveSession(session: AuthSession): Promise<void> {
  if (!sessionPath) throw new Error('The session store is not ready yet');
  if (!(await encryptionAvailable(true))) {
    // A file from an earlier run would sign that account in again at the next start.
    await removeFileQueued(sessionPath);
    memorySession = structuredClone(session);
    return;
  }
  const blob = await keychain!.encryptString(JSON.stringify(session));
  await fs.mkdir(path.dirname(sessionPath), { recursive: true });
  await writeFileAtomic(sessionPath, blob, 0o600);
  memorySession = null;
}

export async function clearSession(): Promise<void> {
  memorySession = null;
  if (sessionPath) await removeFileQueued(sessionPath);
}

/** Runs `job` after every earlier job has settled; a failed job never blocks the queue. */
export function withSessionLock<T>(job: () => T | Promise<T>): Promise<T> {
  const run = lockTail.then(job, job);
  lockTail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** For tests: a keychain double (or none for the platform's), and a fresh store. */
export function resetSessionStoreForTests(opts: { keychain?: Keychain | null; dataDir?: string | null } = {}): void {
  memorySession = null;
  lockTail = Promise.resolve();
  keychain = opts.keychain ?? null;
  sessionPath = null;
  if (opts.dataDir) fixSessionPath(opts.dataDir);
}
