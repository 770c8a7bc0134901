// Whole-file writes: a temporary file in the same folder, then a rename, one write at a time per
// file, so that overlapping saves never leave a mixed or truncated file.

import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const queues = new Map<string, Promise<unknown>>();
// Temporary files being written now; a sweep never touches these.
const inFlight = new Set<string>();

// Fixed length whatever the target's name, so a target at the name-length limit still gets one.
const TEMP_NAME = /^\.vt-[0-9a-f]{16}\.tmp$/;
// What earlier versions left behind: "." + the target's name + "." + 12 hex digits + ".tmp".
const OLD_TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

export function isTempFileName(name: string): boolean {
  return TEMP_NAME.test(name) || OLD_TEMP_NAME.test(name);
}

function tempPathFor(file: string): string {
  return path.join(path.dirname(file), `.vt-${randomBytes(8).toString('hex')}.tmp`);
}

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

/** What a whole-file write takes: a text, bytes, or bytes arriving in parts (appended as they come). */
export type FileData = string | Uint8Array | AsyncIterable<Uint8Array>;

async function writeNow(file: string, data: FileData, mode?: number): Promise<void> {
  const tmp = path.resolve(tempPathFor(file));
  inFlight.add(tmp);
  try {
    // "wx": a fresh file of our own, never through something already at that name.
    await fs.writeFile(tmp, data, { flag: 'wx', ...(mode === undefined ? {} : { mode }) });
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    inFlight.delete(tmp);
  }
}

export function writeFileAtomic(file: string, data: FileData, mode?: number): Promise<void> {
  return serialised(file, () => writeNow(file, data, mode));
}

/**
 * Like `writeFileAtomic`, with `allowed` asked in the file's turn, right before the write (so checks
 * never reorder overlapping saves); answers whether it wrote.
 */
export function writeFileAtomicChecked(file: string, data: string | Uint8Array, allowed: () => Promise<boolean>): Promise<boolean> {
  return serialised(file, async () => {
    if (!(await allowed())) return false;
    await writeNow(file, data);
    return true;
  });
}

/**
 * Rewrites a file from its current content in the file's turn, so that no write or delete queued for
 * it can come between the read and the write. `produce` gets the content as it is then (none when
 * the file is missing) and answers the new content, or none to leave the file alone; answers whether
 * it wrote.
 */
export function rewriteFileAtomic(file: string, produce: (current: string | null) => Promise<string | null> | string | null): Promise<boolean> {
  return serialised(file, async () => {
    let current: string | null;
    try {
      current = await fs.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      current = null;
    }
    const next = await produce(current);
    if (next === null) return false;
    await writeNow(file, next);
    return true;
  });
}

/** Deletes a file through the same queue as its writes; a missing file is not an error. */
export function removeFileQueued(file: string): Promise<void> {
  return serialised(file, () => fs.rm(file, { force: true }));
}

export function writeJsonAtomic(file: string, value: unknown, indent: number | undefined = 2): Promise<void> {
  return writeFileAtomic(file, JSON.stringify(value, null, indent));
}

/**
 * Removes the temporary files that an interrupted write left in `dir` (ours only, never one being
 * written now); answers how many went. A folder that cannot be read removes nothing.
 */
export function removeStaleTempFiles(dir: string): number {
  let removed = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    if (!e.isFile() || !isTempFileName(e.name)) continue;
    const file = path.resolve(dir, e.name);
    if (inFlight.has(file)) continue;
    try {
      rmSync(file, { force: true });
      removed++;
    } catch {
      // Left for the next activation.
    }
  }
  return removed;
}
