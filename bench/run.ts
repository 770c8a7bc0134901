// Runs every bench/*.bench.ts (or those named on the command line) and prints each figure against its target.

import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './types';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * The suffix leaves out helpers such as types.ts. Names match by substring, so "transcript" picks
 * live-transcript.bench.ts.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

let over = 0;
// One bench at a time, so that they don't compete for the processor.
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { run: () => Promise<BenchResult[]> };
  const results = await mod.run();
  for (const r of results) {
    // A value equal to its target passes; a figure without a target gets no status and can't fail
    // the run.
    const status = r.target === undefined ? '' : r.value <= r.target ? '  ok' : '  OVER TARGET';
    if (r.target !== undefined && r.value > r.target) over++;
    const target = r.target === undefined ? '' : ` (target <= ${r.target} ${r.unit})`;
    console.log(`${file.replace('.bench.ts', '')}: ${r.name}: ${r.value.toFixed(3)} ${r.unit}${target}${status}`);
  }
}
// Setting the code instead of calling exit lets pending output finish.
process.exitCode = over > 0 ? 1 : 0;
