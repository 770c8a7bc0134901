// Which recording file the page server may play for a meeting id: the meeting's own `audioPath`,
// only when it is a .webm directly inside the active account's meetings folder.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { activeMeetingsDir, safeMeetingFile } from './store';

export function isRecordingInFolder(audioPath: unknown, meetingsDir: string): audioPath is string {
  if (typeof audioPath !== 'string' || !audioPath) return false;
  const resolved = path.resolve(audioPath);
  return path.dirname(resolved) === path.resolve(meetingsDir) && path.extname(resolved).toLowerCase() === '.webm';
}

export async function resolveRecording(meetingId: string): Promise<string | null> {
  const dir = activeMeetingsDir();
  const file = safeMeetingFile(meetingId);
  if (!dir || !file) return null;
  try {
    const record = JSON.parse(await fs.readFile(file, 'utf8')) as { audioPath?: unknown };
    if (!isRecordingInFolder(record.audioPath, dir)) return null;
    return await realRecording(path.resolve(record.audioPath), dir);
  } catch {
    return null;
  }
}

/** The recording itself, when it is a regular file and not a link leading anywhere else. */
async function realRecording(audioPath: string, meetingsDir: string): Promise<string | null> {
  const stat = await fs.lstat(audioPath);
  if (!stat.isFile()) return null;
  const [real, realDir] = await Promise.all([fs.realpath(audioPath), fs.realpath(meetingsDir)]);
  return path.dirname(real) === realDir ? real : null;
}
