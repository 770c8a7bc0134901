// After-pack step of the macOS package: signs the speech engine's programs, which the packager's own
// signing pass treats as plain resources. Notarization needs every executable signed with the maker's
// certificate, the hardened runtime and a secure timestamp; macOS on Apple silicon will not run an
// unsigned one. Any other target platform is left as it is.
//
// Called by the packager after the application's files are laid out, with the build's context:
//   { platform, outDir, productFileName }
// The identity is the build setting VANTOR_SIGN_IDENTITY (the "Developer ID Application" certificate).

import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const ENGINE_FOLDER = ['Contents', 'Resources', 'whisper', 'mac-arm64'];
const DEFAULT_IDENTITY = 'Developer ID Application';

/** Runs codesign with an argument list (never a shell string); rejects with the tool's own error text. */
export function codesign(args) {
  return new Promise((resolve, reject) => {
    execFile('codesign', args, (err, _stdout, stderr) => {
      if (err) reject(new Error(String(stderr).trim() || err.message));
      else resolve();
    });
  });
}

async function exists(dir) {
  try {
    return (await fs.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** Every file below the folder whose name does not end in ".bin" (model weights are data). */
async function programFiles(dir) {
  const out = [];
  const entries = await fs.readdir(dir, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await programFiles(p)));
    else if (e.isFile() && !e.name.endsWith('.bin')) out.push(p);
  }
  return out;
}

export async function signWhisper(context, opts = {}) {
  const run = opts.run ?? codesign;
  const print = opts.log ?? ((line) => console.log(line));
  const identity = opts.identity ?? (process.env.VANTOR_SIGN_IDENTITY || DEFAULT_IDENTITY);
  if (!context || context.platform !== 'darwin') return;
  const dir = path.join(context.outDir, `${context.productFileName}.app`, ...ENGINE_FOLDER);
  if (!(await exists(dir))) return;
  for (const file of await programFiles(dir)) {
    await run(['--force', '--options', 'runtime', '--sign', identity, '--timestamp', file]);
    print(`[sign-whisper] signed ${path.basename(file)}`);
  }
  for (const file of await programFiles(dir)) await run(['--verify', '--strict', file]);
  print('[sign-whisper] all whisper binaries signed and verified');
}

export default function afterPack(context) {
  return signWhisper(context);
}
