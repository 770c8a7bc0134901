// Per-account store: points the core's data paths at the active account and reads and writes that
// account's files whole on the pages' behalf. Nothing is cached: every read goes to disk, so a file
// changed by one window is seen by the next read of any window.

import { mkdirSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { removeFileQueued, writeJsonAtomic } from './fs-atomic';
import { onMainWindowClosed } from './lifecycle';
import { log, stripControl } from './log';
import { buildStoredMeeting, compareNewestFirst, meetingTime, nextMeetingId } from './meeting-format';
import { currentCaller, errorText, handle } from './page-bridge';
import { settings } from './settings';
import type { Profile, ProfileDoc, UiState } from './types/account';
import type { DeletedCount, MeetingToSave, StoredMeeting } from './types/meeting';

interface AccountPaths {
  uid: string;
  accountDir: string;
  meetingsDir: string;
  profileFile: string;
  profileDocsFile: string;
  uiStateFile: string;
}

let active: AccountPaths | null = null;
// The account a live session started in; the main window's meeting save goes there.
let heldUid: string | null = null;
let lastIssuedId = 0;

// The id becomes a folder name.
const ACCOUNT_ID = /^[A-Za-z0-9_-]+$/;

export function isValidAccountId(uid: unknown): uid is string {
  return typeof uid === 'string' && ACCOUNT_ID.test(uid);
}

function pathsFor(uid: string): AccountPaths {
  const accountDir = path.join(path.resolve(settings().dataDir), 'users', uid);
  return {
    uid,
    accountDir,
    meetingsDir: path.join(accountDir, 'meetings'),
    profileFile: path.join(accountDir, 'profile.json'),
    profileDocsFile: path.join(accountDir, 'profile-docs.json'),
    uiStateFile: path.join(accountDir, 'ui-state.json'),
  };
}

// ---- Account paths ----

export function setActiveUser(uid: string): void {
  if (!uid) {
    clearActiveUser();
    return;
  }
  if (!isValidAccountId(uid)) {
    // Never leave an earlier account active for a sign-in whose id was refused.
    log('[auth]', 'account id refused: only letters, digits, "-" and "_" are allowed');
    clearActiveUser();
    return;
  }
  const paths = pathsFor(uid);
  active = paths;
  try {
    mkdirSync(paths.meetingsDir, { recursive: true });
  } catch (err) {
    log('[auth]', 'could not create the account folder:', errorText(err));
  }
}

export function clearActiveUser(): void {
  active = null;
}

export function getActiveUid(): string | null {
  return active?.uid ?? null;
}

export function activeAccountDir(): string | null {
  return active?.accountDir ?? null;
}

/** The active account's meetings folder, or none. */
export function activeMeetingsDir(): string | null {
  return active?.meetingsDir ?? null;
}

export function activeProfileFile(): string | null {
  return active?.profileFile ?? null;
}

/** The meetings folder of any account, or none for an id that is refused as a folder name. */
export function meetingsDirFor(uid: string): string | null {
  return isValidAccountId(uid) ? pathsFor(uid).meetingsDir : null;
}

/** Whether the active account has a profile file (routing tests only that it exists). */
export async function profileExists(): Promise<boolean> {
  const file = activeProfileFile();
  if (!file) return false;
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

// ---- The live session's account ----

/** Called at session start: the main window's next meeting save goes into this account. */
export function holdMainWindowAccount(uid: string): void {
  heldUid = isValidAccountId(uid) ? uid : null;
}

export function releaseMainWindowAccount(): void {
  heldUid = null;
}

export function heldMainWindowAccount(): string | null {
  return heldUid;
}

/** Where the running session's files belong: the held account's meetings folder, else the active one. */
export function mainWindowMeetingsDir(): string | null {
  return (heldUid && meetingsDirFor(heldUid)) || activeMeetingsDir();
}

// ---- Meeting file names ----

function meetingFileIn(dir: string | null, id: unknown): string | null {
  if (!dir) return null;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const text = String(id);
  if (text === '' || text === '.' || text === '..' || /[/\\\0]/.test(text)) return null;
  const file = path.normalize(path.join(dir, `${text}.json`));
  return path.dirname(file) === dir ? file : null;
}

/** The meeting file for an id from a page: directly inside the active meetings folder, else none. */
export function safeMeetingFile(id: unknown): string | null {
  return meetingFileIn(activeMeetingsDir(), id);
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

// Ids are reserved before any await, so concurrent saves never pick the same one.
async function freshMeetingId(dir: string): Promise<string> {
  let n = nextMeetingId(Date.now(), lastIssuedId);
  lastIssuedId = n;
  while (await exists(path.join(dir, `${n}.json`))) {
    n = nextMeetingId(n, lastIssuedId);
    lastIssuedId = n;
  }
  return String(n);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- Record files: profile, profile documents, UI state ----

async function readJson(file: string | null): Promise<unknown> {
  if (!file) return undefined;
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

// Queued synchronously on call, so overlapping saves land in the order they were made.
async function saveRecordFile(file: string | null, value: unknown, valid: boolean, tag: string): Promise<boolean> {
  if (!file) return false;
  if (!valid) {
    log(tag, 'refused: not a record of the expected shape');
    return false;
  }
  try {
    await writeJsonAtomic(file, value, 2);
    return true;
  } catch (err) {
    log(tag, errorText(err));
    return false;
  }
}

export async function getProfile(): Promise<Profile | null> {
  const value = await readJson(activeProfileFile());
  return isRecord(value) ? (value as Profile) : null;
}

export function saveProfile(profile: Profile): Promise<boolean> {
  return saveRecordFile(activeProfileFile(), profile, isRecord(profile), '[save-profile]');
}

/** Removes `profile.json` alone; the documents, UI state and meetings stay. */
export async function deleteProfile(): Promise<boolean> {
  const file = activeProfileFile();
  if (!file) return true;
  try {
    await removeFileQueued(file);
    return true;
  } catch (err) {
    log('[delete-profile]', errorText(err));
    return false;
  }
}

export async function getProfileDocs(): Promise<ProfileDoc[]> {
  const value = await readJson(active?.profileDocsFile ?? null);
  return Array.isArray(value) ? (value as ProfileDoc[]) : [];
}

export function saveProfileDocs(docs: ProfileDoc[]): Promise<boolean> {
  return saveRecordFile(active?.profileDocsFile ?? null, docs, Array.isArray(docs), '[save-profile-docs]');
}

export async function getUiState(): Promise<UiState> {
  const value = await readJson(active?.uiStateFile ?? null);
  return isRecord(value) ? (value as UiState) : {};
}

export function saveUiState(state: UiState): Promise<boolean> {
  return saveRecordFile(active?.uiStateFile ?? null, state, isRecord(state), '[save-ui-state]');
}

// ---- Meetings ----

// The live meeting's record goes into the account the session started in, whoever is signed in now.
function heldSaveDir(record: unknown): { uid: string; dir: string } | null {
  if (!heldUid || currentCaller()?.role !== 'main') return null;
  if (isRecord(record) && record.status === 'scheduled') return null;
  const dir = meetingsDirFor(heldUid);
  return dir ? { uid: heldUid, dir } : null;
}

export async function saveMeeting(record: MeetingToSave): Promise<string | null> {
  const held = heldSaveDir(record);
  const dir = held?.dir ?? activeMeetingsDir();
  if (!dir) {
    log('[save-meeting]', 'meetingsDir not ready');
    return null;
  }
  if (!isRecord(record)) {
    log('[save-meeting]', 'invalid meeting record');
    return null;
  }
  const given = typeof record.id === 'string' && record.id !== '' ? record.id : null;
  const id = given ?? (await freshMeetingId(dir));
  const file = meetingFileIn(dir, id);
  if (!file) {
    log('[save-meeting]', 'invalid id:', stripControl(id).slice(0, 200));
    return null;
  }
  try {
    await writeJsonAtomic(file, buildStoredMeeting(record, id), 2);
  } catch (err) {
    log('[save-meeting]', 'write failed:', errorText(err));
    return null;
  }
  if (held && heldUid === held.uid) heldUid = null;
  return id;
}

async function readMeetingFile(file: string): Promise<StoredMeeting | null> {
  try {
    const value: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    return isRecord(value) ? (value as unknown as StoredMeeting) : null;
  } catch {
    return null;
  }
}

/** Every meeting file of the active account, newest `date` first; unreadable files are skipped. */
export async function getAllMeetings(): Promise<StoredMeeting[]> {
  const dir = activeMeetingsDir();
  if (!dir) return [];
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const jsonNames = names.filter((n) => n.endsWith('.json'));
  const read = await Promise.all(jsonNames.map((n) => readMeetingFile(path.join(dir, n))));
  const entries: { m: StoredMeeting; time: number; key: string }[] = [];
  read.forEach((m, i) => {
    if (m) entries.push({ m, time: meetingTime(m.date), key: jsonNames[i] });
  });
  entries.sort(compareNewestFirst);
  return entries.map((e) => e.m);
}

export async function getMeeting(id: string): Promise<StoredMeeting | null> {
  const file = safeMeetingFile(id);
  if (!file) return null;
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) throw new Error('not a JSON object');
    return value as unknown as StoredMeeting;
  } catch (err) {
    log('[get-meeting]', 'corrupt meeting file:', file, errorText(err));
    return null;
  }
}

// A recording is deleted only when it is a .webm directly inside this meetings folder, so a
// page-sent path can never reach another meeting's file or anything outside the folder.
function recordingIn(dir: string, audioPath: unknown): string | null {
  if (typeof audioPath !== 'string' || audioPath === '' || audioPath.includes('\0')) return null;
  const resolved = path.resolve(audioPath);
  return path.dirname(resolved) === dir && path.extname(resolved) === '.webm' ? resolved : null;
}

export async function deleteMeetingFile(id: string): Promise<boolean> {
  const dir = activeMeetingsDir();
  const file = meetingFileIn(dir, id);
  if (!dir || !file) return false;
  let text: string | null = null;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
  }
  if (text !== null) {
    let audioPath: unknown;
    try {
      const parsed: unknown = JSON.parse(text);
      audioPath = isRecord(parsed) ? parsed.audioPath : undefined;
    } catch {
      // A damaged meeting file is still deleted; its recording is left alone.
    }
    const recording = recordingIn(dir, audioPath);
    if (recording) {
      try {
        if ((await fs.lstat(recording)).isFile()) await removeFileQueued(recording);
      } catch {
        // A recording that is gone or cannot be removed does not keep the meeting.
      }
    }
  }
  try {
    await removeFileQueued(file);
    return true;
  } catch {
    return false;
  }
}

export function deleteMeeting(id: string): Promise<boolean> {
  return deleteMeetingFile(id);
}

export async function deleteMeetings(ids: string[]): Promise<DeletedCount> {
  if (!Array.isArray(ids)) return { deleted: 0 };
  let deleted = 0;
  for (const id of ids) {
    if (await deleteMeetingFile(id)) deleted++;
  }
  return { deleted };
}

/** For tests: no account, no hold, no ids handed out. */
export function resetStoreForTests(): void {
  active = null;
  heldUid = null;
  lastIssuedId = 0;
}

handle('getProfile', getProfile);
handle('saveProfile', saveProfile);
handle('deleteProfile', deleteProfile);
handle('getProfileDocs', getProfileDocs);
handle('saveProfileDocs', saveProfileDocs);
handle('getUiState', getUiState);
handle('saveUiState', saveUiState);
handle('saveMeeting', saveMeeting);
handle('getAllMeetings', getAllMeetings);
handle('getMeeting', getMeeting);
handle('deleteMeeting', deleteMeeting);
handle('deleteMeetings', deleteMeetings);

onMainWindowClosed(releaseMainWindowAccount);
