// Before any test: the pages and the core bundle the end-to-end tests start, built when stale.
import { buildCore, buildPages } from './build-lib.mjs';

export default async function setup(): Promise<void> {
  await Promise.all([buildPages(), buildCore()]);
}
