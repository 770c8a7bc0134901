// `npm run local`: the app on its local stand-ins (identity, Google, backend proxy, the keyring and
// the speech engine), so that everything works on this machine without any outside service. The
// stand-ins keep their accounts in the data folder, so a restart finds the user where they were.

import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnvFile } from '../core/env-file';
import { readSettings } from '../core/settings';
import { chooseLocalEngine } from './engine-choice';
import { placeSecretTool } from './keyring/place';
import { startServices } from './services';
import { placeWhisperStandIn } from './whisper-standin/place';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

loadEnvFile();
const s = readSettings(process.env);
const localDir = path.join(s.dataDir, 'local-services');
// The stand-in programs go to a folder of our own, never a shared, guessable one.
const programs = await mkdtemp(path.join(os.tmpdir(), 'vantor-local-'));
const isFile = (f: string): boolean => {
  try {
    return statSync(f).isFile();
  } catch {
    return false;
  }
};

const coreEnv: Record<string, string> = {};
const engine = chooseLocalEngine({ appEngineDir: path.join(root, 'whisper'), dataDir: s.dataDir, configured: process.env.VANTOR_WHISPER_DIR, isFile });
if (engine.kind === 'standin') coreEnv.VANTOR_WHISPER_DIR = (await placeWhisperStandIn(path.join(programs, 'engine'))).engineDir;
else coreEnv.VANTOR_WHISPER_DIR = engine.engineDir;
console.log(engine.line);

// Without a Secret Service the core would keep the sign-in in memory only; the local keyring keeps
// its key in the data folder instead, as a desktop keyring would.
if (process.platform === 'linux') {
  await placeSecretTool(path.join(programs, 'bin'), path.join(localDir, 'keyring'));
  coreEnv.PATH = `${path.join(programs, 'bin')}${path.delimiter}${process.env.PATH ?? ''}`;
}
// The Google consent page opens in a window of the app's own browser, which works as root and headless.
if (!process.env.VANTOR_URL_OPENER) coreEnv.VANTOR_URL_OPENER = 'app';

const services = await startServices({ stateDir: localDir, consent: true });
console.log(`[local] identity ${services.identity.url}, Google ${services.google.url} (Calendar ${services.env.VANTOR_CALENDAR_URL}), proxy ${services.proxy.url}; accounts kept in ${localDir}`);
console.log('[local] to quit: close the app window, or press Ctrl+C here');

// The core's bundle, built by `npm run local` just before.
const core = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist', 'core.mjs')], {
  stdio: 'inherit',
  env: { ...process.env, ...services.env, ...coreEnv },
});

const stop = () => {
  if (core.exitCode === null) core.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
core.on('exit', (code) => {
  void Promise.all([services.close(), rm(programs, { recursive: true, force: true })]).finally(() => process.exit(code ?? 0));
});
