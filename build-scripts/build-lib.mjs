// The build: the pages into dist/www and the core into one bundle, dist/core.mjs. Each part is
// rebuilt only when a file it was built from changed (a stamp beside it records every input's size
// and time), and the pages are built into a fresh folder that is then renamed into place, so a
// running copy of the app never serves a half-written folder.
import { cp, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_DIRS = ['core', 'live', 'prep', 'review'];
const COPIED_DIRS = ['assets', 'help-docs'];
const STAMP_VERSION = 1;
// Changing these changes every output.
const TOOL_FILES = ['build-scripts/build-lib.mjs', 'node_modules/esbuild/package.json', 'tsconfig.json'];

// Loaded only when something is to be built: an up-to-date check stays cheap.
async function build(options) {
  const esbuild = await import('esbuild');
  return esbuild.build(options);
}

async function exists(p) {
  return stat(p).then(() => true, () => false);
}

async function walk(dir, skipTests = true) {
  const found = [];
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    if ((skipTests && entry.name === 'test') || entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(full, skipTests)));
    else found.push(full);
  }
  return found;
}

async function signature(file) {
  const st = await stat(file).catch(() => null);
  return st && st.isFile() ? `${st.size}:${st.mtimeMs}` : 'missing';
}

/** Records each input (relative to root) with its size and time. */
async function makeStamp(root, files) {
  const stamp = {};
  for (const rel of [...new Set(files)].sort()) stamp[rel] = await signature(path.join(root, rel));
  return { version: STAMP_VERSION, files: stamp };
}

async function readStamp(file) {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8'));
    if (!parsed || parsed.version !== STAMP_VERSION || typeof parsed.files !== 'object' || parsed.files === null) return null;
    for (const value of Object.values(parsed.files)) if (typeof value !== 'string') return null;
    return parsed.files;
  } catch {
    return null;
  }
}

/** Whether the stamp still describes every input, and no new file appeared among `candidates`. */
async function stampHolds(root, stampFile, candidates = []) {
  const files = await readStamp(stampFile);
  if (!files) return false;
  for (const rel of candidates) if (!(rel in files)) return false;
  for (const [rel, sig] of Object.entries(files)) if ((await signature(path.join(root, rel))) !== sig) return false;
  return true;
}

async function writeAtomic(file, text) {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(tmp, text);
  await rename(tmp, file);
}

function metafileInputs(root, metafile) {
  // esbuild names inputs relative to its working folder.
  return Object.keys(metafile.inputs)
    .filter((p) => !p.includes(':'))
    .map((p) => path.relative(root, path.resolve(process.cwd(), p)));
}

/** The files that make a page build: pages with the scripts beside them, styles, worklets, copied folders. */
async function pageCandidates(root) {
  const files = [];
  for (const dir of PAGE_DIRS) {
    for (const file of await walk(path.join(root, dir))) {
      const ext = path.extname(file);
      // A page's script counts even while missing, so that adding one is a change.
      if (ext === '.html') files.push(file, file.slice(0, -ext.length) + '.ts');
      else if (ext === '.css' || file.endsWith('-worklet.ts')) files.push(file);
    }
  }
  for (const dir of COPIED_DIRS) files.push(...(await walk(path.join(root, dir), false)));
  return [...new Set(files.map((f) => path.relative(root, f)))];
}

/** Replaces `target` by the finished folder `fresh` with two renames, then drops the old one. */
export async function swapFolder(fresh, target) {
  const old = `${target}.old-${process.pid}-${Date.now()}`;
  let moved = false;
  try {
    await rename(target, old);
    moved = true;
  } catch (err) {
    if (err?.code !== 'ENOENT') throw err;
  }
  try {
    await rename(fresh, target);
  } catch (err) {
    // Another build swapped its folder in between: theirs is as good as ours.
    if (err?.code !== 'ENOTEMPTY' && err?.code !== 'EEXIST') throw err;
    await rm(fresh, { recursive: true, force: true });
  }
  // A running server that opened a file from the old folder keeps reading it whole.
  if (moved) await rm(old, { recursive: true, force: true });
}

/** Builds the pages into dist/www unless nothing they come from changed. */
export async function buildPages({ root = APP_ROOT, force = false } = {}) {
  const dist = path.join(root, 'dist');
  const out = path.join(dist, 'www');
  const stampFile = path.join(dist, 'www.stamp.json');
  const candidates = await pageCandidates(root);
  if (!force && (await exists(out)) && (await stampHolds(root, stampFile, candidates))) return { built: false, out };

  await mkdir(dist, { recursive: true });
  const fresh = path.join(dist, `www.new-${process.pid}-${Date.now()}`);
  await mkdir(fresh, { recursive: true });
  try {
    const entryPoints = { bridge: path.join(root, 'core', 'bridge-client.ts') };
    for (const rel of candidates) {
      const [top] = rel.split(path.sep);
      const file = path.join(root, rel);
      if (COPIED_DIRS.includes(top)) {
        await mkdir(path.dirname(path.join(fresh, rel)), { recursive: true });
        await cp(file, path.join(fresh, rel));
        continue;
      }
      const ext = path.extname(file);
      if (ext === '.html') {
        const script = file.slice(0, -ext.length) + '.ts';
        if (await exists(script)) entryPoints[rel.slice(0, -ext.length)] = script;
        await mkdir(path.dirname(path.join(fresh, rel)), { recursive: true });
        await cp(file, path.join(fresh, rel));
      } else if (ext === '.css') {
        await mkdir(path.dirname(path.join(fresh, rel)), { recursive: true });
        await cp(file, path.join(fresh, rel));
      } else if (file.endsWith('-worklet.ts')) {
        entryPoints[rel.slice(0, -3)] = file;
      }
    }
    const modules = await build({
      entryPoints,
      outdir: fresh,
      bundle: true,
      format: 'esm',
      target: 'chrome120',
      sourcemap: 'linked',
      logLevel: 'warning',
      legalComments: 'none',
      metafile: true,
    });
    // The bridge is a classic script: it must define window.vantor before module scripts run.
    const bridge = await build({
      entryPoints: { bridge: entryPoints.bridge },
      outdir: fresh,
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
      allowOverwrite: true,
      metafile: true,
    });
    const inputs = [...candidates, ...TOOL_FILES, ...metafileInputs(root, modules.metafile), ...metafileInputs(root, bridge.metafile)];
    const stamp = await makeStamp(root, inputs);
    await swapFolder(fresh, out);
    await writeAtomic(stampFile, JSON.stringify(stamp));
    return { built: true, out, bundles: Object.keys(entryPoints).length };
  } finally {
    await rm(fresh, { recursive: true, force: true });
  }
}

/** Bundles the core process into dist/core.mjs (with its source map) unless its sources are unchanged. */
export async function buildCore({ root = APP_ROOT, force = false } = {}) {
  const dist = path.join(root, 'dist');
  // The core finds its folders from the app's folder above its own place, so the bundle may live
  // here as well as the source in core/.
  const out = path.join(dist, 'core.mjs');
  const stampFile = path.join(dist, 'core.stamp.json');
  if (!force && (await exists(out)) && (await stampHolds(root, stampFile))) return { built: false, out };
  await mkdir(dist, { recursive: true });
  const result = await build({
    entryPoints: [path.join(root, 'core', 'main.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Dependencies go into the bundle too: resolving and loading them one by one at start costs more
    // than the core's own code. Their require() calls of Node's modules need a real require.
    banner: { js: "import { createRequire as __vantorCreateRequire } from 'node:module';\nconst require = __vantorCreateRequire(import.meta.url);" },
    sourcemap: 'linked',
    logLevel: 'warning',
    legalComments: 'none',
    metafile: true,
    write: false,
  });
  // Write the map first, then the bundle, each by rename: a core starting meanwhile loads a whole file.
  const files = [...result.outputFiles].sort((a, b) => Number(b.path.endsWith('.map')) - Number(a.path.endsWith('.map')));
  for (const f of files) await writeAtomic(f.path, f.contents);
  await writeAtomic(stampFile, JSON.stringify(await makeStamp(root, [...TOOL_FILES, ...metafileInputs(root, result.metafile)])));
  return { built: true, out };
}
