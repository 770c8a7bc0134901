/*
 * Stores picked documents through storePickedFile and checks which copies end up on disk. Each
 * test gets a fresh data folder and the active account u1, set up in beforeEach and undone in
 * afterEach. The cases show that a copy's folder follows the content and its file name follows the
 * pick, so equal picks share one file and different ones never overwrite each other.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isCoreWrittenPath, pickedFilesDir, storePickedFile } from '../picked-files';
import { resetSettings } from '../settings';
import { resetStoreForTests, setActiveUser } from '../store';

let dataDir: string;
const bytes = (text: string) => new TextEncoder().encode(text);

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantor-picked-'));
  process.env.VANTOR_DATA_DIR = dataDir;
  // Settings are reset after the variable is set, so that they are read anew with this folder. The
  // account comes last, because resetting the store clears it.
  resetSettings();
  resetStoreForTests();
  setActiveUser('u1');
});

afterEach(async () => {
  resetStoreForTests();
  delete process.env.VANTOR_DATA_DIR;
  resetSettings();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** Every file under the account's picked-files folder, relative to it. */
async function copies(): Promise<string[]> {
  const root = pickedFilesDir('u1');
  const out: string[] = [];
  // Copies lie two levels deep: one folder for each content, with the picked names inside.
  for (const dir of await fs.readdir(root)) {
    for (const name of await fs.readdir(path.join(root, dir))) out.push(path.join(dir, name));
  }
  return out.sort();
}

describe('copies of picked files', () => {
  it('keeps one copy when the same document is picked again, also when picks overlap', async () => {
    const first = await storePickedFile('deck.pdf', bytes('%PDF-1.4 same'));
    // Both picks run at the same time, so neither can count on the other having finished; they
    // must still agree on one path.
    const again = await Promise.all([storePickedFile('deck.pdf', bytes('%PDF-1.4 same')), storePickedFile('deck.pdf', bytes('%PDF-1.4 same'))]);
    expect(again).toEqual([first, first]);
    expect(await copies()).toHaveLength(1);
    expect(path.basename(first)).toBe('deck.pdf');
    expect(await fs.readFile(first, 'utf8')).toBe('%PDF-1.4 same');
    expect(isCoreWrittenPath(first)).toBe(true);
  });

  it('never replaces a copy with other bytes: a changed document gets a copy of its own', async () => {
    const before = await storePickedFile('notes.txt', bytes('version one'));
    const after = await storePickedFile('notes.txt', bytes('version two'));
    expect(after).not.toBe(before);
    expect(path.basename(after)).toBe('notes.txt');
    expect(await fs.readFile(before, 'utf8')).toBe('version one');
    expect(await fs.readFile(after, 'utf8')).toBe('version two');
    expect(await copies()).toHaveLength(2);
  });

  it('keeps each name visible when the same bytes come under two names', async () => {
    const a = await storePickedFile('a.md', bytes('# same'));
    const b = await storePickedFile('b.md', bytes('# same'));
    expect(path.dirname(a)).toBe(path.dirname(b));
    expect([path.basename(a), path.basename(b)]).toEqual(['a.md', 'b.md']);
    expect(await copies()).toHaveLength(2);
  });

  it('mends a copy that was cut short', async () => {
    const file = await storePickedFile('deck.pdf', bytes('%PDF-1.4 whole'));
    // Leaves the first 4 bytes under the right name. Finding the file there is therefore not
    // enough; its content has to be put right too.
    await fs.writeFile(file, '%PDF');
    expect(await storePickedFile('deck.pdf', bytes('%PDF-1.4 whole'))).toBe(file);
    expect(await fs.readFile(file, 'utf8')).toBe('%PDF-1.4 whole');
  });

  it('stores nothing without an active account', async () => {
    // Clears the account that beforeEach had set.
    resetStoreForTests();
    expect(await storePickedFile('deck.pdf', bytes('x'))).toBe('');
  });
});
