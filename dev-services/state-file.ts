// The stand-ins' saved state for `npm run local`: one JSON file each, private to the user (0600 in a
// 0700 folder), written whole and atomically so that a quit mid-write never loses an account.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../core/fs-atomic';
import { log } from '../core/log';

/** Reads the saved state, or none when there is no file yet. A file that cannot be read as JSON is set aside. */
export async function readStateFile(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    const aside = `${file}.unreadable-${Date.now()}`;
    await fs.rename(file, aside).catch(() => undefined);
    log('[local]', `could not read ${file}; moved it to ${aside} and started afresh`);
    return null;
  }
}

/** Writes the state; the folder is made private first. */
export async function writeStateFile(file: string, state: unknown): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, `${JSON.stringify(state, null, 2)}\n`, 0o600);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}
