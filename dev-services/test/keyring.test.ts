/*
 * Runs the local `secret-tool` program as a real child process against a throwaway folder. The
 * first test goes through its commands in order, since each step relies on what the earlier ones
 * stored. The second puts the core's Linux keychain on top of it and checks that the key outlives
 * one keychain object.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keychainFromKeyStore, linuxKeyStore, runCommand, type CommandRunner } from '../../core/platform/keychain';
import { placeSecretTool } from '../keyring/place';

let dir: string;
beforeEach(async () => {
  // A fresh folder for each test, so no secret carries over from one to the next.
  dir = await mkdtemp(path.join(os.tmpdir(), 'vantor-keyring-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the local secret-tool', () => {
  it('looks up nothing, then stores, finds and clears a secret under its attributes', async () => {
    const program = await placeSecretTool(path.join(dir, 'bin'), path.join(dir, 'ring'));
    const run = (args: string[], input?: string) => runCommand(program, args, input);
    // A missing secret makes `lookup` exit with 1, while `search` without a match still exits with
    // 0 and prints nothing.
    expect(await run(['lookup', 'service', 's', 'account', 'a'])).toEqual({ code: 1, stdout: '', stderr: '' });
    expect(await run(['search', 'service', 's', 'account', 'a'])).toEqual({ code: 0, stdout: '', stderr: '' });
    // The secret goes in as input, not as an argument, so it does not show up in the process list.
    expect((await run(['store', '--label=Test', 'service', 's', 'account', 'a'], 'the-secret')).code).toBe(0);
    expect((await run(['store', '--label=Other', 'service', 's', 'account', 'b'], 'another')).code).toBe(0);
    // Attribute order does not matter.
    expect(await run(['lookup', 'account', 'a', 'service', 's'])).toEqual({ code: 0, stdout: 'the-secret', stderr: '' });
    expect((await run(['lookup', 'service', 's', 'account', 'b'])).stdout).toBe('another');
    expect((await run(['search', 'service', 's', 'account', 'b'])).stdout).toContain('attribute.account = b');
    const ring = path.join(dir, 'ring');
    expect((await stat(ring)).mode & 0o777).toBe(0o700);
    const files = await readdir(ring);
    // One file for each secret: the two entries differ only in their account.
    expect(files).toHaveLength(2);
    for (const f of files) expect((await stat(path.join(ring, f))).mode & 0o777).toBe(0o600);
    expect((await run(['clear', 'service', 's', 'account', 'a'])).code).toBe(0);
    expect((await run(['lookup', 'service', 's', 'account', 'a'])).code).toBe(1);
  });

  it("gives the core's Linux keychain the same key in a later process", async () => {
    const program = await placeSecretTool(path.join(dir, 'bin'), path.join(dir, 'ring'));
    // Only the command named `secret-tool` is redirected to the placed program; others run
    // unchanged.
    const run: CommandRunner = (cmd, args, input) => runCommand(cmd === 'secret-tool' ? program : cmd, args, input);
    const first = keychainFromKeyStore(linuxKeyStore(run));
    expect(await first.isEncryptionAvailable()).toBe(true);
    const blob = await first.encryptString('session');
    // A second key store shares nothing with the first but the ring folder. Decrypting the earlier
    // blob therefore proves that the key was read back from there and not made anew.
    const later = keychainFromKeyStore(linuxKeyStore(run));
    expect(await later.decryptString(blob)).toBe('session');
  });
});
