import { existsSync, promises as fs, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowRole } from '../bridge-table';
import { buildTestMeeting } from '../meeting-format';
import { dispatchRequest } from '../page-bridge';
import { resetSettings } from '../settings';
import {
  activeMeetingsDir,
  clearActiveUser,
  deleteMeetingFile,
  getActiveUid,
  holdMainWindowAccount,
  meetingsDirFor,
  profileExists,
  releaseMainWindowAccount,
  resetStoreForTests,
  safeMeetingFile,
  saveMeeting,
  setActiveUser,
} from '../store';
import type { TestMeetingRecord } from '../types/meeting';

let dataDir: string;
let logSpy: { mock: { calls: unknown[][] } };

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantor-store-'));
  process.env.VANTOR_DATA_DIR = dataDir;
  resetSettings();
  resetStoreForTests();
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  resetStoreForTests();
  delete process.env.VANTOR_DATA_DIR;
  resetSettings();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** A bridge call as a page in the given window makes it. */
function call(name: string, args: unknown[] = [], role: WindowRole = 'prep'): Promise<unknown> {
  return dispatchRequest(name, args, { role, connectionId: 1 });
}

const accountDir = (uid: string) => path.join(dataDir, 'users', uid);
const meetingsDir = (uid: string) => path.join(accountDir(uid), 'meetings');
const readText = (file: string) => fs.readFile(file, 'utf8');
const readJson = async (file: string) => JSON.parse(await readText(file)) as Record<string, unknown>;
const logged = () => logSpy.mock.calls.map((c) => String(c[0]));

describe('account paths', () => {
  it('activating an account creates its meetings folder', () => {
    setActiveUser('uid_A-1');
    expect(getActiveUid()).toBe('uid_A-1');
    expect(activeMeetingsDir()).toBe(meetingsDir('uid_A-1'));
    expect(existsSync(meetingsDir('uid_A-1'))).toBe(true);
  });

  it.each(['../escape', 'a/b', 'a\\b', 'a.b', 'a b', '..', 'ümlaut', '/abs'])('refuses %j as an account id', (uid) => {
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
    expect(await call(get)).toEqual(empty);
    expect(await call(save, [value])).toBe(true);
    expect(await readText(path.join(accountDir('u1'), file))).toBe(JSON.stringify(value, null, 2));
    expect(await call(get)).toEqual(value);
  });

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
    expect(readdirSync(accountDir('u1'))).toEqual(['meetings']);
  });

  it('a hundred overlapping UI-state saves leave a valid file holding the last one', async () => {
    const saves = Array.from({ length: 100 }, (_, i) => call('saveUiState', [{ sidebarW: 200 + i, playbackW: 300 + i }]));
    expect(await Promise.all(saves)).toEqual(Array(100).fill(true));
    expect(await readJson(path.join(accountDir('u1'), 'ui-state.json'))).toEqual({ sidebarW: 299, playbackW: 399 });
    expect(readdirSync(accountDir('u1')).sort()).toEqual(['meetings', 'ui-state.json']);
  });
});

describe('meeting save', () => {
  beforeEach(() => setActiveUser('u1'));

  it('without an id answers a clock id; the file starts with schemaVersion 1 and ends with id', async () => {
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
    const again = { sessionTitle: 'T2', status: 'scheduled', title: 'T2', date: null, id };
    expect(await call('saveMeeting', [again])).toBe(id);
    const stored = await readJson(path.join(meetingsDir('u1'), `${id}.json`));
    expect(Object.keys(stored)).toEqual(['schemaVersion', 'sessionTitle', 'status', 'title', 'date', 'id']);
    expect(stored).not.toHaveProperty('stageSet');
    expect(await call('getMeeting', [id])).toEqual(stored);
  });

  it('a meeting read back and saved again keeps its schemaVersion and order', async () => {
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
    expect(keys).toEqual([...Object.keys(test), 'detailedSummary', 'actionItems']);
  });

  it('saves within one millisecond get distinct ids of the same form', async () => {
    const now = 1767225600000;
    vi.spyOn(Date, 'now').mockReturnValue(now);
    await fs.writeFile(path.join(meetingsDir('u1'), `${now + 3}.json`), '{"keep":true}');
    const ids = (await Promise.all(Array.from({ length: 10 }, (_, i) => call('saveMeeting', [{ title: `m${i}` }])))) as string[];
    expect(new Set(ids).size).toBe(10);
    for (const id of ids) expect(id).toMatch(/^\d{13}$/);
    expect(ids).not.toContain(String(now + 3));
    expect(await readJson(path.join(meetingsDir('u1'), `${now + 3}.json`))).toEqual({ keep: true });
    const titles = ((await call('getAllMeetings')) as { title?: string }[]).map((m) => m.title).filter(Boolean);
    expect(titles.sort()).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`).sort());
  });

  it.each([null, 'text', [1, 2]])('refuses a record that is %j', async (record) => {
    expect(await call('saveMeeting', [record])).toBeNull();
    expect(readdirSync(meetingsDir('u1'))).toEqual([]);
  });

  it('a failed write answers none', async () => {
    await fs.mkdir(path.join(meetingsDir('u1'), 'dir.json'));
    expect(await call('saveMeeting', [{ id: 'dir', title: 'x' }])).toBeNull();
  });
});

describe('meeting list and reads', () => {
  beforeEach(() => setActiveUser('u1'));

  it('lists newest date first, undated last, skipping corrupt and non-meeting files', async () => {
    const dir = meetingsDir('u1');
    const put = (name: string, body: unknown) => fs.writeFile(path.join(dir, name), typeof body === 'string' ? body : JSON.stringify(body));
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
  const bad = ['../victim', '../../users/u2/meetings/x', 'sub/x', 'sub\\x', '/etc/passwd', '..', '.', '', 'a\0b'];

  beforeEach(async () => {
    setActiveUser('u1');
    await fs.writeFile(path.join(accountDir('u1'), 'victim.json'), '{"keep":true}');
  });

  it.each(bad)('%j resolves to no file', (id) => {
    expect(safeMeetingFile(id)).toBeNull();
  });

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
    setActiveUser('starter');
    holdMainWindowAccount('starter');
    change();
    const id = (await call('saveMeeting', [wrapUp], 'main')) as string;
    expect(id).toMatch(/^\d+$/);
    expect(existsSync(path.join(meetingsDir('starter'), `${id}.json`))).toBe(true);
    if (existsSync(meetingsDir('other'))) expect(readdirSync(meetingsDir('other'))).toEqual([]);

    // The hold ends with that save: the next one follows the active account again.
    const next = await call('saveMeeting', [wrapUp], 'main');
    if (getActiveUid() === 'other') expect(existsSync(path.join(meetingsDir('other'), `${next as string}.json`))).toBe(true);
    else expect(next).toBeNull();
    expect(readdirSync(meetingsDir('starter'))).toEqual([`${id}.json`]);
  });

  it('other windows and scheduled meetings follow the active account during a hold', async () => {
    setActiveUser('starter');
    holdMainWindowAccount('starter');
    setActiveUser('other');
    const fromPrep = (await call('saveMeeting', [wrapUp], 'prep')) as string;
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
    expect(await call('saveMeeting', [wrapUp], 'main')).toBeNull();
    expect(readdirSync(meetingsDir('starter'))).toEqual([]);
  });

  it('a failed save keeps the hold so the retry lands in the same account', async () => {
    setActiveUser('starter');
    holdMainWindowAccount('starter');
    setActiveUser('other');
    await fs.mkdir(path.join(meetingsDir('starter'), '5.json'));
    expect(await call('saveMeeting', [{ ...wrapUp, id: '5' }], 'main')).toBeNull();
    expect(await call('saveMeeting', [{ ...wrapUp, id: '6' }], 'main')).toBe('6');
    expect(existsSync(path.join(meetingsDir('starter'), '6.json'))).toBe(true);
  });

  it('a refused account id holds nothing and names no folder', async () => {
    expect(meetingsDirFor('../x')).toBeNull();
    expect(meetingsDirFor('ok')).toBe(meetingsDir('ok'));
    holdMainWindowAccount('../x');
    setActiveUser('other');
    const id = (await call('saveMeeting', [wrapUp], 'main')) as string;
    expect(existsSync(path.join(meetingsDir('other'), `${id}.json`))).toBe(true);
  });
});
