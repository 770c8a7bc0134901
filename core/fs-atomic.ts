// Whole-file writes: a temporary file in the same folder, then a rename, one write at a time per
// file, so that overlapping saves never leave a mixed or truncated file.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const queues = new Map<string, Promise<unknown>>();

/** Runs `task` after every earlier task queued for the same file has finished. */
export function serialised<T>(file: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const prev = queues.get(key) ?? Promise.resolve();
  const next = prev.then(task, task);
  const settled = next.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return next;
}

async function writeNow(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await fs.writeFile(tmp, data, mode === undefined ? undefined : { mode });
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export function writeFileAtomic(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  return serialised(file, () => writeNow(file, data, mode));
}

/** Deletes a file through the same queue as its writes; a missing file is not an error. */
export function removeFileQueued(file: string): Promise<void> {
  return serialised(file, () => fs.rm(file, { force: true }));
}

export function writeJsonAtomic(file: string, value: unknown, indent: number | undefined = 2): Promise<void> {
  return writeFileAtomic(file, JSON.stringify(value, null, indent));
}
