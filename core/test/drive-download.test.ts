/*
 * Downloads Drive files from a local Google server into a temporary folder and checks the copy,
 * its name and the requests that were made. The address comes from VANTOR_DRIVE_URL, so every
 * change to it is followed by resetSettings, and a test that points it elsewhere puts it back in a
 * finally block. Folder and request list are renewed before each test, which lets a test compare
 * them whole. Failures are expected as an error field in the answer, not as a rejection.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { copyName, isDriveFileId } from '../drive-names';
import { downloadDriveFile, sweepOldDriveTempFiles } from '../drive';
import { isCoreWrittenPath } from '../picked-files';
import { resetSettings } from '../settings';
import { startGoogleStandIn, type GoogleStandIn } from '../../dev-services/google';
import { DRIVE_FIXTURE, DRIVE_PATH, driveRoutes } from '../../dev-services/google-drive';
import { freePort, makeTempDir } from '../../live/test/helpers';

let google: GoogleStandIn;
let dir: string;
const TOKEN = 'ya29.drive-test';
const token = () => Promise.resolve(TOKEN);

beforeAll(async () => {
  // Only this one token is accepted.
  google = await startGoogleStandIn(0, { routes: driveRoutes({ checkToken: (t) => t === TOKEN }) });
  process.env.VANTOR_DRIVE_URL = `${google.url}${DRIVE_PATH}`;
  resetSettings();
});
afterAll(async () => {
  await google.close();
  delete process.env.VANTOR_DRIVE_URL;
  resetSettings();
});
beforeEach(async () => {
  // dir is still unset before the first test. Afterwards this removes the previous test's folder,
  // and the last one is left to the afterAll below.
  if (dir) await fs.rm(dir, { recursive: true, force: true });
  dir = await makeTempDir('vt-drive-');
  google.requests.length = 0;
});
afterAll(async () => {
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

const files = () => fs.readdir(dir);

describe('copy names', () => {
  // Google's own formats are exported, so the ending follows the exported content: Report.docx
  // gets .pdf added, while Deck.pdf has it already. Other files keep an ending they have, even if
  // the type disagrees, and an unlisted type such as zip adds none. The leading dot of .hidden is
  // not taken for an ending. Characters outside the plain set become underscores one by one, so "é
  // ✓" at the end of the name turns into three.
  it.each([
    ['Plan', 'application/vnd.google-apps.document', 'Plan.pdf'],
    ['Report.docx', 'application/vnd.google-apps.document', 'Report.docx.pdf'],
    ['Deck.pdf', 'application/vnd.google-apps.presentation', 'Deck.pdf'],
    ['Budget', 'application/vnd.google-apps.spreadsheet', 'Budget.csv'],
    ['Q3 Report', 'application/pdf', 'Q3_Report.pdf'],
    ['notes.txt', 'application/pdf', 'notes.txt'],
    ['.hidden', 'text/markdown', '.hidden.md'],
    ['Résumé ✓', 'text/plain', 'R_sum___.txt'],
    ['archive', 'application/zip', 'archive'],
  ])('%s (%s) is kept as %s', (name, mime, want) => {
    expect(copyName(name, mime)).toBe(want);
  });

  // An id becomes part of the request's path, so a slash, dots or a question mark would change
  // which address is asked for.
  it.each([
    ['1AbC_d-9', true],
    ['../etc', false],
    ['a/b', false],
    ['a?alt=media', false],
    ['', false],
    [42, false],
  ])('id %j accepted: %s', (id, ok) => {
    expect(isDriveFileId(id)).toBe(ok);
  });
});

describe('downloadDriveFile', () => {
  it('exports a Google document as PDF, named Plan.pdf, private to the user', async () => {
    // The fixed clock makes the file name predictable, since the time in milliseconds is part of
    // it.
    const got = await downloadDriveFile({ fileId: 'doc-plan', name: 'Plan', mimeType: 'application/vnd.google-apps.document' }, { dir, token, now: () => 1_700_000_000_000 });
    expect(got).toEqual({ path: path.join(dir, 'drive_1700000000000_Plan.pdf'), name: 'Plan.pdf', size: expect.any(Number) });
    // Narrows the answer to the successful shape, so that path and size can be read below.
    if (!('path' in got)) throw new Error('no copy');
    const bytes = await fs.readFile(got.path);
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect(bytes.length).toBe(got.size);
    // 0o077 selects the permission bits of group and others; none may be set, as with mode 0600.
    expect((await fs.stat(got.path)).mode & 0o077).toBe(0);
    const req = google.requests.at(-1)!;
    expect(req.path).toBe(`${DRIVE_PATH}/files/doc-plan/export`);
    expect(req.query.get('mimeType')).toBe('application/pdf');
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The copy is registered as written by the core, which is the mark that other readers of
    // picked files can ask for.
    expect(isCoreWrittenPath(got.path)).toBe(true);
  });

  it('downloads a regular PDF without extension as Q3_Report.pdf', async () => {
    const got = await downloadDriveFile({ fileId: 'pdf-q3', name: 'Q3 Report', mimeType: 'application/pdf' }, { dir, token });
    expect('name' in got && got.name).toBe('Q3_Report.pdf');
    expect(google.requests.at(-1)!.query.get('alt')).toBe('media');
    expect(await files()).toEqual([expect.stringMatching(/^drive_\d+_Q3_Report\.pdf$/)]);
  });

  it('resolves a shortcut to its target and exports it', async () => {
    const got = await downloadDriveFile({ fileId: 'short-roadmap', name: 'Roadmap', mimeType: 'application/vnd.google-apps.shortcut' }, { dir, token });
    expect('name' in got && got.name).toBe('Roadmap.pdf');
    // The first request reads where the shortcut leads, the second exports that target. The name
    // stays the shortcut's, but the ending follows the target's type.
    expect(google.requests.map((r) => r.path)).toEqual([`${DRIVE_PATH}/files/short-roadmap`, `${DRIVE_PATH}/files/pres-roadmap/export`]);
    expect(google.requests[0].query.get('fields')).toBe('shortcutDetails');
  });

  it('a shortcut whose target is not a Drive id is not followed: the shortcut itself is asked for', async () => {
    // Put into a path unchecked, this target would climb out of its place and reach another file,
    // pdf-q3.
    const fixture = [...DRIVE_FIXTURE, { id: 'short-odd', name: 'Odd', mimeType: 'application/vnd.google-apps.shortcut', shortcutDetails: { targetId: '../../files/pdf-q3', targetMimeType: 'application/pdf' } }];
    const odd = await startGoogleStandIn(0, { routes: driveRoutes({ checkToken: (t) => t === TOKEN, files: fixture }) });
    process.env.VANTOR_DRIVE_URL = `${odd.url}${DRIVE_PATH}`;
    resetSettings();
    try {
      const got = await downloadDriveFile({ fileId: 'short-odd', name: 'Odd', mimeType: 'application/vnd.google-apps.shortcut' }, { dir, token });
      expect(got).toEqual({ error: 'Drive request failed (403)' });
      // The second request still carries the shortcut's own id, and the server refuses its content
      // with the 403 seen above.
      expect(odd.requests.map((r) => `${r.path}?${r.query.toString()}`)).toEqual([`${DRIVE_PATH}/files/short-odd?fields=shortcutDetails`, `${DRIVE_PATH}/files/short-odd?alt=media`]);
      expect(await files()).toEqual([]);
    } finally {
      await odd.close();
      process.env.VANTOR_DRIVE_URL = `${google.url}${DRIVE_PATH}`;
      resetSettings();
    }
  });

  it('creates its copy exclusively: a file already at that name is neither written through nor removed', async () => {
    // The same name the download will compute from the fixed clock, the id's name and the type.
    const taken = path.join(dir, 'drive_1700000000000_Q3_Report.pdf');
    await fs.writeFile(taken, 'mine');
    const got = await downloadDriveFile({ fileId: 'pdf-q3', name: 'Q3 Report', mimeType: 'application/pdf' }, { dir, token, now: () => 1_700_000_000_000 });
    expect(got).toEqual({ error: expect.stringMatching(/EEXIST/) });
    expect(await fs.readFile(taken, 'utf8')).toBe('mine');
    // A failed download must not register the path either, or the user's own file would count as a
    // copy made by the core.
    expect(isCoreWrittenPath(taken)).toBe(false);
  });

  it('a 403 answers "Drive request failed (403)" and leaves no file', async () => {
    const got = await downloadDriveFile({ fileId: 'pdf-locked', name: 'Locked', mimeType: 'application/pdf' }, { dir, token });
    expect(got).toEqual({ error: 'Drive request failed (403)' });
    expect(await files()).toEqual([]);
  });

  it('no credential answers not-connected without a request', async () => {
    // A null token means that no account is connected, and the download stops before contacting
    // the server.
    const got = await downloadDriveFile({ fileId: 'pdf-q3', name: 'Q3', mimeType: 'application/pdf' }, { dir, token: () => Promise.resolve(null) });
    expect(got).toEqual({ error: 'not-connected' });
    expect(google.requests).toEqual([]);
  });

  // Covers a missing value, a bare string, an id with path characters and a name that is not text.
  it.each([null, 'x', { fileId: '../../x', name: 'n', mimeType: 'application/pdf' }, { fileId: 'pdf-q3', name: 3, mimeType: 'x' }])(
    'refuses a malformed request %j without a request',
    async (req) => {
      expect(await downloadDriveFile(req, { dir, token })).toEqual({ error: 'Invalid Drive file' });
      expect(google.requests).toEqual([]);
    },
  );

  it('a connection failure, or one mid-body, answers its message and leaves no file', async () => {
    // Nothing listens on a port that was just found free, so the connection is refused.
    process.env.VANTOR_DRIVE_URL = `http://127.0.0.1:${await freePort()}/drive/v3`;
    resetSettings();
    // Sends the headers and part of the body, then drops the connection.
    const broken = http.createServer((_req, res) => {
      // Promises 100,000 bytes but sends 5000. The short delay before the connection is dropped
      // lets the client receive the headers and begin writing its copy.
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.alloc(5000, 1), () => setTimeout(() => res.destroy(), 20));
    });
    await new Promise<void>((r) => broken.listen(0, '127.0.0.1', r));
    try {
      const got = await downloadDriveFile({ fileId: 'pdf-q3', name: 'Q3', mimeType: 'application/pdf' }, { dir, token });
      expect('error' in got && got.error).toMatch(/ECONNREFUSED/);
      process.env.VANTOR_DRIVE_URL = `http://127.0.0.1:${(broken.address() as AddressInfo).port}/drive/v3`;
      resetSettings();
      const cut = await downloadDriveFile({ fileId: 'pdf-q3', name: 'Q3', mimeType: 'application/pdf' }, { dir, token });
      // Only the presence of a message is checked, because its wording comes from the network
      // layer.
      expect('error' in cut && cut.error).toBeTruthy();
      expect(await files()).toEqual([]);
    } finally {
      await new Promise<void>((r) => broken.close(() => r()));
      process.env.VANTOR_DRIVE_URL = `${google.url}${DRIVE_PATH}`;
      resetSettings();
    }
  });
});

describe('sweepOldDriveTempFiles', () => {
  it('deletes an 8-day copy and keeps a 6-day one and foreign files', async () => {
    const now = Date.now();
    const day = 24 * 60 * 60 * 1000;
    // All four files are written just now, so their age can only come from the number in the name.
    // A name without digits there, such as drive_abc, is not recognised as a copy and stays.
    const names = [`drive_${now - 8 * day}_old.pdf`, `drive_${now - 6 * day}_recent.pdf`, 'drive_abc_letters.pdf', 'other.txt'];
    for (const n of names) await fs.writeFile(path.join(dir, n), 'x');
    await sweepOldDriveTempFiles(dir, now);
    // Only the first name, the 8-day copy, is gone. Both sides are sorted because readdir promises
    // no order.
    expect((await files()).sort()).toEqual(names.slice(1).sort());
  });

  it('a folder that cannot be listed is left alone', async () => {
    // A sweep is mere tidying, so a missing folder must not make it reject.
    await expect(sweepOldDriveTempFiles(path.join(dir, 'missing'))).resolves.toBeUndefined();
  });
});
