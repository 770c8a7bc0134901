/*
 * Checks which files a meeting's stored audio path may lead to: a regular file in the active
 * account's meetings folder resolves, while a link to a file elsewhere and a directory answer
 * null. Setup makes fresh data and outside folders, and resets settings and store after the
 * environment variable is set and before an account is activated.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { resolveRecording } from '../recordings';
import { resetSettings } from '../settings';
import { activeMeetingsDir, resetStoreForTests, setActiveUser } from '../store';

let dataDir: string;
let outside: string;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantor-rec-'));
  outside = await fs.mkdtemp(path.join(os.tmpdir(), 'vantor-rec-outside-'));
  process.env.VANTOR_DATA_DIR = dataDir;
  resetSettings();
  resetStoreForTests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setActiveUser('u1');
});

afterEach(async () => {
  vi.restoreAllMocks();
  resetStoreForTests();
  delete process.env.VANTOR_DATA_DIR;
  resetSettings();
  await fs.rm(dataDir, { recursive: true, force: true });
  await fs.rm(outside, { recursive: true, force: true });
});

it('plays a meeting recording only when it is a regular file inside the meetings folder, never a planted link', async () => {
  const dir = activeMeetingsDir()!;
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(outside, 'system-file'), 'not a recording');
  await fs.writeFile(path.join(dir, 'real.webm'), 'webm');
  // The link's own path lies inside the meetings folder, so comparing paths as text would accept
  // it; following the link shows that the target is outside.
  await fs.symlink(path.join(outside, 'system-file'), path.join(dir, 'x.webm'));
  await fs.mkdir(path.join(dir, 'folder.webm'));
  const meetings: Record<string, string> = { '1': 'real.webm', '2': 'x.webm', '3': 'folder.webm' };
  for (const [id, file] of Object.entries(meetings)) {
    await fs.writeFile(path.join(dir, `${id}.json`), JSON.stringify({ id: Number(id), audioPath: path.join(dir, file) }));
  }
  // The temporary folder may itself be reached through a link, so the expected path is resolved as
  // well.
  expect(await resolveRecording('1')).toBe(await fs.realpath(path.join(dir, 'real.webm')));
  expect(await resolveRecording('2')).toBeNull();
  expect(await resolveRecording('3')).toBeNull();
});
