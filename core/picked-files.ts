// Copies of files the user picked or dropped, kept in a private folder of the active account so
// that core operations can read them by path. Paths sent by pages are accepted only inside folders
// the core itself wrote.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { settings } from './settings';
import { getActiveUid } from './store';

const extraRoots = new Set<string>();

export function pickedFilesDir(uid: string): string {
  return path.join(settings().dataDir, 'users', uid, 'picked-files');
}

/** Another folder whose files the core wrote itself (for example Drive copies). */
export function addCoreWrittenRoot(dir: string): void {
  extraRoots.add(path.resolve(dir));
}

export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_').replace(/^\.+/, '').slice(0, 200);
  return cleaned || 'file';
}

export async function storePickedFile(name: string, bytes: Uint8Array): Promise<string> {
  const uid = getActiveUid();
  if (!uid) return '';
  const dir = path.join(pickedFilesDir(uid), randomBytes(8).toString('hex'));
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, safeFileName(name));
  await fs.writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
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
  return false;
}
