// The core keeps running a meeting whatever goes wrong in one handler: an error that nothing
// caught is logged on one line and the process carries on.

import { log } from './log';

function describe(err: unknown): string {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  return `${typeof err} ${String(err)}`;
}

let installed = false;

export function installLastResortHandlers(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (err) => log('[shell]', 'unexpected error:', describe(err)));
  process.on('unhandledRejection', (reason) => log('[shell]', 'unexpected rejection:', describe(reason)));
}
