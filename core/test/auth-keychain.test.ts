/*
 * Checks the keychain layer without touching a real credential tool. Key stores for Linux, macOS
 * and Windows get a scripted command runner that answers from a closure and records its calls, and
 * keychainFromKeyStore turns such a store into something that encrypts strings. Tests then look at
 * both the result and the recorded commands, because a key in an argument list or an unwanted
 * store command would not show in the result. A new keychain over the same scripted state plays
 * the part of the next program run. Plain use may read a key or make a first one, while replacing
 * an unusable key takes `forWrite`.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KEY_ACCOUNT,
  KEY_SERVICE,
  keychainFromKeyStore,
  linuxKeyStore,
  macKeyStore,
  memoryKeychain,
  platformKeychain,
  seal,
  unseal,
  windowsKeyStore,
  type CommandResult,
  type CommandRunner,
} from '../platform/keychain';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantor-keychain-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

interface Call {
  cmd: string;
  args: string[];
  input?: string;
}

/** A scripted runner: answers each call with the first matching rule and records it. */
function scripted(rule: (c: Call) => CommandResult): { run: CommandRunner; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    run: async (cmd, args, input) => {
      const c = { cmd, args, input };
      calls.push(c);
      return rule(c);
    },
  };
}
const ok = (stdout = ''): CommandResult => ({ code: 0, stdout, stderr: '' });
/**
 * A null code stands for a command that gave no exit status, as when the program could not be
 * started or ran out of time.
 */
const fail = (code: number | null, stderr = ''): CommandResult => ({ code, stdout: '', stderr });

describe('AES-256-GCM blob', () => {
  const key = randomBytes(32);

  it('round-trips text and never holds it in clear', () => {
    const blob = seal(key, '{"idToken":"abc.def"}');
    expect(blob.includes(Buffer.from('abc.def'))).toBe(false);
    expect(unseal(key, blob)).toBe('{"idToken":"abc.def"}');
    // Equal text must seal to different bytes. GCM needs a fresh nonce for each message under one
    // key, since a repeated nonce breaks both its secrecy and its tamper check.
    expect(seal(key, 'same').equals(seal(key, 'same'))).toBe(false);
  });

  // The first case flips the lowest bit of the last byte in place and hands back the same buffer.
  // That is harmless to the other cases because each one seals its own blob.
  it.each([
    ['a flipped byte', (b: Buffer) => ((b[b.length - 1] ^= 1), b)],
    ['a cut blob', (b: Buffer) => b.subarray(0, 10)],
    ['another format', () => Buffer.from('plain text')],
  ])('refuses %s', (_name, spoil) => {
    expect(() => unseal(key, spoil(seal(key, 'secret')))).toThrow();
  });

  it('refuses a blob sealed with another key', () => {
    // GCM authenticates as well as encrypts, so a wrong key ends in an error and not in garbled
    // text that a caller might parse.
    expect(() => unseal(randomBytes(32), seal(key, 'secret'))).toThrow();
  });
});

describe('the in-memory double', () => {
  it('encrypts when available, and reports unavailable otherwise', async () => {
    const k = memoryKeychain();
    expect(await k.isEncryptionAvailable()).toBe(true);
    expect(await k.decryptString(await k.encryptString('hello'))).toBe('hello');
    const none = memoryKeychain({ available: false });
    expect(await none.isEncryptionAvailable()).toBe(false);
    // Without encryption the call has to reject. Returning the text as it came would let a caller
    // write it to disk in clear.
    await expect(none.encryptString('x')).rejects.toThrow();
  });
});

describe('Linux Secret Service', () => {
  const keyHex = randomBytes(32).toString('hex');

  it('uses a stored key', async () => {
    const r = scripted(() => ok(keyHex));
    const k = keychainFromKeyStore(linuxKeyStore(r.run));
    expect(await k.isEncryptionAvailable()).toBe(true);
    expect(r.calls[0]).toEqual({ cmd: 'secret-tool', args: ['lookup', 'service', KEY_SERVICE, 'account', KEY_ACCOUNT], input: undefined });
    // Opening the blob with the raw key shows that the stored hex is decoded to 32 bytes and used
    // directly, in the same format that `seal` writes.
    expect(unseal(Buffer.from(keyHex, 'hex'), await k.encryptString('x'))).toBe('x');
    // The key is fetched once per process.
    await k.encryptString('y');
    // One availability check and two encryptions have run by now, yet there was a single lookup.
    expect(r.calls).toHaveLength(1);
  });

  it('makes and stores a key on first use, passing it on stdin only', async () => {
    let stored = '';
    const r = scripted((c) => {
      if (c.args[0] === 'store') {
        stored = c.input ?? '';
        return ok();
      }
      // Until something is stored, both `lookup` and `search` end here with exit code 1 and no
      // error text, which together mean that no item exists. Only then may a first key be made.
      return stored ? ok(stored) : fail(1);
    });
    const k = keychainFromKeyStore(linuxKeyStore(r.run));
    expect(await k.isEncryptionAvailable()).toBe(true);
    // 64 hex digits are 32 bytes, the key length AES-256 requires.
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    // Other processes can often read a program's arguments, so no recorded command may carry the
    // key there.
    for (const c of r.calls) expect(c.args.join(' ')).not.toContain(stored);
    expect(unseal(Buffer.from(stored, 'hex'), await k.encryptString('x'))).toBe('x');
  });

  /** A Secret Service double holding one item (or none); `search` prints the item when there is one. */
  function secretService(item: string | null) {
    const state = { item, stores: 0 };
    const r = scripted((c) => {
      if (c.args[0] === 'store') {
        state.stores++;
        state.item = c.input ?? '';
        return ok();
      }
      // The search answer lists attributes but no secret, so it tells whether an item exists
      // without telling what it holds.
      if (c.args[0] === 'search') return state.item === null ? fail(1) : ok(`[/org/freedesktop/secrets/collection/login/7]\nattribute.service = ${KEY_SERVICE}\n`);
      return state.item === null ? fail(1) : ok(state.item);
    });
    return { state, run: r.run, calls: r.calls };
  }

  it('leaves an item that holds no key alone when reading, and replaces it with a fresh key when a record is stored', async () => {
    const ss = secretService('not a key');
    // A plain read reports the keychain as unavailable and changes nothing, even though the item
    // is plainly not a key.
    expect(await keychainFromKeyStore(linuxKeyStore(ss.run)).isEncryptionAvailable()).toBe(false);
    expect(ss.state.item).toBe('not a key');
    const signingIn = keychainFromKeyStore(linuxKeyStore(ss.run));
    expect(await signingIn.isEncryptionAvailable({ forWrite: true })).toBe(true);
    expect(ss.state.item).toMatch(/^[0-9a-f]{64}$/);
    const blob = await signingIn.encryptString('kept');
    // The next run reads it with the new key.
    expect(await keychainFromKeyStore(linuxKeyStore(ss.run)).decryptString(blob)).toBe('kept');
  });

  it('stores no new key over an item that exists but did not answer (a locked keyring)', async () => {
    // The lookup fails just as it does for a missing item, so the search result is what tells the
    // two apart. A new key stored here would replace the one that earlier blobs were sealed with
    // and leave them unreadable.
    const r = scripted((c) =>
      c.args[0] === 'search' ? ok(`[/org/freedesktop/secrets/collection/login/7]\nattribute.service = ${KEY_SERVICE}\n`) : fail(1),
    );
    const k = keychainFromKeyStore(linuxKeyStore(r.run));
    expect(await k.isEncryptionAvailable({ forWrite: true })).toBe(false);
    expect(r.calls.map((c) => c.args[0])).toEqual(['lookup', 'search']);
  });

  it('asks again at the next use after a failure', async () => {
    // A key that was found is kept, but a failure is not: the same keychain object must ask again
    // once the bus is up.
    let bus = false;
    const key = randomBytes(32).toString('hex');
    const r = scripted(() => (bus ? ok(key) : fail(1, 'Cannot autolaunch D-Bus without X11 $DISPLAY')));
    const k = keychainFromKeyStore(linuxKeyStore(r.run));
    expect(await k.isEncryptionAvailable()).toBe(false);
    bus = true;
    expect(await k.isEncryptionAvailable()).toBe(true);
  });

  it.each([
    ['no Secret Service on the bus', fail(1, 'Cannot autolaunch D-Bus without X11 $DISPLAY')],
    ['no secret-tool program', fail(null, 'spawn secret-tool ENOENT')],
    ['a time-out', fail(null, 'timed out')],
  ])('is unavailable with %s and stores nothing', async (_name, answer) => {
    const r = scripted(() => answer);
    const k = keychainFromKeyStore(linuxKeyStore(r.run));
    expect(await k.isEncryptionAvailable()).toBe(false);
    // The single `lookup` shows that error text or a missing exit code ends the attempt at once,
    // with neither a search nor a store after it.
    expect(r.calls.map((c) => c.args[0])).toEqual(['lookup']);
  });
});

describe('macOS keychain', () => {
  it('makes a key through the interactive mode, so it never appears in an argument list', async () => {
    let stored = '';
    const r = scripted((c) => {
      if (c.args[0] === '-i') {
        // In interactive mode the command line arrives on stdin, so the key is picked out of the
        // input. If the pattern does not match, `stored` stays empty and the check on its format
        // fails.
        stored = /-w ([0-9a-f]{64})/.exec(c.input ?? '')?.[1] ?? '';
        return ok();
      }
      // The key comes back with a line break after it, so the store has to trim it. Exit code 44
      // here leads to a new key, while code 51 in the next test does not.
      return stored ? ok(`${stored}\n`) : fail(44);
    });
    const k = keychainFromKeyStore(macKeyStore(r.run));
    expect(await k.isEncryptionAvailable()).toBe(true);
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    expect(r.calls[0]).toMatchObject({ cmd: 'security', args: ['find-generic-password', '-s', KEY_SERVICE, '-a', KEY_ACCOUNT, '-w'] });
    for (const c of r.calls) expect(c.args.join(' ')).not.toContain(stored);
  });

  it('is unavailable when the keychain refuses', async () => {
    const r = scripted(() => fail(51, 'User interaction is not allowed.'));
    expect(await keychainFromKeyStore(macKeyStore(r.run)).isEncryptionAvailable()).toBe(false);
    expect(r.calls).toHaveLength(1);
  });
});

describe('Windows DPAPI', () => {
  // Stands in for DPAPI: "protects" by reversing the bytes.
  const fakeDpapi = scripted((c) => {
    const data = Buffer.from((c.input ?? '').trim(), 'base64');
    return ok(Buffer.from(data).reverse().toString('base64'));
  });

  it('keeps the sealed key in a file and finds the same key in the next run', async () => {
    const keyFile = path.join(dir, 'session-key.dpapi');
    const first = keychainFromKeyStore(windowsKeyStore(fakeDpapi.run, keyFile));
    const blob = await first.encryptString('hello');
    expect(existsSync(keyFile)).toBe(true);
    expect(fakeDpapi.calls[0].cmd).toBe('powershell.exe');
    expect(fakeDpapi.calls[0].args).toContain('-EncodedCommand');
    // The second store shares nothing with the first but the file and the runner, so the key must
    // have come from the file.
    const next = keychainFromKeyStore(windowsKeyStore(fakeDpapi.run, keyFile));
    expect(await next.decryptString(blob)).toBe('hello');
  });

  it('is unavailable when the key file cannot be opened for this user, and leaves it alone', async () => {
    const keyFile = path.join(dir, 'session-key.dpapi');
    await fs.writeFile(keyFile, 'c29tZXRoaW5n');
    const refusing = scripted(() => fail(1, 'Key not valid for use in specified state.'));
    expect(await keychainFromKeyStore(windowsKeyStore(refusing.run, keyFile)).isEncryptionAvailable()).toBe(false);
    expect(await fs.readFile(keyFile, 'utf8')).toBe('c29tZXRoaW5n');
  });
});

describe('an unusable stored key', () => {
  it('on Windows, a key file this user cannot open is replaced when a record is stored', async () => {
    const keyFile = path.join(dir, 'session-key.dpapi');
    await fs.writeFile(keyFile, 'c29tZXRoaW5n');
    // Stands in for DPAPI of another user: the old file does not open, new ones do.
    const dpapi = scripted((c) => {
      const data = Buffer.from((c.input ?? '').trim(), 'base64');
      // This matches the content of the old file, so opening it fails while a newly made key
      // passes through the reversal below.
      if (data.toString() === 'something') return fail(1, 'Key not valid for use in specified state.');
      return ok(Buffer.from(data).reverse().toString('base64'));
    });
    const k = keychainFromKeyStore(windowsKeyStore(dpapi.run, keyFile));
    expect(await k.isEncryptionAvailable({ forWrite: true })).toBe(true);
    const blob = await k.encryptString('kept');
    // With `forWrite` the refused file is overwritten, unlike in the read-only case of the Windows
    // block above.
    expect(await fs.readFile(keyFile, 'utf8')).not.toBe('c29tZXRoaW5n');
    expect(await keychainFromKeyStore(windowsKeyStore(dpapi.run, keyFile)).decryptString(blob)).toBe('kept');
  });

  it('on macOS, an item that holds no key is updated with a fresh key when a record is stored', async () => {
    let item = 'garbage';
    const r = scripted((c) => {
      if (c.args[0] === '-i') {
        item = /-w ([0-9a-f]{64})/.exec(c.input ?? '')?.[1] ?? item;
        return ok();
      }
      return ok(`${item}\n`);
    });
    expect(await keychainFromKeyStore(macKeyStore(r.run)).isEncryptionAvailable()).toBe(false);
    expect(item).toBe('garbage');
    expect(await keychainFromKeyStore(macKeyStore(r.run)).isEncryptionAvailable({ forWrite: true })).toBe(true);
    expect(item).toMatch(/^[0-9a-f]{64}$/);
    // `-U` lets the command update an existing item. Without it, adding an item under the same
    // service and account fails as a duplicate.
    expect(r.calls.find((c) => c.args[0] === '-i')?.input).toContain('add-generic-password -U');
  });
});

describe('platformKeychain', () => {
  // The runner refuses every command, so the first recorded one shows which store was chosen, and
  // the test gives the same answer on any host system.
  it.each(['darwin', 'win32', 'linux'] as const)('on %s asks that platform’s tool', async (platform) => {
    const r = scripted(() => fail(null, 'not here'));
    await platformKeychain({ dataDir: dir, platform, run: r.run }).isEncryptionAvailable();
    expect(r.calls[0].cmd).toBe({ darwin: 'security', win32: 'powershell.exe', linux: 'secret-tool' }[platform]);
  });

  it('other systems have no keychain', async () => {
    expect(await platformKeychain({ dataDir: dir, platform: 'freebsd' }).isEncryptionAvailable()).toBe(false);
  });
});
