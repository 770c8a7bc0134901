// Shared by the engine tests: temporary folders, free ports, log capture and bounded waits.

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, vi } from 'vitest';
import { resetSettings } from '../../core/settings';
import { startProxyStandIn, type ProxyStandIn } from '../../dev-services/proxy';
import { encodeWav16 } from '../../dev-services/whisper-standin/engine.mjs';

export async function makeTempDir(prefix: string): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Runs a TypeScript program of the repository through tsx, with `input` (if any) piped in, to its end. */
export function runTsx(
  script: string,
  args: string[],
  opts: { env: NodeJS.ProcessEnv; cwd?: string; input?: string },
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, script), ...args], {
      cwd: opts.cwd,
      env: opts.env,
      stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr?.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    if (opts.input !== undefined) child.stdin?.end(opts.input);
  });
}

/** For a test file's top level: a maker of temporary folders, all removed after the file's tests. */
export function tempDirsRemovedAfterAll(): (prefix: string) => Promise<string> {
  const made: string[] = [];
  afterAll(() => Promise.all(made.map((d) => fs.rm(d, { recursive: true, force: true }))));
  return async (prefix) => {
    const dir = await makeTempDir(prefix);
    made.push(dir);
    return dir;
  };
}

export { freePort } from '../../dev-services/ports';

/** For a whole test file: a data folder and the proxy stand-in (accepting the token "tok-1"), with the settings pointed at them. */
export function useProxyStandIn(prefix: string): { proxy: ProxyStandIn; dataDir: string } {
  const fx = {} as { proxy: ProxyStandIn; dataDir: string };
  beforeAll(async () => {
    fx.dataDir = await makeTempDir(prefix);
    process.env.VANTOR_DATA_DIR = fx.dataDir;
    fx.proxy = await startProxyStandIn({ identity: { verifyIdToken: (t) => t === 'tok-1' }, env: {} });
    process.env.VANTOR_PROXY_URL = fx.proxy.url;
    resetSettings();
  });
  afterAll(async () => {
    await fx.proxy?.close();
    if (fx.dataDir) await fs.rm(fx.dataDir, { recursive: true, force: true });
    delete process.env.VANTOR_PROXY_URL;
    delete process.env.VANTOR_DATA_DIR;
    resetSettings();
  });
  return fx;
}

/** Polls `probe` until it gives a truthy value, at most `timeoutMs`. */
export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Collects the core's log lines (console.log) while a test runs. */
export function captureLogs(): { lines: string[]; has(re: RegExp): boolean; restore(): void } {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return { lines, has: (re) => lines.some((l) => re.test(l)), restore: () => spy.mockRestore() };
}

/** A WAV file of one channel at 16 kHz holding `seconds` of a quiet tone. */
export function toneWav(seconds: number, hz = 440, sampleRate = 16_000): Buffer {
  const n = Math.round(seconds * sampleRate);
  const samples = new Float32Array(n);
  for (let i = 0; i < n; i++) samples[i] = (6000 / 32767) * Math.sin((2 * Math.PI * hz * i) / sampleRate);
  return encodeWav16(samples, sampleRate);
}
