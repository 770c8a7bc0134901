// Getting one file from Google Drive for a page: make sure Drive access is granted, let the user
// pick a file in the picker window, and download its temporary copy. Failures are alerted here;
// a cancelled picker ends silently.

import type { PickedDriveFile } from '../core/types/drive';
import { ensureGoogleWorkspaceConnected } from './google-connect';

export const DRIVE_CONNECT_TEXT = 'Could not connect to Google Drive. Please try again.';

export interface DriveCopy {
  picked: PickedDriveFile;
  path: string;
  name: string;
  size: number;
}

function isPicked(v: unknown): v is PickedDriveFile {
  const r = v as Record<string, unknown> | null;
  return typeof r === 'object' && r !== null && typeof r.id === 'string' && typeof r.name === 'string' && typeof r.mimeType === 'string';
}

const errorOf = (v: unknown): string => {
  const e = (v as { error?: unknown } | null)?.error;
  return typeof e === 'string' && e ? e : 'Unknown error';
};

/**
 * The downloaded copy of the file the user picked, or none (not connected, cancelled, failed).
 * `downloading` is called with the picked name as the download starts; the function it answers
 * is called when the download ends, whichever way.
 */
export async function pickDriveCopy(downloading: (name: string) => () => void): Promise<DriveCopy | null> {
  const bridge = window.vantor;
  if (!(await ensureGoogleWorkspaceConnected())) {
    alert(DRIVE_CONNECT_TEXT);
    return null;
  }
  const picked: unknown = await bridge.openDrivePicker();
  if (picked === null || picked === undefined) return null;
  if (!isPicked(picked)) {
    alert(`Could not open Google Drive picker: ${errorOf(picked)}`);
    return null;
  }
  const done = downloading(picked.name);
  let copy: unknown;
  try {
    copy = await bridge.downloadDriveFile({ fileId: picked.id, name: picked.name, mimeType: picked.mimeType });
  } finally {
    done();
  }
  const c = copy as { path?: unknown; name?: unknown; size?: unknown } | null;
  if (!c || typeof c.path !== 'string' || typeof c.name !== 'string' || typeof c.size !== 'number') {
    alert(`Could not download that file from Drive: ${errorOf(copy)}`);
    return null;
  }
  return { picked, path: c.path, name: c.name, size: c.size };
}
