// Keychain-backed string encryption. The operating system's keychain keeps only a random 256-bit
// key; the blob itself is sealed here with AES-256-GCM. When no keychain answers, encryption counts
// as unavailable and callers keep their secrets in memory only.

import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../fs-atomic';
import { log } from '../log';

export interface Keychain {
  /**
   * Whether a key is at hand. `forWrite` is for storing a new record: a stored key that can never
   * be used is then replaced by a fresh one, since nothing sealed with it can be read anyway.
   */
  isEncryptionAvailable(opts?: { forWrite?: boolean }): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  /** Fails when the blob was not sealed with this keychain's key or was altered. */
  decryptString(blob: Buffer): Promise<string>;
}

export interface KeyOptions {
  /** Replace a stored key that cannot be used (unreadable, or not a key) with a fresh one. */
  replaceUnusable?: boolean;
}

/** Where the key lives: answers the key (made and stored on first use), or none when unavailable. */
export interface KeyStore {
  name: string;
  getOrCreateKey(opts?: KeyOptions): Promise<Buffer | null>;
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}
/** Runs a program with an argument list (never a shell), optionally feeding `input` on stdin. */
export type CommandRunner = (cmd: string, args: string[], input?: string) => Promise<CommandResult>;

const MAGIC = Buffer.from('VK1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
// A keychain may ask the user to unlock it; give them time, but never wait forever.
const COMMAND_TIMEOUT_MS = 120_000;

export const KEY_SERVICE = 'vantor-session-key';
export const KEY_ACCOUNT = 'vantor';

export function seal(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export function unseal(key: Buffer, blob: Buffer): string {
  const head = MAGIC.length + IV_BYTES + TAG_BYTES;
  if (blob.length < head || !blob.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('not an encrypted session blob');
  const iv = blob.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = blob.subarray(MAGIC.length + IV_BYTES, head);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(blob.subarray(head)), decipher.final()]).toString('utf8');
}

/**
 * A keychain over a key store. A key, once had, is kept for the run; a failure is not, so the
 * next load or save asks the store again (a keychain unlocked meanwhile then works).
 */
export function keychainFromKeyStore(store: KeyStore): Keychain {
  let key: Buffer | null = null;
  let saidUnavailable = false;
  // One question to the store at a time, so that two callers never both make a key.
  let tail: Promise<unknown> = Promise.resolve();
  const ask = (opts: KeyOptions): Promise<Buffer | null> => {
    const run = tail.then(async (): Promise<Buffer | null> => {
      if (key) return key;
      let found: Buffer | null = null;
      let why = '';
      try {
        found = await store.getOrCreateKey(opts);
      } catch (err) {
        why = err instanceof Error ? err.message : String(err);
      }
      if (found && found.length === KEY_BYTES) {
        key = found;
        saidUnavailable = false;
        return key;
      }
      if (!saidUnavailable) {
        saidUnavailable = true;
        log('[auth]', `keychain (${store.name}) unavailable, sign-in kept in memory only${why ? ':' : ''}`, ...(why ? [why] : []));
      }
      return null;
    });
    tail = run.catch(() => undefined);
    return run;
  };
  const need = async (opts: KeyOptions): Promise<Buffer> => {
    const k = await ask(opts);
    if (!k) throw new Error('Encryption is not available');
    return k;
  };
  return {
    isEncryptionAvailable: async (opts = {}) => (await ask({ replaceUnusable: opts.forWrite === true })) !== null,
    encryptString: async (text) => seal(await need({ replaceUnusable: true }), text),
    decryptString: async (blob) => unseal(await need({}), blob),
  };
}

/** The test double: a key held in memory, or no encryption at all. */
export function memoryKeychain(opts: { available?: boolean } = {}): Keychain {
  const available = opts.available ?? true;
  const key = randomBytes(KEY_BYTES);
  return keychainFromKeyStore({ name: 'memory', getOrCreateKey: async () => (available ? key : null) });
}

function newKeyText(): string {
  return randomBytes(KEY_BYTES).toString('hex');
}

function parseKeyText(text: string): Buffer | null {
  const t = text.trim();
  return /^[0-9a-f]{64}$/i.test(t) ? Buffer.from(t, 'hex') : null;
}

/** macOS: a generic password item read and written with the `security` tool. */
export function macKeyStore(run: CommandRunner): KeyStore {
  return {
    name: 'macOS keychain',
    async getOrCreateKey(opts = {}) {
      const found = await run('security', ['find-generic-password', '-s', KEY_SERVICE, '-a', KEY_ACCOUNT, '-w']);
      if (found.code === 0) {
        const key = parseKeyText(found.stdout);
        // An item that holds no key is replaced (-U) only when a new record is stored.
        if (key || !opts.replaceUnusable) return key;
      } else if (found.code !== 44) {
        // 44: the item does not exist yet. Anything else (locked, refused) means no keychain.
        return null;
      }
      const text = newKeyText();
      // Interactive mode reads the command from stdin, so the key never appears in an argument list.
      const added = await run('security', ['-i'], `add-generic-password -U -s ${KEY_SERVICE} -a ${KEY_ACCOUNT} -w ${text}\n`);
      if (added.code !== 0) return null;
      const check = await run('security', ['find-generic-password', '-s', KEY_SERVICE, '-a', KEY_ACCOUNT, '-w']);
      return check.code === 0 ? parseKeyText(check.stdout) : null;
    },
  };
}

function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

const DPAPI_SCRIPT = (op: 'Protect' | 'Unprotect'): string =>
  'Add-Type -AssemblyName System.Security; ' +
  '$d = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
  `$o = [System.Security.Cryptography.ProtectedData]::${op}($d, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser); ` +
  '[Console]::Out.Write([Convert]::ToBase64String($o))';

/** Windows: the key sealed with DPAPI for the current user, kept in a file beside the session. */
export function windowsKeyStore(run: CommandRunner, keyFile: string): KeyStore {
  const dpapi = async (op: 'Protect' | 'Unprotect', data: Buffer): Promise<Buffer | null> => {
    const r = await run('powershell.exe', powershellArgs(DPAPI_SCRIPT(op)), data.toString('base64'));
    if (r.code !== 0) return null;
    const out = Buffer.from(r.stdout.trim(), 'base64');
    return out.length ? out : null;
  };
  return {
    name: 'Windows DPAPI',
    async getOrCreateKey(opts = {}) {
      let stored: Buffer | null = null;
      try {
        stored = await fs.readFile(keyFile);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      if (stored) {
        // A key file that this user cannot open is left alone until a new record is stored.
        const key = await dpapi('Unprotect', Buffer.from(stored.toString('utf8').trim(), 'base64'));
        if (key && key.length === KEY_BYTES) return key;
        if (!opts.replaceUnusable) return null;
      }
      const key = randomBytes(KEY_BYTES);
      const sealed = await dpapi('Protect', key);
      if (!sealed) return null;
      await fs.mkdir(path.dirname(keyFile), { recursive: true });
      await writeFileAtomic(keyFile, sealed.toString('base64'), 0o600);
      return key;
    },
  };
}

/**
 * Linux: `secret-tool` (found on PATH), used only when a Secret Service
 * answers on the session bus. Calls: `lookup` (key text on stdout), `search` (prints the matching
 * item, nothing when there is none) and `store` (key text on stdin).
 */
export function linuxKeyStore(run: CommandRunner): KeyStore {
  const program = 'secret-tool';
  const attrs = ['service', KEY_SERVICE, 'account', KEY_ACCOUNT];
  return {
    name: 'Secret Service',
    async getOrCreateKey(opts = {}) {
      const found = await run(program, ['lookup', ...attrs]);
      if (found.code === 0) {
        const key = parseKeyText(found.stdout);
        // An item that holds no key is overwritten only when a new record is stored.
        if (key || !opts.replaceUnusable) return key;
      } else {
        // Exit 1 without a message is "no such item"; a message means no Secret Service answered.
        if (found.code !== 1 || found.stderr.trim() !== '') return null;
        // A locked item that the user would not unlock also looks like that: a key is made only
        // when a search confirms that no item exists, never over one.
        const search = await run(program, ['search', ...attrs]);
        if (search.code === null || search.stdout.trim() !== '' || search.stderr.trim() !== '') return null;
      }
      const text = newKeyText();
      const stored = await run(program, ['store', '--label=Vantor session key', ...attrs], text);
      if (stored.code !== 0) return null;
      const check = await run(program, ['lookup', ...attrs]);
      return check.code === 0 ? parseKeyText(check.stdout) : null;
    },
  };
}

/** The real runner: spawn with an argument list, bounded in time; a missing program answers code null. */
export const runCommand: CommandRunner = (cmd, args, input) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let done = false;
    const finish = (code: number | null, extra = ''): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code, stdout, stderr: stderr + extra });
    };
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    const timer = setTimeout(() => {
      child.kill();
      finish(null, 'timed out');
    }, COMMAND_TIMEOUT_MS);
    timer.unref();
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.on('error', (err) => finish(null, err.message));
    child.on('close', (code) => finish(code));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });

/** The keychain of this operating system; other systems have none. */
export function platformKeychain(opts: { dataDir: string; platform?: NodeJS.Platform; run?: CommandRunner }): Keychain {
  const run = opts.run ?? runCommand;
  const platform = opts.platform ?? process.platform;
  if (platform === 'darwin') return keychainFromKeyStore(macKeyStore(run));
  if (platform === 'win32') return keychainFromKeyStore(windowsKeyStore(run, path.join(opts.dataDir, 'session-key.dpapi')));
  if (platform === 'linux') return keychainFromKeyStore(linuxKeyStore(run));
  return keychainFromKeyStore({ name: platform, getOrCreateKey: async () => null });
}
