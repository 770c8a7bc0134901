// Drive downloads: a picked file (a shortcut resolved to its target, a Google-native document
// exported) streamed into a temporary copy "drive_{ms}_{name}", and the start-up sweep of copies
// older than a week. Copies stay after use: meeting documents point at them.

import { constants as fsc, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { getGoogleApiToken } from './auth';
import { copyFileName, copyName, exportFor, isDriveFileId, isStaleCopy, SHORTCUT_MIME } from './drive-names';
import { drain, googleGetStream, googleGetText } from './google-api';
import { log } from './log';
import { errorText, handle } from './page-bridge';
import { addCoreWrittenFile } from './picked-files';
import { settings } from './settings';
import type { DriveDownload, DriveDownloadRequest } from './types/drive';

/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_IDLE_MS = 60_000;

export interface DownloadOptions {
  /** Where copies go; the system's temporary folder unless a test says otherwise. */
  dir?: string;
  token?: () => Promise<string | null>;
  now?: () => number;
  idleMs?: number;
}

function fileUrl(id: string, suffix = ''): string {
  return `${settings().driveApiUrl.replace(/\/+$/, '')}/files/${id}${suffix}`;
}

function checkedRequest(req: unknown): DriveDownloadRequest | null {
  if (typeof req !== 'object' || req === null) return null;
  const r = req as Record<string, unknown>;
  if (!isDriveFileId(r.fileId) || typeof r.name !== 'string' || typeof r.mimeType !== 'string') return null;
  return { fileId: r.fileId, name: r.name, mimeType: r.mimeType };
}

/** A shortcut's target and its type, or the shortcut itself when its metadata cannot be read. */
async function resolveShortcut(id: string, mimeType: string, token: string): Promise<{ id: string; mimeType: string }> {
  const answer = await googleGetText(`${fileUrl(id)}?fields=shortcutDetails`, token);
  if (answer.status < 200 || answer.status >= 300) return { id, mimeType };
  try {
    const details = (JSON.parse(answer.body) as { shortcutDetails?: { targetId?: unknown; targetMimeType?: unknown } }).shortcutDetails;
    // The target id comes from the network and goes into the next request's path: same rule.
    if (!isDriveFileId(details?.targetId)) return { id, mimeType };
    const type = typeof details.targetMimeType === 'string' && details.targetMimeType ? details.targetMimeType : mimeType;
    return { id: details.targetId, mimeType: type };
  } catch {
    return { id, mimeType };
  }
}

export async function downloadDriveFile(request: unknown, opts: DownloadOptions = {}): Promise<DriveDownload> {
  const req = checkedRequest(request);
  if (!req) return { error: 'Invalid Drive file' };
  const token = await (opts.token ?? getGoogleApiToken)();
  if (!token) return { error: 'not-connected' };
  let { fileId, mimeType } = req;
  if (mimeType === SHORTCUT_MIME) ({ id: fileId, mimeType } = await resolveShortcut(fileId, mimeType, token));
  const exported = exportFor(mimeType);
  const url = exported ? `${fileUrl(fileId, '/export')}?mimeType=${encodeURIComponent(exported.mime)}` : `${fileUrl(fileId)}?alt=media`;
  const name = copyName(req.name, mimeType);
  const file = path.join(opts.dir ?? os.tmpdir(), copyFileName((opts.now ?? Date.now)(), name));
  const result = await streamTo(url, token, file, opts.idleMs ?? DOWNLOAD_IDLE_MS);
  if ('error' in result) {
    log('[drive]', 'download failed:', result.error);
    return result;
  }
  addCoreWrittenFile(file);
  return { path: file, name, size: result.size };
}

async function streamTo(url: string, token: string, file: string, idleMs: number): Promise<{ size: number } | { error: string }> {
  const abort = new AbortController();
  let idle: NodeJS.Timeout | null = null;
  const stillAlive = (): void => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => abort.abort(new Error('The download stopped receiving data')), idleMs);
  };
  stillAlive();
  let created = false;
  try {
    const answer = await googleGetStream(url, token, { signal: abort.signal });
    if ('error' in answer) return { error: answer.error };
    if (answer.status >= 400) {
      await drain(answer.body);
      return { error: `Drive request failed (${answer.status})` };
    }
    // Created exclusively and readable by the user only: a name that is taken is not written through.
    const handle = await fs.open(file, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o600);
    created = true;
    let size = 0;
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        stillAlive();
        done(null, chunk);
      },
    });
    await pipeline(answer.body, count, handle.createWriteStream());
    return { size };
  } catch (err) {
    if (created) await fs.rm(file, { force: true }).catch(() => undefined);
    const reason = abort.signal.aborted ? abort.signal.reason : err;
    return { error: errorText(reason) || 'Download failed' };
  } finally {
    if (idle) clearTimeout(idle);
  }
}

/** Deletes copies whose clock is more than 7 days old; anything else in the folder is left alone. */
export async function sweepOldDriveTempFiles(dir = os.tmpdir(), now = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  await Promise.all(names.filter((n) => isStaleCopy(n, now)).map((n) => fs.unlink(path.join(dir, n)).catch(() => undefined)));
}

handle('downloadDriveFile', (req) => downloadDriveFile(req));
