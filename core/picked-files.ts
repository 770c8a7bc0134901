// Copies of files the user picked or dropped, kept in a private folder of the active account so
// that core operations can read them by path. Paths sent by pages are accepted only inside folders
// the core itself wrote.

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { serialised, writeFileAtomic } from './fs-atomic';
import { settings } from './settings';
import { getActiveUid } from './store';

const extraRoots = new Set<string>();
// Single files the core wrote outside its own folders (Drive copies in the temporary folder).
const extraFiles = new Set<string>();

export function pickedFilesDir(uid: string): string {
  return path.join(settings().dataDir, 'users', uid, 'picked-files');
}

/** Another folder whose files the core wrote itself (for example Drive copies). */
export function addCoreWrittenRoot(dir: string): void {
  extraRoots.add(path.resolve(dir));
}

/** One file the core wrote itself where other programs write too (a Drive copy). */
export function addCoreWrittenFile(file: string): void {
  extraFiles.add(path.resolve(file));
}

export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_').replace(/^\.+/, '').slice(0, 200);
  return cleaned || 'file';
}

/**
 * Keeps one copy per content: the folder is named by the bytes' hash and the file keeps its own
 * name, so picking the same document again answers the copy already there. Saved meetings refer
 * to these paths, so a copy is never replaced by other bytes nor removed.
 */
export async function storePickedFile(name: string, bytes: Uint8Array): Promise<string> {
  const uid = getActiveUid();
  if (!uid) return '';
  const dir = path.join(pickedFilesDir(uid), createHash('sha256').update(bytes).digest('hex'));
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, safeFileName(name));
  // Queued on the folder, so that two picks of the same document write once.
  await serialised(dir, async () => {
    const existing = await fs.stat(file).catch(() => null);
    // Same hash and name: the same bytes are there already, unless a copy was cut short.
    if (existing?.isFile() && existing.size === bytes.byteLength) return;
    await writeFileAtomic(file, bytes, 0o600);
  });
  return file;
}

function inside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** Whether a page-sent path names a file the core wrote itself. */
export function isCoreWrittenPath(p: unknown): p is string {
  if (typeof p !== 'string' || !p) return false;
  const file = path.resolve(p);
  const uid = getActiveUid();
  if (uid && inside(pickedFilesDir(uid), file)) return true;
  for (const root of extraRoots) if (inside(root, file)) return true;
  return extraFiles.has(file);
}
