// Puts the local `secret-tool` into a folder meant to go first on the core's PATH, bound to a
// keyring folder (private to the user) where it keeps the secrets.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../../core/fs-atomic';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'secret-tool.mjs');

function shellQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/** Writes `<binDir>/secret-tool`; answers its path. */
export async function placeSecretTool(binDir: string, keyringDir: string): Promise<string> {
  await fs.mkdir(binDir, { recursive: true, mode: 0o700 });
  const program = path.join(binDir, 'secret-tool');
  const text = `#!/bin/sh\nVANTOR_LOCAL_KEYRING=${shellQuote(keyringDir)}\nexport VANTOR_LOCAL_KEYRING\nexec ${shellQuote(process.execPath)} ${shellQuote(SCRIPT)} "$@"\n`;
  await writeFileAtomic(program, text, 0o700);
  return program;
}
