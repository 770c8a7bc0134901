/*
 * Drives the account store mostly through the dispatcher that serves page calls, working on real
 * files in a new temporary data folder for each test. The active account decides which folder
 * under `users` a call reads and writes, while a separate hold can direct saves from the main
 * window to the account its session started in. Active account, hold and settings outlive a single
 * call, so the hooks reset them around each test. Console output is captured because the reason
 * for a refusal appears in the log, while the caller just gets an empty or false answer.
 */
import fsSync, { existsSync, promises as fs, readdirSync } from 'node:fs';
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowRole } from '../bridge-table';
import { decodeWire, encodeWire } from '../bridge-wire';
import { buildTestMeeting } from '../meeting-format';
import { dispatchRequest } from '../page-bridge';
import { resetSettings } from '../settings';
import {
  activeMeetingsDir,
  clearActiveUser,
  deleteMeetingFile,
  getActiveUid,
  holdMainWindowAccount,
  mainWindowSessionStopped,
  meetingsDirFor,
  profileExists,
  heldMainWindowAccount,
  releaseMainWindowAccount,
  resetStoreForTests,
  safeMeetingFile,
  saveMeeting,
  setActiveUser,
} from '../store';
import type { TestMeetingRecord } from '../types/meeting';

const run = promisify(execFile);

let dataDir: string;
let logSpy: { mock: { calls: unknown[][] } };

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantor-store-'));
  process.env.VANTOR_DATA_DIR = dataDir;
  // The settings are reset after the variable is set, so that the next read of them picks up this
  // test's folder and not an earlier one.
  resetSettings();
  resetStoreForTests();
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Mocks go first, so that the cleanup below runs with the real clock and file functions.
  vi.restoreAllMocks();
  resetStoreForTests();
  delete process.env.VANTOR_DATA_DIR;
  resetSettings();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** A bridge call as a page in the given window makes it. */
function call(name: string, args: unknown[] = [], role: WindowRole = 'prep'): Promise<unknown> {
  // The role matters only for holds: `prep` calls follow the active account, and tests about a
  // live session pass `main`. The connection id is the same for all calls.
  return dispatchRequest(name, args, { role, connectionId: 1 });
}

/**
 * The folder layout is spelled out here instead of being asked from the store, so a change of
 * layout in the store makes these tests fail.
 */
const accountDir = (uid: string) => path.join(dataDir, 'users', uid);
const meetingsDir = (uid: string) => path.join(accountDir(uid), 'meetings');
const readText = (file: string) => fs.readFile(file, 'utf8');
const readJson = async (file: string) => JSON.parse(await readText(file)) as Record<string, unknown>;
/**
 * Keeps just the first argument of each log call, so a message has to be logged as one string, tag
 * included, for the checks to find it.
 */
const logged = () => logSpy.mock.calls.map((c) => String(c[0]));

describe('account paths', () => {
  it('activating an account creates its meetings folder', () => {
    setActiveUser('uid_A-1');
    expect(getActiveUid()).toBe('uid_A-1');
    expect(activeMeetingsDir()).toBe(meetingsDir('uid_A-1'));
    expect(existsSync(meetingsDir('uid_A-1'))).toBe(true);
  });

  // A good account is active first, which shows that a refused id also detaches the account before
  // it. If that one stayed active, calls made for the refused user would work on somebody else's
  // files. The two folder listings prove that nothing was created for the id, neither under
  // `users` nor beside it. Device names such as `CON` are reserved on Windows but are refused on
  // every platform.
  it.each(['../escape', 'a/b', 'a\\b', 'a.b', 'a b', '..', 'ümlaut', '/abs', 'CON', 'nul', 'Aux', 'prn', 'COM1', 'lpt9', 'a:b', 'a\u0001b'])('refuses %j as an account id', (uid) => {
    setActiveUser('good');
    setActiveUser(uid);
    expect(getActiveUid()).toBeNull();
    expect(activeMeetingsDir()).toBeNull();
    expect(readdirSync(path.join(dataDir, 'users'))).toEqual(['good']);
    expect(readdirSync(dataDir)).toEqual(['users']);
  });

  it('an empty id and clearActiveUser both detach the account', () => {
    setActiveUser('a');
    setActiveUser('');
    expect(getActiveUid()).toBeNull();
    setActiveUser('a');
    clearActiveUser();
    expect(activeMeetingsDir()).toBeNull();
  });

  it('two accounts never see each other, and signing in again brings everything back', async () => {
    setActiveUser('alice');
    expect(await call('saveProfile', [{ fullName: 'Alice' }])).toBe(true);
    const id = await call('saveMeeting', [{ date: '2026-01-01T00:00:00.000Z', title: 'A' }]);
    // Switching accounts needs no sign-out in between; from here on the same calls have to look in
    // the other folder, which is still empty.
    setActiveUser('bob');
    expect(await call('getProfile')).toBeNull();
    expect(await call('getAllMeetings')).toEqual([]);
    clearActiveUser();
    expect(await call('getAllMeetings')).toEqual([]);
    expect(await call('saveProfile', [{ fullName: 'x' }])).toBe(false);
    setActiveUser('alice');
    expect(await call('getProfile')).toEqual({ fullName: 'Alice' });
    expect(((await call('getAllMeetings')) as { id: string }[]).map((m) => m.id)).toEqual([id]);
  });
});

describe('with no active account', () => {
  // The third value is the answer a page gets when nobody is signed in. Deleting the profile
  // answers true because there is nothing left to delete, whereas deleting a meeting answers
  // false. The data folder has to stay entirely empty, so not even `users` may be created on the
  // way.
  it.each([
    ['getProfile', [], null],
    ['saveProfile', [{ fullName: 'x' }], false],
    ['deleteProfile', [], true],
    ['getProfileDocs', [], []],
    ['saveProfileDocs', [[]], false],
    ['getUiState', [], {}],
    ['saveUiState', [{ sidebarW: 200 }], false],
    ['saveMeeting', [{ title: 'x' }], null],
    ['getAllMeetings', [], []],
    ['getMeeting', ['1'], null],
    ['deleteMeeting', ['1'], false],
    ['deleteMeetings', [['1', '2']], { deleted: 0 }],
  ])('%s answers its empty default and touches nothing', async (name, args, want) => {
    expect(await call(name, args)).toEqual(want);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('the meeting save says why', async () => {
    await call('saveMeeting', [{ title: 'x' }]);
    expect(logged()).toContain('[save-meeting] meetingsDir not ready');
    expect(await profileExists()).toBe(false);
  });
});

describe('record files', () => {
  // The outer hook has already run at this point, so the account's folder is created inside this
  // test's own data folder.
  beforeEach(() => setActiveUser('u1'));

  it.each([
    { save: 'saveProfile', get: 'getProfile', file: 'profile.json', value: { fullName: 'Ana Li', selectedCalendarIds: ['primary', 'team'] }, empty: null },
    {
      save: 'saveProfileDocs',
      get: 'getProfileDocs',
      file: 'profile-docs.json',
      value: [{ name: 'a.pdf', size: 10, textSize: 3, addedAt: 1, text: 'abc', scope: 'all' }],
      empty: [],
    },
    { save: 'saveUiState', get: 'getUiState', file: 'ui-state.json', value: { sidebarW: 240, playbackW: 380 }, empty: {} },
  ])('$file is stored whole, indented by two spaces, and reads back', async ({ save, get, file, value, empty }) => {
    // Reading before the first save checks the answer for a file that does not exist yet.
    expect(await call(get)).toEqual(empty);
    expect(await call(save, [value])).toBe(true);
    expect(await readText(path.join(accountDir('u1'), file))).toBe(JSON.stringify(value, null, 2));
    expect(await call(get)).toEqual(value);
  });

  // The first text is cut off and does not parse. The other two are valid JSON of the wrong kind,
  // an object where a list is expected and the reverse, so a successful parse is not enough for
  // the content to be handed out.
  it.each([
    { get: 'getProfile', file: 'profile.json', text: '{"fullName": "Ana', empty: null },
    { get: 'getProfileDocs', file: 'profile-docs.json', text: '{"not":"a list"}', empty: [] },
    { get: 'getUiState', file: 'ui-state.json', text: '[1,2]', empty: {} },
  ])('an unreadable $file reads as its empty default', async ({ get, file, text, empty }) => {
    await fs.writeFile(path.join(accountDir('u1'), file), text);
    expect(await call(get)).toEqual(empty);
  });

  it('a corrupt profile still counts as existing for routing', async () => {
    expect(await profileExists()).toBe(false);
    // Existence looks at the file and not at its content. Routing sends a signed-in user without a
    // profile to the profile step, so a damaged file must not look like a missing one there, even
    // though reading it gives null.
    await fs.writeFile(path.join(accountDir('u1'), 'profile.json'), 'not json');
    expect(await profileExists()).toBe(true);
    expect(await call('getProfile')).toBeNull();
  });

  it('deleting the profile keeps the documents and answers true when there is none', async () => {
    await call('saveProfile', [{ fullName: 'A' }]);
    await call('saveProfileDocs', [[{ name: 'd', size: 1, textSize: 1, addedAt: 1, text: 'x', scope: 'all' }]]);
    expect(await call('deleteProfile')).toBe(true);
    expect(await profileExists()).toBe(false);
    expect(await call('getProfileDocs')).toHaveLength(1);
    expect(await call('deleteProfile')).toBe(true);
  });

  it('a failed write answers false and logs its tag', async () => {
    // A folder sitting under the file's name makes both the write and the delete fail, without
    // relying on permissions that a privileged user would bypass.
    await fs.mkdir(path.join(accountDir('u1'), 'profile.json'));
    expect(await call('saveProfile', [{ fullName: 'A' }])).toBe(false);
    expect(logged().some((l) => l.startsWith('[save-profile] '))).toBe(true);
    expect(await call('deleteProfile')).toBe(false);
    expect(logged().some((l) => l.startsWith('[delete-profile] '))).toBe(true);
  });

  it.each([
    ['saveProfile', null],
    ['saveProfile', ['a']],
    ['saveProfileDocs', { name: 'x' }],
    ['saveUiState', 'wide'],
  ])('%s refuses %j and leaves no file', async (name, value) => {
    expect(await call(name, [value])).toBe(false);
    // The listing includes hidden names, so it also shows that no temporary file was left behind.
    expect(readdirSync(accountDir('u1'))).toEqual(['meetings']);
  });

  it('a hundred overlapping UI-state saves leave a valid file holding the last one', async () => {
    // The saves are started in order without waiting for each other. The last has i = 99, so the
    // file must end up with 200 + 99 = 299 and 300 + 99 = 399. An earlier save finishing late must
    // not overwrite it, and overlapping writes must not mix their text or leave temporary files.
    const saves = Array.from({ length: 100 }, (_, i) => call('saveUiState', [{ sidebarW: 200 + i, playbackW: 300 + i }]));
    expect(await Promise.all(saves)).toEqual(Array(100).fill(true));
    expect(await readJson(path.join(accountDir('u1'), 'ui-state.json'))).toEqual({ sidebarW: 299, playbackW: 399 });
    expect(readdirSync(accountDir('u1')).sort()).toEqual(['meetings', 'ui-state.json']);
  });
});

describe('meeting save', () => {
  beforeEach(() => setActiveUser('u1'));

  it('without an id answers a clock id; the file starts with schemaVersion 1 and ends with id', async () => {
    // The id is a clock reading in milliseconds, so it has to fall between this moment and the one
    // right after the save.
    const before = Date.now();
    const id = (await call('saveMeeting', [{ date: '2026-02-01T10:00:00.000Z', title: 'Kickoff', duration: 60 }])) as string;
    expect(id).toMatch(/^\d+$/);
    expect(Number(id)).toBeGreaterThanOrEqual(before);
    expect(Number(id)).toBeLessThanOrEqual(Date.now());
    const text = await readText(path.join(meetingsDir('u1'), `${id}.json`));
    expect(text.startsWith('{\n  "schemaVersion": 1,\n')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual(['schemaVersion', 'date', 'title', 'duration', 'id']);
  });

  it('with an id keeps it in its place and replaces the file whole', async () => {
    const first = { sessionTitle: 'T', participants: 'A', status: 'scheduled', stageSet: 'sales', date: null };
    const id = (await call('saveMeeting', [first])) as string;
    // `participants` and `stageSet` are left out on purpose: a save replaces the record and does
    // not merge it with the stored one, so both must be gone afterwards. The id stays last because
    // that is its place in this record.
    const again = { sessionTitle: 'T2', status: 'scheduled', title: 'T2', date: null, id };
    expect(await call('saveMeeting', [again])).toBe(id);
    const stored = await readJson(path.join(meetingsDir('u1'), `${id}.json`));
    expect(Object.keys(stored)).toEqual(['schemaVersion', 'sessionTitle', 'status', 'title', 'date', 'id']);
    expect(stored).not.toHaveProperty('stageSet');
    expect(await call('getMeeting', [id])).toEqual(stored);
  });

  it('a meeting read back and saved again keeps its schemaVersion and order', async () => {
    // Here the id comes second, unlike in a newly saved file where it is last. Spreading the
    // record keeps that order and appends the two new fields, and the save must not move
    // `schemaVersion` or `id` from where they were.
    await fs.writeFile(path.join(meetingsDir('u1'), '42.json'), JSON.stringify({ schemaVersion: 1, id: '42', date: 'd', aiSummary: null }));
    const m = (await call('getMeeting', ['42'])) as Record<string, unknown>;
    expect(await call('saveMeeting', [{ ...m, detailedSummary: 'S', actionItems: ['x'] }])).toBe('42');
    expect(Object.keys(await readJson(path.join(meetingsDir('u1'), '42.json')))).toEqual([
      'schemaVersion',
      'id',
      'date',
      'aiSummary',
      'detailedSummary',
      'actionItems',
    ]);
  });

  it("a simulator's test meeting read back takes its full summary at the end", async () => {
    const test = buildTestMeeting({ id: '77', date: '2026-01-01T00:00:00.000Z', scenarioName: 'S', participants: 'A', agendaItems: [], moments: [], transcript: [], summary: [] });
    await fs.writeFile(path.join(meetingsDir('u1'), '77.json'), JSON.stringify(test, null, 2));
    const back = (await call('getMeeting', ['77'])) as TestMeetingRecord;
    expect(await saveMeeting({ ...back, detailedSummary: 'Recap', actionItems: [] })).toBe('77');
    const keys = Object.keys(await readJson(path.join(meetingsDir('u1'), '77.json')));
    // Compared with the key order of the built record itself, so the check holds whatever fields
    // that builder writes, as long as the save only appends the two summary fields.
    expect(keys).toEqual([...Object.keys(test), 'detailedSummary', 'actionItems']);
  });

  it('saves within one millisecond get distinct ids of the same form', async () => {
    const now = 1767225600000;
    // With the clock frozen, all ten saves start from the same number and have to move on to free
    // ones. One number within reach, three above the clock, is already taken by a file, so it must
    // be passed over and that file left as it is.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    await fs.writeFile(path.join(meetingsDir('u1'), `${now + 3}.json`), '{"keep":true}');
    const ids = (await Promise.all(Array.from({ length: 10 }, (_, i) => call('saveMeeting', [{ title: `m${i}` }])))) as string[];
    expect(new Set(ids).size).toBe(10);
    for (const id of ids) expect(id).toMatch(/^\d{13}$/);
    expect(ids).not.toContain(String(now + 3));
    expect(await readJson(path.join(meetingsDir('u1'), `${now + 3}.json`))).toEqual({ keep: true });
    // The file that was there before is listed too but has no title, so the filter takes it out
    // before the ten titles are compared.
    const titles = ((await call('getAllMeetings')) as { title?: string }[]).map((m) => m.title).filter(Boolean);
    expect(titles.sort()).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`).sort());
  });

  it.each([null, 'text', [1, 2]])('refuses a record that is %j', async (record) => {
    expect(await call('saveMeeting', [record])).toBeNull();
    expect(readdirSync(meetingsDir('u1'))).toEqual([]);
  });

  it('a failed write answers none', async () => {
    await fs.mkdir(path.join(meetingsDir('u1'), 'dir.json'));
    // A failed save answers null and not false, since a successful one answers the id.
    expect(await call('saveMeeting', [{ id: 'dir', title: 'x' }])).toBeNull();
  });
});

describe('meeting list and reads', () => {
  beforeEach(() => setActiveUser('u1'));

  it('lists newest date first, undated last, skipping corrupt and non-meeting files', async () => {
    const dir = meetingsDir('u1');
    // Strings are written as they are, which allows broken JSON; other values are serialized
    // first.
    const put = (name: string, body: unknown) => fs.writeFile(path.join(dir, name), typeof body === 'string' ? body : JSON.stringify(body));
    // Expected order: March (3), February (6), January (1), then the scheduled meeting with no
    // date (2). File 4 is cut off, 5 holds a list instead of a record, the recording does not end
    // in `.json`, and `folder.json` is a directory. None of these may stop the others from being
    // listed.
    await put('1.json', { id: '1', date: '2026-01-10T09:00:00.000Z' });
    await put('2.json', { id: '2', status: 'scheduled', date: null });
    await put('3.json', { id: '3', status: 'scheduled', date: '2026-03-01T15:00:00' });
    await put('4.json', '{"id": "4", "date": ');
    await put('5.json', '[]');
    await put('6.json', { id: '6', date: '2026-02-01T09:00:00.000Z' });
    await put('s1.webm', 'audio');
    await fs.mkdir(path.join(dir, 'folder.json'));
    const list = (await call('getAllMeetings')) as { id: string }[];
    expect(list.map((m) => m.id)).toEqual(['3', '6', '1', '2']);
  });

  it('a corrupt meeting answers none and logs the file', async () => {
    await fs.writeFile(path.join(meetingsDir('u1'), '7.json'), '{"id":');
    expect(await call('getMeeting', ['7'])).toBeNull();
    expect(logged().some((l) => l.startsWith('[get-meeting] corrupt meeting file: ') && l.includes('7.json'))).toBe(true);
    expect(await call('getMeeting', ['8'])).toBeNull();
  });
});

describe('page ids that try to leave the meetings folder', () => {
  // Both kinds of slash are included, so an id with a backslash is refused even where that is a
  // legal file name character.
  const bad = ['../victim', '../../users/u2/meetings/x', 'sub/x', 'sub\\x', '/etc/passwd', '..', '.', '', 'a\0b'];

  beforeEach(async () => {
    setActiveUser('u1');
    // This is exactly where `../victim` would lead from the meetings folder, so a save or delete
    // that got past the check would change or remove this file.
    await fs.writeFile(path.join(accountDir('u1'), 'victim.json'), '{"keep":true}');
  });

  it.each(bad)('%j resolves to no file', (id) => {
    expect(safeMeetingFile(id)).toBeNull();
  });

  // The empty id is left out here; the path check above covers it.
  it.each(bad.filter((id) => id !== ''))('%j saves, reads and deletes nothing', async (id) => {
    expect(await call('saveMeeting', [{ id, title: 'x' }])).toBeNull();
    expect(await call('getMeeting', [id])).toBeNull();
    expect(await call('deleteMeeting', [id])).toBe(false);
    expect(await readJson(path.join(accountDir('u1'), 'victim.json'))).toEqual({ keep: true });
    expect(readdirSync(meetingsDir('u1'))).toEqual([]);
    expect(readdirSync(accountDir('u1')).sort()).toEqual(['meetings', 'victim.json']);
  });

  it('a refused save logs the id', async () => {
    await call('saveMeeting', [{ id: '../victim' }]);
    expect(logged()).toContain('[save-meeting] invalid id: ../victim');
  });

  it('an ordinary id resolves directly inside the folder', () => {
    expect(safeMeetingFile('1767225600000')).toBe(path.join(meetingsDir('u1'), '1767225600000.json'));
  });
});

describe('meeting delete', () => {
  let dir: string;
  beforeEach(async () => {
    setActiveUser('u1');
    dir = meetingsDir('u1');
    await fs.mkdir(path.join(dir, 'sub'));
  });

  const outside = () => path.join(dataDir, 'outside.webm');
  // The targets are functions because the table is built while the tests are being collected,
  // before the hook has given `dir` a value. Only a recording directly inside the meetings folder
  // goes with its meeting. In the other rows the delete still answers true and the meeting file is
  // gone, but the file named by `audioPath` remains.
  it.each([
    { name: 'a recording in the meetings folder goes with the meeting', target: () => path.join(dir, 's1.webm'), removed: true },
    { name: "another meeting's file named as the recording stays", target: () => path.join(dir, '99.json'), removed: false },
    { name: 'a recording outside the folder stays', target: outside, removed: false },
    { name: 'a recording in a subfolder stays', target: () => path.join(dir, 'sub', 's2.webm'), removed: false },
    { name: 'a path that climbs out stays', target: () => path.join(dir, '..', 'climb.webm'), removed: false },
  ])('$name', async ({ target, removed }) => {
    const file = path.resolve(target());
    await fs.writeFile(file, 'data');
    await fs.writeFile(path.join(dir, '1.json'), JSON.stringify({ id: '1', audioPath: target() }));
    expect(await call('deleteMeeting', ['1'])).toBe(true);
    expect(existsSync(path.join(dir, '1.json'))).toBe(false);
    expect(existsSync(file)).toBe(!removed);
  });

  it('a corrupt meeting file is deleted without touching recordings', async () => {
    await fs.writeFile(path.join(dir, 's1.webm'), 'data');
    // The text breaks off after a complete and valid recording path. Since the file as a whole
    // does not parse, that path must not be acted on.
    await fs.writeFile(path.join(dir, '1.json'), `{"audioPath": ${JSON.stringify(path.join(dir, 's1.webm'))}, `);
    expect(await deleteMeetingFile('1')).toBe(true);
    expect(existsSync(path.join(dir, '1.json'))).toBe(false);
    expect(existsSync(path.join(dir, 's1.webm'))).toBe(true);
  });

  it('a meeting whose file is already gone counts as deleted', async () => {
    expect(await call('deleteMeeting', ['404'])).toBe(true);
  });

  it('delete-many counts only ids that pass the guard', async () => {
    await fs.writeFile(path.join(dir, '1.json'), '{}');
    await fs.writeFile(path.join(dir, '2.json'), '{}');
    // `1` and `2` pass the id check, which makes 2. In the next call `gone` has no file but still
    // counts, as a missing meeting counts as deleted, while `sub/x` is refused, which makes 1. A
    // plain string is not a list of ids and gives 0.
    expect(await call('deleteMeetings', [['1', '../victim', '2']])).toEqual({ deleted: 2 });
    expect(await call('deleteMeetings', [['gone', 'sub/x']])).toEqual({ deleted: 1 });
    expect(await call('deleteMeetings', ['1'])).toEqual({ deleted: 0 });
    expect(readdirSync(dir)).toEqual(['sub']);
  });
});

describe('the live session keeps its account', () => {
  const wrapUp = { date: '2026-02-01T10:00:00.000Z', title: 'Live', duration: 600 };

  it.each([
    { name: 'another account signs in meanwhile', change: () => setActiveUser('other') },
    { name: 'the user signs out meanwhile', change: () => clearActiveUser() },
  ])('the main window saves into the account the session started in when $name', async ({ change }) => {
    // The hold is taken while the starting account is active, and the account changes only
    // afterwards. The save has to land in `starter` in both rows, although by then the active
    // account is another one or none at all.
    setActiveUser('starter');
    holdMainWindowAccount('starter');
    change();
    const id = (await call('saveMeeting', [wrapUp], 'main')) as string;
    expect(id).toMatch(/^\d+$/);
    expect(existsSync(path.join(meetingsDir('starter'), `${id}.json`))).toBe(true);
    if (existsSync(meetingsDir('other'))) expect(readdirSync(meetingsDir('other'))).toEqual([]);

    // The hold ends with that save: the next one follows the active account again.
    const next = await call('saveMeeting', [wrapUp], 'main');
    // The two rows part here. With another account signed in, the second save goes to that
    // account; after a sign-out there is no account to save into and the answer is null.
    if (getActiveUid() === 'other') expect(existsSync(path.join(meetingsDir('other'), `${next as string}.json`))).toBe(true);
    else expect(next).toBeNull();
    expect(readdirSync(meetingsDir('starter'))).toEqual([`${id}.json`]);
  });

  it('other windows and scheduled meetings follow the active account during a hold', async () => {
    setActiveUser('starter');
    holdMainWindowAccount('starter');
    setActiveUser('other');
    const fromPrep = (await call('saveMeeting', [wrapUp], 'prep')) as string;
    // A scheduled meeting is not the record of the live session, so it follows the active account
    // even when the main window saves it. Neither this save nor the one from the other window uses
    // up the hold, which is why the live record below still reaches `starter`.
    const scheduled = (await call('saveMeeting', [{ status: 'scheduled', title: 'Later', date: null }], 'main')) as string;
    expect(readdirSync(meetingsDir('other')).sort()).toEqual([`${fromPrep}.json`, `${scheduled}.json`].sort());
    expect(readdirSync(meetingsDir('starter'))).toEqual([]);
    const live = (await call('saveMeeting', [wrapUp], 'main')) as string;
    expect(readdirSync(meetingsDir('starter'))).toEqual([`${live}.json`]);
  });

  it('releaseMainWindowAccount ends the hold', async () => {
    setActiveUser('starter');
    holdMainWindowAccount('starter');
    clearActiveUser();
    releaseMainWindowAccount();
    // With the hold still in place this save would have gone to `starter`. Once it is released,
    // and with nobody signed in, there is nowhere to save.
    expect(await call('saveMeeting', [wrapUp], 'main')).toBeNull();
    expect(readdirSync(meetingsDir('starter'))).toEqual([]);
  });

  it('a failed save keeps the hold so the retry lands in the same account', async () => {
    setActiveUser('starter');
    holdMainWindowAccount('starter');
    setActiveUser('other');
    // The folder blocks the write for id 5 alone, so the first save fails after its account has
    // been chosen. If the hold ended with the attempt instead of with success, the retry as 6
    // would land in `other`.
    await fs.mkdir(path.join(meetingsDir('starter'), '5.json'));
    expect(await call('saveMeeting', [{ ...wrapUp, id: '5' }], 'main')).toBeNull();
    expect(await call('saveMeeting', [{ ...wrapUp, id: '6' }], 'main')).toBe('6');
    expect(existsSync(path.join(meetingsDir('starter'), '6.json'))).toBe(true);
  });

  it('a refused account id holds nothing and names no folder', async () => {
    expect(meetingsDirFor('../x')).toBeNull();
    expect(meetingsDirFor('ok')).toBe(meetingsDir('ok'));
    // A hold for an id that the account check refuses is ignored, so the main window goes on
    // saving into the active account instead of being left with no valid folder.
    holdMainWindowAccount('../x');
    setActiveUser('other');
    const id = (await call('saveMeeting', [wrapUp], 'main')) as string;
    expect(existsSync(path.join(meetingsDir('other'), `${id}.json`))).toBe(true);
  });
});

describe('file names every platform can hold', () => {
  beforeEach(() => setActiveUser('u1'));

  // Windows treats a device name as reserved even with an extension, so adding `.json` to the id
  // would not help. Trailing dots and spaces are refused along with the bare names. The length
  // limit follows from the file name: 251 characters plus the five of `.json` make 256, one more
  // than the 255 that common file systems allow.
  it.each(['CON', 'con', 'Nul', 'aux.json', 'PRN.backup', 'COM1', 'lpt9.x', 'CON.', 'NUL ', 'com1 .txt', 'a:b', 'a<b', 'a>b', 'a"b', 'a|b', 'a?b', 'a*b', 'a\u0001b', 'a\nb', 'a\u007fb', 'x'.repeat(251)])(
    'refuses %j as a meeting id',
    async (id) => {
      expect(safeMeetingFile(id)).toBeNull();
      expect(await call('saveMeeting', [{ id, title: 'x' }])).toBeNull();
      expect(readdirSync(meetingsDir('u1'))).toEqual([]);
    },
  );

  // The near misses of the list above: words that merely contain a device name, a port number with
  // two digits, `lpt` without a number, and 250 characters, which give a file name of exactly 255.
  it.each(['console', 'COM10', 'nullable', 'icon', 'lpt', 'x'.repeat(250)])('%j is an ordinary meeting id', async (id) => {
    expect(safeMeetingFile(id)).toBe(path.join(meetingsDir('u1'), `${id}.json`));
    expect(await call('saveMeeting', [{ id, title: 'x' }])).toBe(id);
    expect(readdirSync(meetingsDir('u1'))).toEqual([`${id}.json`]);
  });
});

describe('what a meeting file may hold', () => {
  beforeEach(() => setActiveUser('u1'));

  it('schemaVersion is the first field even when the record has number-like keys', async () => {
    // JavaScript lists integer-like keys before all others, in ascending order. An object with
    // `schemaVersion` put in first would therefore still be written with 0 and 12 ahead of it, so
    // the file's text has to be checked and not just its parsed content.
    const id = (await call('saveMeeting', [{ title: 't', 12: 'twelve', 0: 'zero' }])) as string;
    const text = await readText(path.join(meetingsDir('u1'), `${id}.json`));
    expect(text.startsWith('{\n  "schemaVersion": 1,\n')).toBe(true);
    expect(text.endsWith(`\n  "id": "${id}"\n}`)).toBe(true);
    expect(JSON.parse(text)).toEqual({ schemaVersion: 1, 0: 'zero', 12: 'twelve', title: 't', id });
  });

  it('a meeting of a few MB, multi-byte text included, reads back whole from the list and by id', async () => {
    // Each é takes two bytes in UTF-8, so the notes are 700,003 characters but 1,100,003 bytes. A
    // reader that sized its buffer by characters would cut the end off, and one that decoded piece
    // by piece could split a character.
    const notes = `${'é'.repeat(400_000)}${'x'.repeat(300_000)}end`;
    const id = (await call('saveMeeting', [{ date: '2026-01-01T00:00:00.000Z', notes }])) as string;
    expect(((await call('getAllMeetings')) as { notes: string }[]).map((m) => m.notes)).toEqual([notes]);
    expect(((await call('getMeeting', [id])) as { notes: string }).notes).toBe(notes);
  });

  it('a record larger than 16 MB is refused at save', async () => {
    // The notes alone fill the limit of 16,777,216 bytes exactly, so the rest of the record pushes
    // it over.
    const big = { title: 't', notes: 'x'.repeat(16 * 1024 * 1024) };
    expect(await call('saveMeeting', [big])).toBeNull();
    expect(readdirSync(meetingsDir('u1'))).toEqual([]);
    expect(logged().some((l) => l.startsWith('[save-meeting] refused: the record is larger than 16 MB'))).toBe(true);
  });

  it('a file larger than 16 MB is skipped by the list and refused by the read, with a log line', async () => {
    const dir = meetingsDir('u1');
    await fs.writeFile(path.join(dir, '1.json'), JSON.stringify({ id: '1', date: '2026-01-01T00:00:00.000Z' }));
    // Written directly to disk, because a save would refuse a record of this size. The list leaves
    // it out and still returns the other meeting, while a read by id answers null, and each logs
    // under its own tag.
    await fs.writeFile(path.join(dir, '2.json'), JSON.stringify({ id: '2', notes: 'x'.repeat(16 * 1024 * 1024) }));
    expect(((await call('getAllMeetings')) as { id: string }[]).map((m) => m.id)).toEqual(['1']);
    expect(await call('getMeeting', ['2'])).toBeNull();
    expect(logged().some((l) => l.startsWith('[get-all-meetings] skipped 2.json: '))).toBe(true);
    expect(logged().some((l) => l.startsWith('[get-meeting] refused '))).toBe(true);
  });

  it('a meeting nested 20,000 levels deep goes to the page as its file holds it, and the list still goes', async () => {
    const dir = meetingsDir('u1');
    const deepText = `{"id":"2","date":"2026-01-01T00:00:00.000Z","x":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
    await fs.writeFile(path.join(dir, '1.json'), JSON.stringify({ id: '1', date: '2026-01-02T00:00:00.000Z' }, null, 2));
    await fs.writeFile(path.join(dir, '2.json'), deepText);
    const answer = await call('getAllMeetings');
    // Walking through 20,000 nested lists to write them out again could exhaust the call stack.
    // The frame is therefore expected to contain the file's text unchanged, and one such meeting
    // must not keep the others from reaching the page.
    const frame = encodeWire({ t: 'res', id: 1, v: answer });
    expect(Buffer.from(frame).toString('utf8')).toContain(deepText);
    const sent = decodeWire(frame) as { v: { id: string }[] };
    expect(sent.v.map((m) => m.id)).toEqual(['1', '2']);
  });

  it('a listed meeting the core looks into is encoded from what it holds', async () => {
    await fs.writeFile(path.join(meetingsDir('u1'), '1.json'), JSON.stringify({ id: '1', title: 'On disk' }));
    const [m] = (await call('getAllMeetings')) as Record<string, unknown>[];
    // Sending the file's text as it is can only be right while the record is unchanged. After this
    // assignment the encoder has to use the object's current content, or the page would receive
    // the old title.
    m.title = 'Changed';
    const sent = decodeWire(encodeWire({ t: 'res', id: 1, v: [m] })) as { v: Record<string, unknown>[] };
    expect(sent.v).toEqual([{ id: '1', title: 'Changed' }]);
  });

  it('listed texts reach the page as read, however their bytes are spelled', async () => {
    const files: [string, Buffer][] = [
      ['1.json', Buffer.from('{"id":"1","title":"plain"}')],
      ['2.json', Buffer.from('{"id":"2","title":"Zoë ★"}')],
      // A stray byte reads as a replacement mark, as the same bytes decode anywhere.
      ['3.json', Buffer.concat([Buffer.from('{"id":"3","title":"a'), Buffer.from([0xff]), Buffer.from('b"}')])],
    ];
    for (const [name, bytes] of files) await fs.writeFile(path.join(meetingsDir('u1'), name), bytes);
    const answer = (await call('getAllMeetings')) as unknown[];
    // Each meeting is encoded on its own and matched to its file by id, so the order of these
    // undated records does not matter. The expected value comes from decoding the same bytes with
    // Node, where the stray 0xff turns into U+FFFD.
    for (const m of answer) {
      const sent = decodeWire(encodeWire({ t: 'res', id: 1, v: [m] })) as { v: { id: string; title: string }[] };
      const expected = JSON.parse(files.find(([n]) => n === `${sent.v[0].id}.json`)![1].toString('utf8')) as unknown;
      expect(sent.v).toEqual([expected]);
    }
    expect(answer).toHaveLength(3);
  });

  it("a corrupt meeting file's log line names the file, never its content", async () => {
    // The text after `notes` is not valid JSON, and a parser's error message may quote the input
    // around the failure. Logging that message as it is would put meeting content in the log.
    await fs.writeFile(path.join(meetingsDir('u1'), '7.json'), '{"id": "7", "notes": private-words-here');
    expect(await call('getMeeting', ['7'])).toBeNull();
    const line = logged().find((l) => l.startsWith('[get-meeting] corrupt meeting file: '));
    expect(line).toContain('7.json');
    expect(line).not.toContain('private-words');
    expect(line).not.toContain('notes');
  });
});

describe('links never lead out of the account', () => {
  let outside: string;
  beforeEach(async () => {
    outside = path.join(dataDir, 'outside');
    await fs.mkdir(outside);
    // A well-formed meeting with a date, so following a link to it would show up as an extra entry
    // in the list or as an answer to a read. The folder lies inside the data folder but outside
    // `users`, so it belongs to no account and is still removed after the test.
    await fs.writeFile(path.join(outside, 'secret.json'), '{"id":"secret","date":"2026-01-01T00:00:00.000Z"}');
  });
  const outsideFiles = () => readdirSync(outside).sort();

  it('a linked meeting file is skipped by the list with a log line, and is neither read nor written through', async () => {
    setActiveUser('u1');
    const dir = meetingsDir('u1');
    await fs.writeFile(path.join(dir, '1.json'), '{"id":"1"}');
    await fs.symlink(path.join(outside, 'secret.json'), path.join(dir, 'linked.json'));
    expect(((await call('getAllMeetings')) as { id: string }[]).map((m) => m.id)).toEqual(['1']);
    expect(logged()).toContain('[get-all-meetings] skipped a link: linked.json');
    expect(await call('getMeeting', ['linked'])).toBeNull();
    expect(await call('saveMeeting', [{ id: 'linked', title: 'overwrite' }])).toBeNull();
    expect(await readText(path.join(outside, 'secret.json'))).toContain('"secret"');
    // Deleting removes the link itself, never what it points at.
    expect(await call('deleteMeeting', ['linked'])).toBe(true);
    expect(outsideFiles()).toEqual(['secret.json']);
  });

  it('a linked meetings folder refuses the account: nothing is read or written there', async () => {
    await fs.mkdir(accountDir('u1'), { recursive: true });
    // The link is in place before the account is activated, so it is the activation itself that
    // has to notice it and leave no account active.
    await fs.symlink(outside, meetingsDir('u1'));
    setActiveUser('u1');
    expect(getActiveUid()).toBeNull();
    expect(await call('getAllMeetings')).toEqual([]);
    expect(await call('saveMeeting', [{ title: 'x' }])).toBeNull();
    expect(outsideFiles()).toEqual(['secret.json']);
  });

  it('a linked account folder refuses the account', async () => {
    await fs.mkdir(path.join(dataDir, 'users'));
    await fs.symlink(outside, accountDir('u1'));
    setActiveUser('u1');
    expect(getActiveUid()).toBeNull();
    expect(await call('saveProfile', [{ fullName: 'x' }])).toBe(false);
    expect(outsideFiles()).toEqual(['secret.json']);
  });

  it('a meetings folder swapped for a link after sign-in is not followed', async () => {
    setActiveUser('u1');
    // The account passed its check at sign-in with a real folder. Swapping the folder afterwards
    // shows that the check has to be repeated when files are used.
    await fs.rm(meetingsDir('u1'), { recursive: true });
    await fs.symlink(outside, meetingsDir('u1'));
    expect(await call('getAllMeetings')).toEqual([]);
    expect(await call('getMeeting', ['secret'])).toBeNull();
    expect(await call('saveMeeting', [{ title: 'x' }])).toBeNull();
    // False, although a meeting that is simply missing counts as deleted: here the folder itself
    // is refused, so nothing can be said about the file.
    expect(await call('deleteMeeting', ['secret'])).toBe(false);
    expect(outsideFiles()).toEqual(['secret.json']);
  });

  it('a linked profile file is neither read nor written through', async () => {
    setActiveUser('u1');
    // The target is a valid profile, so a null answer can only come from refusing the link and not
    // from unreadable content.
    await fs.writeFile(path.join(outside, 'profile.json'), '{"fullName":"Someone else"}');
    await fs.symlink(path.join(outside, 'profile.json'), path.join(accountDir('u1'), 'profile.json'));
    expect(await call('getProfile')).toBeNull();
    expect(await call('saveProfile', [{ fullName: 'Me' }])).toBe(false);
    expect(await readJson(path.join(outside, 'profile.json'))).toEqual({ fullName: 'Someone else' });
  });
});

describe('temporary files of interrupted saves', () => {
  it('are removed when the account becomes active; nothing else is', async () => {
    const dir = meetingsDir('u1');
    await fs.mkdir(dir, { recursive: true });
    // All of these start with a dot and end in a run of hex digits and `.tmp`. The kept names each
    // miss part of that pattern: `notes.tmp` and `x.0123456789ab.tmp` have no leading dot, and
    // `.hidden` has no such ending. Anything not clearly left by a save has to survive the
    // cleanup.
    const left = ['.vt-0123456789abcdef.tmp', '.1767225600000.json.0123456789ab.tmp', '.ui-state.json.abcdefabcdef.tmp'];
    const kept = ['1.json', 'notes.tmp', '.hidden', 'x.0123456789ab.tmp'];
    for (const n of [...left, ...kept]) await fs.writeFile(path.join(dir, n), '{}');
    await fs.writeFile(path.join(accountDir('u1'), '.profile.json.0123456789ab.tmp'), '{}');
    setActiveUser('u1');
    expect(readdirSync(dir).sort()).toEqual([...kept].sort());
    expect(readdirSync(accountDir('u1'))).toEqual(['meetings']);
    // Three files from the meetings folder and one from the account folder above it make four.
    expect(logged()).toContain('[auth] removed 4 temporary files left by interrupted saves');
  });

  it('a save in progress while the account is activated again keeps its temporary file', async () => {
    setActiveUser('u1');
    // The real function is taken before the spy replaces it; calling `fs.rename` from inside the
    // mock would call the mock again.
    const rename = fs.rename.bind(fs);
    vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      // Activates the account again at the worst moment, when the temporary file is written but
      // not yet renamed. If the cleanup took it for a leftover, the rename would find no file and
      // the save would answer false.
      setActiveUser('u1');
      return rename(from, to);
    });
    expect(await call('saveUiState', [{ sidebarW: 240 }])).toBe(true);
    expect(await readJson(path.join(accountDir('u1'), 'ui-state.json'))).toEqual({ sidebarW: 240 });
  });
});

describe('listing many meetings', () => {
  beforeEach(() => setActiveUser('u1'));

  it('lists every file under a low open-files limit', async () => {
    const dir = meetingsDir('u1');
    const count = 1500;
    // Written in batches of 100, so that preparing the files does not itself run into a limit on
    // open files.
    for (let i = 0; i < count; i += 100) {
      await Promise.all(Array.from({ length: 100 }, (_, k) => fs.writeFile(path.join(dir, `${i + k}.json`), JSON.stringify({ id: String(i + k) }))));
    }
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'list-meetings-child.ts');
    // The limit applies to a process and what it starts, so a shell sets it and `exec` then turns
    // that shell into Node with the limit in force. Inside the command `$0` is the Node executable
    // and `$1` the script, with `u1` passed on to it. With 1,500 files and 256 handles, opening
    // everything at once would fail.
    const { stdout } = await run('bash', ['-c', 'ulimit -n 256 && exec "$0" --import tsx "$1" u1', process.execPath, script], {
      env: { ...process.env, VANTOR_DATA_DIR: dataDir },
    });
    // The child's output is read as a single number, so anything else it printed would make this
    // check fail.
    expect(Number(stdout)).toBe(count);
  });

  it('a file that is briefly out of file handles is read again, not skipped', async () => {
    const dir = meetingsDir('u1');
    for (let i = 1; i <= 20; i++) await fs.writeFile(path.join(dir, `${i}.json`), JSON.stringify({ id: String(i) }));
    const open = fsSync.openSync;
    // There are more refusals than the 20 files, so a single pass without a retry would list
    // nothing. The error carries the code `EMFILE` as a real one does, which tells a passing
    // shortage apart from a file that cannot be read.
    let refusals = 30;
    vi.spyOn(fsSync, 'openSync').mockImplementation((...args: Parameters<typeof fsSync.openSync>) => {
      if (refusals-- > 0) throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
      return open(...args);
    });
    expect((await call('getAllMeetings')) as unknown[]).toHaveLength(20);
  });
});

describe('the held account ends with its session', () => {
  const wrapUp = { date: '2026-02-01T10:00:00.000Z', title: 'Live', duration: 600 };

  it('after the session stopped, signing out and in as another account ends the hold', async () => {
    setActiveUser('a');
    holdMainWindowAccount('a');
    mainWindowSessionStopped();
    clearActiveUser();
    setActiveUser('b');
    // Once the session has stopped, the hold gives way to the change of account. The summary added
    // below to a meeting of `b` therefore goes back to `b`, and nothing appears in `a`.
    expect(heldMainWindowAccount()).toBeNull();
    await fs.writeFile(path.join(meetingsDir('b'), '5.json'), JSON.stringify({ schemaVersion: 1, id: '5', date: wrapUp.date }));
    const back = (await call('getMeeting', ['5'], 'main')) as Record<string, unknown>;
    expect(await call('saveMeeting', [{ ...back, detailedSummary: 'S', actionItems: [] }], 'main')).toBe('5');
    expect(readdirSync(meetingsDir('a'))).toEqual([]);
    expect(await readJson(path.join(meetingsDir('b'), '5.json'))).toMatchObject({ detailedSummary: 'S' });
  });

  it("the stopped session's own record is written only while its account is the active one", async () => {
    setActiveUser('a');
    holdMainWindowAccount('a');
    mainWindowSessionStopped();
    setActiveUser('b');
    // This record belongs to the session held for `a`, so with `b` active it is refused rather
    // than filed under the wrong account. Nothing is lost for good: when `a` is active again, the
    // same save goes through.
    expect(await call('saveMeeting', [wrapUp], 'main')).toBeNull();
    expect(readdirSync(meetingsDir('a'))).toEqual([]);
    expect(readdirSync(meetingsDir('b'))).toEqual([]);
    setActiveUser('a');
    const id = (await call('saveMeeting', [wrapUp], 'main')) as string;
    expect(readdirSync(meetingsDir('a'))).toEqual([`${id}.json`]);
  });

  it('routing that finds the same account again keeps the hold', () => {
    setActiveUser('a');
    holdMainWindowAccount('a');
    mainWindowSessionStopped();
    // Activating the account that is already held is no change of account, so a session that has
    // stopped but not yet saved keeps its place.
    setActiveUser('a');
    expect(heldMainWindowAccount()).toBe('a');
  });

  it('during a running session a meeting read back goes to the account it was read from', async () => {
    setActiveUser('a');
    holdMainWindowAccount('a');
    setActiveUser('b');
    await fs.writeFile(path.join(meetingsDir('b'), '9.json'), JSON.stringify({ schemaVersion: 1, id: '9', date: wrapUp.date, title: 'Old' }));
    // Reading through the main window ties this meeting to `b`, the account active at the time.
    // Saving it back has to go there despite the hold on `a`, and must not use the hold up,
    // because the session's own record is still to come.
    const read = (await call('getMeeting', ['9'], 'main')) as Record<string, unknown>;
    expect(await call('saveMeeting', [{ ...read, detailedSummary: 'S', actionItems: [] }], 'main')).toBe('9');
    expect(readdirSync(meetingsDir('b'))).toEqual(['9.json']);
    expect(readdirSync(meetingsDir('a'))).toEqual([]);
    expect(heldMainWindowAccount()).toBe('a');
  });

  it("the session's record laid out in file order, schemaVersion and id included, still goes to its account", async () => {
    setActiveUser('a');
    holdMainWindowAccount('a');
    setActiveUser('b');
    // It has the same fields as a record read from disk, but no read came before it. The fields
    // alone must not be taken as a sign that it came from `b`, so it goes to the held account.
    const record = { schemaVersion: 1, id: '1767225600000', ...wrapUp };
    expect(await call('saveMeeting', [record], 'main')).toBe('1767225600000');
    expect(readdirSync(meetingsDir('a'))).toEqual(['1767225600000.json']);
    expect(readdirSync(meetingsDir('b'))).toEqual([]);
  });
});
