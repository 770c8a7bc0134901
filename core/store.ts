// Per-account store: points the core's data paths at the active account and reads and writes that
// account's files whole on the pages' behalf. Nothing is cached: every read goes to disk, so a file
// changed by one window is seen by the next read of any window.

import fsSync, { constants as fsc, lstatSync, mkdirSync, promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';
import { removeFileQueued, removeStaleTempFiles, writeFileAtomicChecked } from './fs-atomic';
import { onMainWindowClosed } from './lifecycle';
import { log, stripControl } from './log';
import { compareNewestFirst, MAX_MEETING_FILE_BYTES, meetingTime, nextMeetingId, storedMeetingText } from './meeting-format';
import { forgetRawJson, sendAsRawJson } from './bridge-wire';
import { currentCaller, errorText, handle } from './page-bridge';
import { settings } from './settings';
import type { Profile, ProfileDoc, UiState } from './types/account';
import type { DeletedCount, MeetingToSave, StoredMeeting } from './types/meeting';
import { isRecord } from './is-record';

interface AccountPaths {
  uid: string;
  accountDir: string;
  meetingsDir: string;
  profileFile: string;
  profileDocsFile: string;
  uiStateFile: string;
}

/** The account a live session started in: its wrap-up save from the main window goes there. */
interface Hold {
  uid: string;
  /** The session is still running (started, not yet stopped). */
  live: boolean;
  /** The account changed after the session stopped: the hold redirects nothing any more, and the
   * session's record is written only while its own account is the active one. */
  released: boolean;
}

let active: AccountPaths | null = null;
let hold: Hold | null = null;
let lastIssuedId = 0;

// The id becomes a folder name.
const ACCOUNT_ID = /^[A-Za-z0-9_-]+$/;
// Names that Windows keeps for devices, whatever follows the first dot and with trailing dots or
// blanks ignored; refused on every platform so that an account or meeting moves between machines.
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$)$/i;
// Control characters and what Windows forbids in a file name.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHAR = /[\u0000-\u001f\u007f-\u009f\u2028\u2029<>:"/\\|?*]/;
// Longest file name in bytes on the file systems we run on.
const NAME_MAX = 255;
// The list reads for at most this long before it lets other requests in.
const LIST_SLICE_MS = 10;
// A list answer stops growing here: more than this cannot be sent as one text anyway.
const MAX_LIST_BYTES = 512 * 1024 * 1024;
// Reading a record file: no size limit of ours, only what one buffer can hold.
const MAX_RECORD_FILE_BYTES = 2 ** 31 - 1;
// Opening never follows a link and never waits on a pipe (where the platform has the flags).
const OPEN_FLAGS = fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0) | (fsc.O_NONBLOCK ?? 0);

function isPortableName(name: string): boolean {
  if (name === '' || name === '.' || name === '..' || UNSAFE_NAME_CHAR.test(name)) return false;
  return !RESERVED_DEVICE_NAME.test(name.split('.')[0].replace(/[. ]+$/, ''));
}

export function isValidAccountId(uid: unknown): uid is string {
  return typeof uid === 'string' && ACCOUNT_ID.test(uid) && isPortableName(uid);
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
  accountChanging(uid);
  // A linked account or meetings folder would put this account's files somewhere else.
  if (isLink(paths.accountDir) || isLink(paths.meetingsDir)) {
    log('[auth]', 'account folder refused: it is a link, not a folder');
    active = null;
    return;
  }
  try {
    mkdirSync(paths.meetingsDir, { recursive: true });
  } catch (err) {
    log('[auth]', 'could not create the account folder:', errorText(err));
    active = paths;
    return;
  }
  if (!liesWhereNamed(paths)) {
    log('[auth]', 'account folder refused: it does not lie inside the data folder');
    active = null;
    return;
  }
  active = paths;
  // Writes cut short (a kill during a save) leave temporary files; none of them is anyone's now.
  const swept = removeStaleTempFiles(paths.accountDir) + removeStaleTempFiles(paths.meetingsDir);
  if (swept > 0) log('[auth]', `removed ${swept} temporary files left by interrupted saves`);
}

export function clearActiveUser(): void {
  accountChanging(null);
  active = null;
}

// Signing out or switching accounts ends a hold whose session has stopped; a running session keeps
// its account until its record is saved.
function accountChanging(next: string | null): void {
  if (hold && !hold.live && hold.uid !== next) hold.released = true;
}

function isLink(p: string): boolean {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

// The account and meetings folders are real folders at the place their names say, not reached
// through a link below the users folder.
function liesWhereNamed(paths: AccountPaths): boolean {
  try {
    const users = realpathSync(path.dirname(paths.accountDir));
    return realpathSync(paths.meetingsDir) === path.join(users, paths.uid, 'meetings');
  } catch {
    return false;
  }
}

// Checked again before each use: a folder swapped for a link after activation is not followed.
async function isRealFolder(dir: string): Promise<boolean> {
  try {
    return (await fs.lstat(dir)).isDirectory();
  } catch {
    return false;
  }
}

async function meetingsFolderReady(accountDir: string, meetingsDir: string): Promise<boolean> {
  return (await isRealFolder(accountDir)) && (await isRealFolder(meetingsDir));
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
    return (await fs.lstat(file)).isFile();
  } catch {
    return false;
  }
}

// ---- The live session's account ----

/** Called at session start: the main window's next meeting save goes into this account. */
export function holdMainWindowAccount(uid: string): void {
  hold = isValidAccountId(uid) ? { uid, live: true, released: false } : null;
}

/** Called when the session stops: from now on an account change ends the hold. */
export function mainWindowSessionStopped(): void {
  if (hold) hold.live = false;
}

export function releaseMainWindowAccount(): void {
  hold = null;
}

export function heldMainWindowAccount(): string | null {
  return hold && !hold.released ? hold.uid : null;
}

/** Where the running session's files belong: the held account's meetings folder, else the active one. */
export function mainWindowMeetingsDir(): string | null {
  const uid = heldMainWindowAccount();
  return (uid && meetingsDirFor(uid)) || activeMeetingsDir();
}

// ---- Meeting file names ----

function meetingFileIn(dir: string | null, id: unknown): string | null {
  if (!dir) return null;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const text = String(id);
  if (!isPortableName(text)) return null;
  const name = `${text}.json`;
  if (Buffer.byteLength(name) > NAME_MAX) return null;
  const file = path.normalize(path.join(dir, name));
  return path.dirname(file) === dir ? file : null;
}

/** The meeting file for an id from a page: directly inside the active meetings folder, else none. */
export function safeMeetingFile(id: unknown): string | null {
  return meetingFileIn(activeMeetingsDir(), id);
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

type ReadResult =
  | { ok: true; bytes: Buffer }
  | { ok: false; why: 'missing' | 'not-a-file' | 'too-large' | 'busy' | 'unreadable'; size?: number };

const BUSY_CODES = new Set(['EMFILE', 'ENFILE']);
const BUSY_RETRIES = 100;
// Most meeting files fit one read into this buffer; larger ones get one of their own size.
const scratch = Buffer.allocUnsafe(512 * 1024);

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface ReadOptions {
  maxBytes: number;
  /** The caller has already seen a regular file at that name (the list's folder entries). */
  seenRegular?: boolean;
  /** Asked with the file's size before it is kept; false leaves it out as too large. */
  admit?: (size: number) => boolean;
}

// One open and, for most files, one read. Only a regular file, never through a link: refused by
// the open where the platform can, by the lstat before it everywhere else; a pipe or folder put
// there meanwhile fails the read instead of blocking it. Synchronous: a local file read takes
// microseconds, far less than parsing it, and saves the trips to the I/O threads.
function readRegularFile(file: string, opts: ReadOptions): ReadResult {
  let fd: number;
  try {
    if (!opts.seenRegular && !lstatSync(file).isFile()) return { ok: false, why: 'not-a-file' };
    fd = fsSync.openSync(file, OPEN_FLAGS);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (code === 'ENOENT') return { ok: false, why: 'missing' };
    if (code === 'ELOOP') return { ok: false, why: 'not-a-file' };
    return { ok: false, why: BUSY_CODES.has(code) ? 'busy' : 'unreadable' };
  }
  try {
    const first = fsSync.readSync(fd, scratch, 0, scratch.length, 0);
    if (first < scratch.length) {
      if (first > opts.maxBytes || (opts.admit && !opts.admit(first))) return { ok: false, why: 'too-large', size: first };
      return { ok: true, bytes: Buffer.from(scratch.subarray(0, first)) };
    }
    const st = fsSync.fstatSync(fd);
    if (!st.isFile()) return { ok: false, why: 'not-a-file' };
    if (st.size > opts.maxBytes || (opts.admit && !opts.admit(st.size))) return { ok: false, why: 'too-large', size: st.size };
    const buf = Buffer.allocUnsafe(st.size);
    let at = scratch.copy(buf, 0, 0, Math.min(first, buf.length));
    while (at < buf.length) {
      const n = fsSync.readSync(fd, buf, at, buf.length - at, at);
      if (n === 0) break;
      at += n;
    }
    return { ok: true, bytes: at < buf.length ? buf.subarray(0, at) : buf };
  } catch {
    return { ok: false, why: 'unreadable' };
  } finally {
    try {
      fsSync.closeSync(fd);
    } catch {
      // Nothing was written through it.
    }
  }
}

// Running out of file handles is nobody's file's fault: wait for some to close and try again.
async function readRetrying(file: string, opts: ReadOptions): Promise<ReadResult> {
  for (let attempt = 0; ; attempt++) {
    const r = readRegularFile(file, opts);
    if (r.ok || r.why !== 'busy' || attempt >= BUSY_RETRIES) return r;
    await pause(Math.min(100, 5 * (attempt + 1)));
  }
}

/** A JSON.parse failure without the text it quotes (the file's content never goes to the log). */
function parseErrorText(err: unknown): string {
  if (!(err instanceof SyntaxError)) return errorText(err);
  const at = /position (\d+)/.exec(err.message);
  return at ? `not valid JSON (at position ${at[1]})` : 'not valid JSON';
}

// A target that is there but is not a regular file (a link, a folder) is never written through.
async function writableTarget(file: string): Promise<boolean> {
  try {
    return (await fs.lstat(file)).isFile();
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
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

// ---- Record files: profile, profile documents, UI state ----

async function readJson(file: string | null): Promise<unknown> {
  if (!file || !(await isRealFolder(path.dirname(file)))) return undefined;
  const r = await readRetrying(file, { maxBytes: MAX_RECORD_FILE_BYTES });
  if (!r.ok) return undefined;
  try {
    return JSON.parse(r.bytes.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

async function saveRecordFile(file: string | null, value: unknown, valid: boolean, tag: string): Promise<boolean> {
  if (!file) return false;
  if (!valid) {
    log(tag, 'refused: not a record of the expected shape');
    return false;
  }
  let text: string;
  try {
    text = JSON.stringify(value, null, 2);
  } catch (err) {
    log(tag, 'refused: cannot be written as JSON:', errorText(err));
    return false;
  }
  try {
    const allowed = async () => (await isRealFolder(path.dirname(file))) && (await writableTarget(file));
    if (await writeFileAtomicChecked(file, text, allowed)) return true;
    log(tag, 'refused: not a regular file inside the account folder');
    return false;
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

type SaveTarget = { kind: 'held'; uid: string; paths: AccountPaths } | { kind: 'refused' } | null;

// Whether `id` names a meeting file of that account already (a record read from it, saved again).
function isMeetingOf(paths: AccountPaths, id: unknown): boolean {
  const file = meetingFileIn(paths.meetingsDir, id);
  if (!file) return false;
  try {
    return lstatSync(file).isFile();
  } catch {
    return false;
  }
}

// The live meeting's record goes into the account the session started in, whoever is signed in now.
// Only the session's own record: a scheduled meeting, or a meeting of the active account saved again
// (the full summary), stays in the account it was read from.
function heldTarget(record: unknown): SaveTarget {
  if (!hold || currentCaller()?.role !== 'main') return null;
  if (!isRecord(record) || record.status === 'scheduled') return null;
  if (active && active.uid !== hold.uid && isMeetingOf(active, record.id)) return null;
  if (hold.released) {
    if (active?.uid === hold.uid) return { kind: 'held', uid: hold.uid, paths: active };
    return { kind: 'refused' };
  }
  return isValidAccountId(hold.uid) ? { kind: 'held', uid: hold.uid, paths: pathsFor(hold.uid) } : null;
}

export async function saveMeeting(record: MeetingToSave): Promise<string | null> {
  const held = heldTarget(record);
  if (held?.kind === 'refused') {
    log('[save-meeting]', "refused: the live session's account is no longer the active one");
    return null;
  }
  const paths = held?.paths ?? active;
  if (!paths) {
    log('[save-meeting]', 'meetingsDir not ready');
    return null;
  }
  const dir = paths.meetingsDir;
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
  let text: string;
  try {
    text = storedMeetingText(record, id);
  } catch (err) {
    log('[save-meeting]', 'refused: the record cannot be written as JSON:', errorText(err));
    return null;
  }
  if (text.length > MAX_MEETING_FILE_BYTES || Buffer.byteLength(text) > MAX_MEETING_FILE_BYTES) {
    log('[save-meeting]', `refused: the record is larger than ${MAX_MEETING_FILE_BYTES / 1024 / 1024} MB`);
    return null;
  }
  try {
    const allowed = async () => (await meetingsFolderReady(paths.accountDir, dir)) && (await writableTarget(file));
    if (!(await writeFileAtomicChecked(file, text, allowed))) {
      log('[save-meeting]', 'refused: not a regular file inside the meetings folder:', file);
      return null;
    }
  } catch (err) {
    log('[save-meeting]', 'write failed:', errorText(err));
    return null;
  }
  if (held && hold?.uid === held.uid) hold = null;
  return id;
}

function parseMeeting(text: string): StoredMeeting {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error('not a JSON object');
  return value as unknown as StoredMeeting;
}

// A listed meeting keeps only its file's bytes: the page gets them as they are, and the core parses
// them again only when it looks inside the record itself (then it is encoded from what it holds).
function listedMeeting(bytes: Buffer, ascii: boolean): StoredMeeting {
  let parsed: object | null = null;
  const real = (): object => {
    if (!parsed) {
      parsed = JSON.parse(bytes.toString('utf8')) as object;
      forgetRawJson(proxy);
    }
    return parsed;
  };
  const proxy: object = new Proxy(
    {},
    {
      get: (_t, key) => Reflect.get(real(), key),
      has: (_t, key) => Reflect.has(real(), key),
      ownKeys: () => Reflect.ownKeys(real()),
      getOwnPropertyDescriptor: (_t, key) => Reflect.getOwnPropertyDescriptor(real(), key),
      set: (_t, key, value) => Reflect.set(real(), key, value),
      defineProperty: (_t, key, desc) => Reflect.defineProperty(real(), key, desc),
      deleteProperty: (_t, key) => Reflect.deleteProperty(real(), key),
    },
  );
  return sendAsRawJson(proxy, bytes, ascii) as StoredMeeting;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Every meeting file of the active account, newest `date` first; unreadable files are skipped. */
export async function getAllMeetings(): Promise<StoredMeeting[]> {
  const paths = active;
  if (!paths) return [];
  const dir = paths.meetingsDir;
  if (!(await meetingsFolderReady(paths.accountDir, dir))) return [];
  let dirents;
  try {
    dirents = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const names: string[] = [];
  for (const d of dirents) {
    if (!d.name.endsWith('.json')) continue;
    if (d.isSymbolicLink()) log('[get-all-meetings]', 'skipped a link:', d.name);
    else if (d.isFile()) names.push(d.name);
  }
  let listed = 0;
  const withinList = (size: number) => {
    if (listed + size > MAX_LIST_BYTES) return false;
    listed += size;
    return true;
  };
  const entries: { m: StoredMeeting; time: number; key: string }[] = [];
  // One file at a time, letting other requests in between every few milliseconds.
  let since = performance.now();
  for (const name of names) {
    const r = await readRetrying(path.join(dir, name), { maxBytes: MAX_MEETING_FILE_BYTES, seenRegular: true, admit: withinList });
    if (r.ok) {
      try {
        const text = r.bytes.toString('utf8');
        const value: unknown = JSON.parse(text);
        // As many characters as bytes means ASCII, unless a stray byte became a replacement mark.
        const ascii = text.length === r.bytes.length && !text.includes('\uFFFD');
        if (isRecord(value)) entries.push({ m: listedMeeting(r.bytes, ascii), time: meetingTime(value.date), key: name });
      } catch {
        // A damaged file (a crash during a save) is left out of the list.
      }
    } else if (r.why === 'too-large') log('[get-all-meetings]', `skipped ${name}: ${r.size ?? 0} bytes is too large to list`);
    else if (r.why === 'not-a-file') log('[get-all-meetings]', 'skipped a link or special file:', name);
    else if (r.why === 'busy') log('[get-all-meetings]', `skipped ${name}: too many open files`);
    if (performance.now() - since > LIST_SLICE_MS) {
      await yieldToLoop();
      since = performance.now();
    }
  }
  entries.sort(compareNewestFirst);
  return entries.map((e) => e.m);
}

export async function getMeeting(id: string): Promise<StoredMeeting | null> {
  const paths = active;
  const file = safeMeetingFile(id);
  if (!paths || !file || !(await meetingsFolderReady(paths.accountDir, paths.meetingsDir))) return null;
  const r = await readRetrying(file, { maxBytes: MAX_MEETING_FILE_BYTES });
  if (!r.ok) {
    if (r.why === 'too-large') log('[get-meeting]', `refused ${file}: ${r.size ?? 0} bytes is too large`);
    else if (r.why === 'not-a-file') log('[get-meeting]', 'refused: not a regular file:', file);
    return null;
  }
  try {
    return parseMeeting(r.bytes.toString('utf8'));
  } catch (err) {
    log('[get-meeting]', 'corrupt meeting file:', file, parseErrorText(err));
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
  const paths = active;
  const dir = paths?.meetingsDir ?? null;
  const file = meetingFileIn(dir, id);
  if (!paths || !dir || !file) return false;
  if (!(await meetingsFolderReady(paths.accountDir, dir))) return false;
  const r = await readRetrying(file, { maxBytes: MAX_MEETING_FILE_BYTES });
  if (!r.ok && r.why === 'missing') return true;
  if (r.ok) {
    let audioPath: unknown;
    try {
      audioPath = (parseMeeting(r.bytes.toString('utf8')) as unknown as Record<string, unknown>).audioPath;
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
  // A link in the folder goes as a link; what it points at is never touched.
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
  hold = null;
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
