/*
 * Runs the real builds on a tiny project in a temporary folder and checks when they rebuild and
 * what they leave in dist. Each test starts from fresh sources, builds once, changes something and
 * builds again, judging by the returned `built` flag or the files themselves. The helpers and
 * tests share `root`, which is set anew before each test and removed after it.
 */
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildCore, buildPages } from '../build-lib.mjs';

let root: string;

/**
 * Creates missing parent folders, so a test can add a page in a folder that does not exist yet.
 */
async function put(rel: string, text: string): Promise<void> {
  const file = path.join(root, rel);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

/** Rewrites a file with a later time, as an editor would. */
async function edit(rel: string, text: string): Promise<void> {
  await put(rel, text);
  // The build compares size and modification time, not content. Five seconds ahead makes the time
  // differ even when the new text has the same length and is written at once.
  const later = new Date(Date.now() + 5_000);
  await utimes(path.join(root, rel), later, later);
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vantor-build-'));
  // The bridge and the core both import greet.ts, so a test can change a dependency while both
  // entry files stay as they were.
  await put('core/bridge-client.ts', "import { greet } from './greet';\n(window as unknown as { vantor: string }).vantor = greet;\n");
  await put('core/greet.ts', "export const greet = 'hello';\n");
  await put('core/main.ts', "import { greet } from './greet';\nconsole.log(greet);\n");
  await put('live/index.html', '<!doctype html><script type="module" src="index.js"></script>');
  await put('live/index.ts', "console.log('live page');\n");
  await put('live/index.css', 'body { color: red; }\n');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the pages build', () => {
  // Each row holds a change and whether the next build must react to it. The last row builds once
  // inside its change, so that only the added script, not the new page, can cause the final
  // rebuild.
  it.each([
    ['nothing changed', async () => undefined, false],
    ['a page script changed', () => edit('live/index.ts', "console.log('changed');\n"), true],
    ['a module the bridge imports changed', () => edit('core/greet.ts', "export const greet = 'bye';\n"), true],
    ['a style changed', () => edit('live/index.css', 'body { color: blue; }\n'), true],
    ['a new page appeared', () => put('prep/index.html', '<!doctype html>'), true],
    ['a page gained its script', () => put('live/other.html', '<!doctype html>').then(() => buildPages({ root })).then(() => put('live/other.ts', '1;')), true],
  ])('%s: rebuilt = %s', async (_what, change, rebuilt) => {
    // With no dist folder yet, the first build has to run; it also writes the stamp that the
    // second is judged against.
    expect((await buildPages({ root })).built).toBe(true);
    await change();
    expect((await buildPages({ root })).built).toBe(rebuilt);
  });

  it('builds the output a page needs and leaves no work folders behind', async () => {
    await buildPages({ root });
    await edit('live/index.ts', "console.log('second');\n");
    await buildPages({ root });
    const www = path.join(root, 'dist', 'www');
    expect(await readFile(path.join(www, 'live', 'index.js'), 'utf8')).toContain('second');
    expect(await readFile(path.join(www, 'live', 'index.css'), 'utf8')).toContain('red');
    expect(await readFile(path.join(www, 'bridge.js'), 'utf8')).toContain('hello');
    expect((await readdir(path.join(root, 'dist'))).filter((n) => n.startsWith('www')).sort()).toEqual(['www', 'www.stamp.json']);
  });

  it('keeps the pages a running copy serves when a rebuild fails', async () => {
    await buildPages({ root });
    // The syntax error stops the bundler before the folders are swapped and the stamp is written,
    // so both still belong to the first build.
    await edit('live/index.ts', 'this is not ( valid');
    await expect(buildPages({ root })).rejects.toThrow();
    const www = path.join(root, 'dist', 'www');
    expect(await readFile(path.join(www, 'live', 'index.js'), 'utf8')).toContain('live page');
    expect((await stat(path.join(www, 'live', 'index.html'))).isFile()).toBe(true);
    // The failed build is not taken for a good one.
    await edit('live/index.ts', "console.log('mended');\n");
    expect((await buildPages({ root })).built).toBe(true);
  });

  it('rebuilds when the stamp is unreadable or the output is gone', async () => {
    await buildPages({ root });
    // Valid JSON with the right version, but the signature is a number instead of text, so the
    // stamp counts as absent.
    await writeFile(path.join(root, 'dist', 'www.stamp.json'), '{"version":1,"files":{"a":3}}');
    expect((await buildPages({ root })).built).toBe(true);
    // Here the stamp still matches every source; the missing folder alone must force the build.
    await rm(path.join(root, 'dist', 'www'), { recursive: true });
    expect((await buildPages({ root })).built).toBe(true);
  });
});

describe('the core bundle', () => {
  it('is rebuilt only when one of its modules changed', async () => {
    expect((await buildCore({ root })).built).toBe(true);
    expect((await buildCore({ root })).built).toBe(false);
    // Only main.ts is named as the entry, so this passes only if the stamp also records the
    // modules the bundler followed.
    await edit('core/greet.ts', "export const greet = 'changed';\n");
    expect((await buildCore({ root })).built).toBe(true);
    const bundle = await readFile(path.join(root, 'dist', 'core.mjs'), 'utf8');
    expect(bundle).toContain('changed');
    // The bundle must name its map and the map must exist, since the two are written as separate
    // files.
    expect(bundle).toMatch(/sourceMappingURL=core\.mjs\.map/);
    expect((await stat(path.join(root, 'dist', 'core.mjs.map'))).isFile()).toBe(true);
  });
});
