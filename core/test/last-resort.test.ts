/*
 * Runs the child script in a Node process of its own, because uncaught errors raised here would
 * reach the test runner. It collects the child's standard output until the process ends, then
 * checks the exit code and the lines.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'last-resort-child.ts');

it('logs an uncaught error and an unhandled rejection on one line each and keeps the process running', async () => {
  const proc = spawn(process.execPath, ['--import', 'tsx', child], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
  // 'close' comes after the output streams have ended, so out is complete by then.
  const code = await new Promise<number | null>((resolve) => proc.on('close', resolve));
  const lines = out.trim().split('\n');
  expect(code).toBe(0);
  expect(lines.at(-1)).toBe('still running');
  expect(lines.filter((l) => l.startsWith('[shell] unexpected error: Error: thrown in a timer [auth] FORGED'))).toHaveLength(1);
  expect(lines.filter((l) => l.startsWith('[shell] unexpected rejection: object null'))).toHaveLength(1);
  expect(lines.some((l) => l.startsWith('[auth]'))).toBe(false);
  // An unflattened newline in the error message would add a fourth line, starting with '[auth]'.
  expect(lines).toHaveLength(3);
});
