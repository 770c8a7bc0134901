// `npm run local`: the app on its local stand-ins (identity, Google, backend proxy and the speech
// engine), so that everything works on this machine without any outside service.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServices } from './services';
import { placeWhisperStandIn } from './whisper-standin/place';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const standInEngine = await placeWhisperStandIn(path.join(os.tmpdir(), 'vantor-local-engine'));
const services = await startServices({ ports: { identity: 51840, google: 51841, proxy: 51842 } });
console.log(`[local] identity ${services.identity.url}, Google ${services.google.url}, proxy ${services.proxy.url}`);

// The core's bundle, built by `npm run local` just before.
const core = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist', 'core.mjs')], {
  stdio: 'inherit',
  env: { ...process.env, ...services.env, ...localEngineEnv() },
});

// The real engine programs when they were built here, else the stand-in, which answers from tones.
function localEngineEnv(): Record<string, string> {
  if (process.env.VANTOR_WHISPER_DIR) return {};
  if (existsSync(path.join(root, 'whisper', 'linux-x64', 'whisper-server'))) return {};
  return { VANTOR_WHISPER_DIR: standInEngine.engineDir };
}

const stop = () => {
  if (core.exitCode === null) core.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
core.on('exit', (code) => {
  void services.close().then(() => process.exit(code ?? 0));
});
