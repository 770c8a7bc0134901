// Naming rules for Drive copies: which Google-native types are exported and as what, the safe and
// copy names, the ids we accept, and reading the clock back out of a copy's name. No I/O here.

export const SHORTCUT_MIME = 'application/vnd.google-apps.shortcut';

/** Google-native types and the format each is exported in. */
export const GOOGLE_EXPORT_MIME: Readonly<Record<string, { mime: string; ext: string }>> = {
  'application/vnd.google-apps.document': { mime: 'application/pdf', ext: '.pdf' },
  'application/vnd.google-apps.presentation': { mime: 'application/pdf', ext: '.pdf' },
  'application/vnd.google-apps.spreadsheet': { mime: 'text/csv', ext: '.csv' },
  'application/vnd.google-apps.drawing': { mime: 'application/pdf', ext: '.pdf' },
};

/** The extension a regular file gets when its name has none. */
export const MIME_TO_EXT: Readonly<Record<string, string>> = {
  'application/pdf': '.pdf',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': '.pptx',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'text/plain': '.txt',
  'text/markdown': '.md',
};

export const COPY_PREFIX = 'drive_';
export const COPY_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Drive ids are letters, digits, "-" and "_". Anything else would change the request's path or
 * query on a call that carries the user's token, so it is refused.
 */
export function isDriveFileId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_-]{1,256}$/.test(id);
}

export function exportFor(mimeType: string): { mime: string; ext: string } | null {
  return Object.hasOwn(GOOGLE_EXPORT_MIME, mimeType) ? GOOGLE_EXPORT_MIME[mimeType] : null;
}

/** Every character other than ASCII letters, digits, ".", "_" and "-" becomes "_". */
export function safeDriveName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** Whether a name has an extension: a last dot that is not its first character. */
function hasExtension(name: string): boolean {
  return name.lastIndexOf('.') > 0;
}

/** The copy's name (without its "drive_{ms}_" prefix). */
export function copyName(pickedName: string, mimeType: string): string {
  const safe = safeDriveName(pickedName);
  const exported = exportFor(mimeType);
  if (exported) return safe.endsWith(exported.ext) ? safe : safe + exported.ext;
  if (hasExtension(safe)) return safe;
  return safe + (Object.hasOwn(MIME_TO_EXT, mimeType) ? MIME_TO_EXT[mimeType] : '');
}

export function copyFileName(ms: number, name: string): string {
  return `${COPY_PREFIX}${ms}_${name}`;
}

/** The clock in a copy's name ("drive_{digits}_…"), or none for any other name. */
export function copyClock(fileName: string): number | null {
  const m = /^drive_(\d+)_/.exec(fileName);
  if (!m) return null;
  const ms = Number(m[1]);
  return Number.isSafeInteger(ms) ? ms : null;
}

/** Whether the sweep deletes a file of this name now. */
export function isStaleCopy(fileName: string, now: number): boolean {
  const ms = copyClock(fileName);
  return ms !== null && ms < now - COPY_MAX_AGE_MS;
}
