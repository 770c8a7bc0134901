// `npm run build`: the pages and the core bundle, each only when its sources changed (--force: always).
import path from 'node:path';
import { APP_ROOT, buildCore, buildPages } from './build-lib.mjs';

const force = process.argv.includes('--force');
const started = performance.now();
const [pages, core] = await Promise.all([buildPages({ force }), buildCore({ force })]);
const done = [pages.built ? `${pages.bundles} page bundles in ${path.relative(APP_ROOT, pages.out)}` : 'pages up to date', core.built ? `the core in ${path.relative(APP_ROOT, core.out)}` : 'core up to date'];
console.log(`[build] ${done.join('; ')} (${Math.round(performance.now() - started)} ms)`);
