/*
 * Runs the signing step against a made-up app bundle in a temporary folder, with the tool call and
 * the log replaced by recorders, so that the exact argument lists and their order can be compared.
 * Each case that needs an engine folder builds its own tree, which keeps one case's files out of
 * another's result. The last case drives `codesign` itself instead, with a shell script of that
 * name put first on the PATH.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirsRemovedAfterAll } from '../../live/test/helpers';
import { codesign, signWhisper } from '../sign-whisper.mjs';

const tempDir = tempDirsRemovedAfterAll();

async function bundle() {
  const outDir = await tempDir('vantor-sign-');
  const engine = path.join(outDir, 'Vantor.app', 'Contents', 'Resources', 'whisper', 'mac-arm64');
  await fs.mkdir(path.join(engine, 'lib'), { recursive: true });
  await fs.writeFile(path.join(engine, 'whisper-server'), 'program');
  await fs.writeFile(path.join(engine, 'lib', 'libwhisper.dylib'), 'library');
  await fs.writeFile(path.join(engine, 'ggml-small.en.bin'), 'weights');
  return { outDir, engine };
}

/**
 * Gives one string per entry, sorted because the listing order is not guaranteed. A file's string
 * includes its modification time, so even a rewrite with the same bytes shows up as a change.
 */
async function snapshot(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    const p = path.join(e.parentPath, e.name);
    out.push(e.isFile() ? `${p}:${(await fs.stat(p)).mtimeMs}:${await fs.readFile(p, 'utf8')}` : p);
  }
  return out.sort();
}

describe('the signing step', () => {
  it.each(['win32', 'linux'])('for %s changes nothing and runs no tool', async (platform) => {
    const { outDir } = await bundle();
    const before = await snapshot(outDir);
    const calls: string[][] = [];
    const lines: string[] = [];
    await signWhisper({ platform, outDir, productFileName: 'Vantor' }, { run: async (a) => void calls.push(a), log: (l) => void lines.push(l) });
    expect(calls).toEqual([]);
    expect(lines).toEqual([]);
    expect(await snapshot(outDir)).toEqual(before);
  });

  it('for macOS signs every program below the engine folder but the weights, then verifies each', async () => {
    const { outDir, engine } = await bundle();
    const calls: string[][] = [];
    const lines: string[] = [];
    await signWhisper({ platform: 'darwin', outDir, productFileName: 'Vantor' }, { identity: 'Developer ID Application: Maker (TEAM1)', run: async (a) => void calls.push(a), log: (l) => void lines.push(l) });
    const lib = path.join(engine, 'lib', 'libwhisper.dylib');
    const server = path.join(engine, 'whisper-server');
    const sign = (f: string) => ['--force', '--options', 'runtime', '--sign', 'Developer ID Application: Maker (TEAM1)', '--timestamp', f];
    // Both signatures come before the first verification, and the library comes before the server.
    // The weights file must appear in no call.
    expect(calls).toEqual([sign(lib), sign(server), ['--verify', '--strict', lib], ['--verify', '--strict', server]]);
    expect(lines).toEqual(['[sign-whisper] signed libwhisper.dylib', '[sign-whisper] signed whisper-server', '[sign-whisper] all whisper binaries signed and verified']);
  });

  it('for macOS without an engine folder does nothing', async () => {
    const outDir = await tempDir('vantor-sign-empty-');
    const calls: string[][] = [];
    await signWhisper({ platform: 'darwin', outDir, productFileName: 'Vantor' }, { run: async (a) => void calls.push(a), log: () => {} });
    expect(calls).toEqual([]);
  });

  it('a failed signature stops the packaging with the tool\'s error', async () => {
    const { outDir } = await bundle();
    const run = async (a: string[]) => {
      // Only signing calls start with `--force`, so a verification would pass here and the
      // rejection has to come from the signature.
      if (a[0] === '--force') throw new Error('errSecInternalComponent');
    };
    await expect(signWhisper({ platform: 'darwin', outDir, productFileName: 'Vantor' }, { run, log: () => {} })).rejects.toThrow('errSecInternalComponent');
  });

  it('a file name with blanks and quotes is one argument, never shell text', async () => {
    const { outDir, engine } = await bundle();
    const odd = path.join(engine, 'a "b"; rm -rf x');
    await fs.writeFile(odd, 'p');
    const calls: string[][] = [];
    await signWhisper({ platform: 'darwin', outDir, productFileName: 'Vantor' }, { run: async (a) => void calls.push(a), log: () => {} });
    // The path is the last argument of both kinds of call, so two whole matches mean one signature
    // and one verification.
    expect(calls.filter((c) => c[c.length - 1] === odd)).toHaveLength(2);
  });

  it('runs the real tool with an argument list: each argument arrives whole', async () => {
    const dir = await tempDir('vantor-codesign-');
    const record = path.join(dir, 'args.txt');
    const tool = path.join(dir, 'codesign');
    // Writes one line per argument received. The closing `exit 0` is needed because the `--fail`
    // test before it ends with status 1 on an ordinary call.
    await fs.writeFile(tool, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\n[ "$1" = "--fail" ] && { echo "bad signature" >&2; exit 1; }\nexit 0\n`, { mode: 0o755 });
    const oldPath = process.env.PATH;
    process.env.PATH = `${dir}${path.delimiter}${oldPath}`;
    try {
      await codesign(['--sign', 'Developer ID Application: A "B"', '/x/a b; echo hi']);
      // Three arguments give three lines; a shell splitting the last one at its blanks or
      // semicolon would give more.
      expect(await fs.readFile(record, 'utf8')).toBe('--sign\nDeveloper ID Application: A "B"\n/x/a b; echo hi\n');
      await expect(codesign(['--fail'])).rejects.toThrow('bad signature');
    } finally {
      // The environment is shared by the whole process, so the old PATH must come back even when
      // an expectation fails.
      process.env.PATH = oldPath;
    }
  });
});
