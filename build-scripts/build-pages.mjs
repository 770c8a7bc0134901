// Builds the pages into dist/www: each <dir>/<name>.html with its script <dir>/<name>.ts bundled to
// <dir>/<name>.js, every *-worklet.ts bundled beside it, the bridge script, styles and assets.
import { build } from 'esbuild';
import { cp, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own place, so the build works from any current folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist', 'www');
const PAGE_DIRS = ['core', 'live', 'prep', 'review'];

async function exists(p) {
  return stat(p).then(() => true, () => false);
}

/**
 * Lists files at any depth, skipping tests, node_modules and dot names on each level. A missing
 * folder makes it reject, which is why the caller checks first.
 */
async function walk(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name === 'test' || entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(full)));
    else found.push(full);
  }
  return found;
}

// Emptied first, so that a page deleted from the sources does not live on in the output.
await rm(out, { recursive: true, force: true });
await mkdir(out, { recursive: true });

/**
 * Keys are output paths without extension: `live/index` becomes live/index.js under the output
 * folder, beside the page that loads it.
 */
const entryPoints = { bridge: path.join(root, 'core', 'bridge-client.ts') };
for (const dir of PAGE_DIRS) {
  const abs = path.join(root, dir);
  if (!(await exists(abs))) continue;
  for (const file of await walk(abs)) {
    const rel = path.relative(root, file);
    const ext = path.extname(file);
    if (ext === '.html') {
      const script = file.slice(0, -ext.length) + '.ts';
      // A page without a script of the same name is still copied, but adds no bundle.
      if (await exists(script)) entryPoints[rel.slice(0, -ext.length)] = script;
      await mkdir(path.dirname(path.join(out, rel)), { recursive: true });
      await cp(file, path.join(out, rel));
    } else if (ext === '.css') {
      await mkdir(path.dirname(path.join(out, rel)), { recursive: true });
      await cp(file, path.join(out, rel));
    } else if (file.endsWith('-worklet.ts')) {
      // Drops only ".ts", so the "-worklet" ending stays in the output name and the worklet
      // remains a separate file to load by its address.
      entryPoints[rel.slice(0, -3)] = file;
    }
  }
}
if (await exists(path.join(root, 'assets'))) await cp(path.join(root, 'assets'), path.join(out, 'assets'), { recursive: true });
if (await exists(path.join(root, 'help-docs'))) await cp(path.join(root, 'help-docs'), path.join(out, 'help-docs'), { recursive: true });

// Has to finish before the next build: both write bridge.js, and the later one wins. Run the other
// way round, the page would get the bridge as an ES module.
await build({
  entryPoints,
  outdir: out,
  bundle: true,
  format: 'esm',
  target: 'chrome120',
  sourcemap: 'linked',
  logLevel: 'warning',
  legalComments: 'none',
});
// The bridge is a classic script: it must define window.vantor before module scripts run.
await build({
  entryPoints: { bridge: entryPoints.bridge },
  outdir: out,
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  logLevel: 'warning',
  allowOverwrite: true,
});
// The bridge is built twice but has one key, so it counts once.
console.log(`[build] ${Object.keys(entryPoints).length} bundles in ${path.relative(root, out)}`);
