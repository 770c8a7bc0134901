// Which account's folder a run reads and writes: the one named with --account (or VANTOR_SIM_ACCOUNT),
// else the only account in the data folder. A name is accepted only as one of the folders that are
// there, so it can never point anywhere else.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readSettings } from '../core/settings';

export interface AccountChoice {
  uid: string;
  accountDir: string;
  meetingsDir: string;
}

export function accountArg(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const at = argv.indexOf('--account');
  if (at >= 0 && argv[at + 1]) return argv[at + 1];
  const inline = argv.find((a) => a.startsWith('--account='));
  if (inline) return inline.slice('--account='.length) || null;
  return env.VANTOR_SIM_ACCOUNT || null;
}

async function accountFolders(usersDir: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(usersDir, { withFileTypes: true });
    return entries.filter((e) => e.isDirectory()).map((e) => e.name).sort();
  } catch {
    return [];
  }
}

export async function chooseAccount(named: string | null, dataDir: string = readSettings().dataDir): Promise<AccountChoice> {
  const usersDir = path.join(dataDir, 'users');
  const folders = await accountFolders(usersDir);
  const pick = (uid: string): AccountChoice => {
    const accountDir = path.join(usersDir, uid);
    return { uid, accountDir, meetingsDir: path.join(accountDir, 'meetings') };
  };
  if (named !== null) {
    if (!folders.includes(named)) throw new Error(`no account folder "${named}" in ${usersDir}`);
    return pick(named);
  }
  if (folders.length === 1) return pick(folders[0]);
  if (folders.length === 0) throw new Error(`no account folder in ${usersDir}: sign in to Vantor once first`);
  throw new Error(`several accounts in ${usersDir}; name one with --account <id>: ${folders.join(', ')}`);
}
