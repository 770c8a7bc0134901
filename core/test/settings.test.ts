/*
 * Checks how the engine folder is resolved. A direct setting is taken as it stands, a resources
 * folder gets `whisper` appended, and with neither the path is built from the app's own location.
 * Both tests put a temporary folder in a shared variable that the hook below cleans up.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { appRoot, readSettings } from '../settings';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const cwd = process.cwd();
let tmp: string | null = null;
afterEach(async () => {
  // Step out of the temporary folder before deleting it, since some platforms refuse to remove a
  // process's working folder.
  process.chdir(cwd);
  if (tmp) await rm(tmp, { recursive: true, force: true });
  tmp = null;
});

describe('the engine folder', () => {
  it("is found from the app's own place, not the working folder", async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vantor-settings-'));
    process.chdir(tmp);
    expect(readSettings({}).whisperDir).toBe(path.join(repo, 'whisper'));
    expect(readSettings({ VANTOR_WHISPER_DIR: '/opt/engine' }).whisperDir).toBe('/opt/engine');
    expect(readSettings({ VANTOR_RESOURCES_DIR: '/opt/app' }).whisperDir).toBe(path.join('/opt/app', 'whisper'));
  });

  it('takes the nearest folder with the package file above a bundled module', async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vantor-settings-'));
    await mkdir(path.join(tmp, 'app', 'dist', 'core'), { recursive: true });
    await writeFile(path.join(tmp, 'app', 'package.json'), '{}');
    expect(appRoot(path.join(tmp, 'app', 'dist', 'core'))).toBe(path.join(tmp, 'app'));
  });
});
