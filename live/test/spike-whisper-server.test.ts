// The engine benchmark against the real whisper.cpp programs on the generated tiny model.

import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { probeServer } from '../platform';
import { benchConfig, clipPath, resultBlock, runLine } from '../spike-whisper-server';
import { freeFixedPort } from '../../dev-services/ports';
import { runTsx, tempDirsRemovedAfterAll, toneWav } from './helpers';
import { TINY_MODEL_TEXT, writeTinyModel } from './tiny-model';

const tempDir = tempDirsRemovedAfterAll();

/**
 * Resolved from this module's own location, two folders up, so the working directory does not
 * matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * `||` instead of `??`, so a variable set to an empty string also falls back to the default
 * folder.
 */
const BIN_DIR = process.env.VANTOR_TEST_WHISPER_BIN_DIR || path.join(root, 'whisper', 'linux-x64');
/**
 * Both programs must be present on Linux. Otherwise the suite on the real programs is skipped,
 * while the settings tests still run.
 */
const haveEngine = process.platform === 'linux' && existsSync(path.join(BIN_DIR, 'whisper-server')) && existsSync(path.join(BIN_DIR, 'whisper-cli'));

/**
 * Runs the benchmark as its own process with PATH plus the given variables. These are spread last,
 * so a caller could replace PATH too.
 */
function runBench(env: NodeJS.ProcessEnv, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return runTsx('live/spike-whisper-server.ts', args, { env: { PATH: process.env.PATH, ...env } });
}

/**
 * Builds a throw-away engine folder in the layout benchConfig expects outside macOS. The programs
 * are symlinks, so a test can remove one without touching the real binary. dataDir is only a path
 * here: it is not created, which the missing-model case relies on.
 */
async function engineFolders() {
  const dir = await tempDir('vantor-spike-');
  const whisperDir = path.join(dir, 'engine');
  await fs.mkdir(path.join(whisperDir, 'linux-x64'), { recursive: true });
  for (const name of ['whisper-server', 'whisper-cli']) await fs.symlink(path.join(BIN_DIR, name), path.join(whisperDir, 'linux-x64', name));
  const dataDir = path.join(dir, 'data');
  return { dir, whisperDir, dataDir };
}

describe('benchmark settings', () => {
  it('without an argument uses /tmp/whisper_test.wav', () => {
    expect(clipPath([])).toBe('/tmp/whisper_test.wav');
    expect(clipPath(['/x/clip.wav'])).toBe('/x/clip.wav');
  });

  // The platform and the environment are arguments, so both layouts can be checked on any machine.
  it('on macOS measures the system install on port 8178 with the model under HOME', () => {
    expect(benchConfig('darwin', { HOME: '/Users/sam' })).toEqual({
      cli: '/opt/homebrew/bin/whisper-cli',
      server: '/opt/homebrew/bin/whisper-server',
      model: '/Users/sam/Library/Application Support/Vantor/models/ggml-small.en.bin',
      port: 8178,
      runs: 4,
    });
  });

  it('elsewhere measures the engine folder and the data folder\'s model', () => {
    expect(benchConfig('linux', { VANTOR_WHISPER_DIR: '/e', VANTOR_DATA_DIR: '/d', VANTOR_SPIKE_PORT: '9001' })).toEqual({
      cli: '/e/linux-x64/whisper-cli',
      server: '/e/linux-x64/whisper-server',
      model: '/d/models/ggml-small.en.bin',
      port: 9001,
      runs: 4,
    });
  });

  it('prints run lines and the result block', () => {
    // Times are rounded to whole milliseconds and the text is cut to 60 characters before the
    // ellipsis, so 70 x's print as 60.
    expect(runLine(1, { ms: 212.4, text: 'x'.repeat(70), error: null })).toBe(`  run 1: 212ms  → "${'x'.repeat(60)}…"`);
    expect(runLine(2, { ms: 30_000.6, text: '', error: 'Command failed' })).toBe('  run 2: 30001ms  ERR Command failed');
    // 860 / 4 = 215 and 240 / 4 = 60; the speed-up is 215 / 60 = 3.58, printed as 3.6.
    expect(resultBlock([200, 220, 210, 230], [50, 60, 70, 60])).toBe(
      '\n──────── RESULT ────────\n  whisper-cli avg:    215ms  (per chunk, with model reload)\n  whisper-server avg: 60ms  (per chunk, model resident)\n  speedup:            3.6× faster\n',
    );
  });
});

describe.skipIf(!haveEngine)('the benchmark on the real programs', () => {
  it('measures both programs, prints the speed-up and ends its server', async () => {
    const { dir, whisperDir, dataDir } = await engineFolders();
    // The tiny model takes the file name that benchConfig looks for, so the benchmark loads it as
    // if it were the usual model.
    await writeTinyModel(path.join(dataDir, 'models', 'ggml-small.en.bin'));
    const clip = path.join(dir, 'clip.wav');
    await fs.writeFile(clip, toneWav(2));
    const port = await freeFixedPort();
    const r = await runBench({ VANTOR_WHISPER_DIR: whisperDir, VANTOR_DATA_DIR: dataDir, VANTOR_SPIKE_PORT: String(port) }, [clip]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    // The first word carries a leading blank, which the printed text does not have.
    const phrase = TINY_MODEL_TEXT.trim();
    expect(r.stdout).toContain(`\nTest clip: ${clip}  |  model: ggml-small.en.bin  |  runs: 4\n\n── whisper-cli (reloads model every call) ──\n`);
    // The transcript is printed for run 1 alone; runs 2 to 4 must end right after their time.
    expect(r.stdout).toMatch(new RegExp(`  run 1: \\d+ms  → "${phrase}…"\\n  run 2: \\d+ms\\n  run 3: \\d+ms\\n  run 4: \\d+ms\\n\\n── whisper-server`));
    expect(r.stdout).toContain('\n── whisper-server (model loaded once) ──\n  starting server…\n  server ready.\n');
    // The command-line half prints the same phrase, so the output is split at 'server ready.' to
    // look at the server's runs alone.
    expect(r.stdout.split('server ready.')[1]).toContain(`  run 1: `);
    expect(r.stdout.split('server ready.')[1]).toContain(`→ "${phrase}…"`);
    expect(r.stdout).toMatch(/──────── RESULT ────────\n {2}whisper-cli avg: {4}\d+ms {2}\(per chunk, with model reload\)\n {2}whisper-server avg: \d+ms {2}\(per chunk, model resident\)\n {2}speedup: {12}\d+\.\d× faster\n/);
    // The benchmark has exited by now; an answer on the port would mean its server had been left
    // running.
    expect(await probeServer(port, 500)).toBe(false);
  }, 240_000);

  // In the first row neither the clip nor the model exists, yet the clip is reported, so the clip
  // is checked first. The second row supplies the clip to reach the model check.
  it.each([
    ['the clip', false, 'Missing test wav: '],
    ['the model', true, 'Missing model: '],
  ])('without %s exits 1', async (_what, withClip, message) => {
    const { dir, whisperDir, dataDir } = await engineFolders();
    const clip = path.join(dir, 'clip.wav');
    if (withClip) await fs.writeFile(clip, toneWav(1));
    const r = await runBench({ VANTOR_WHISPER_DIR: whisperDir, VANTOR_DATA_DIR: dataDir, VANTOR_SPIKE_PORT: String(await freeFixedPort()) }, [clip]);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(`${message}${withClip ? path.join(dataDir, 'models', 'ggml-small.en.bin') : clip}\n`);
    // Both checks come before anything is printed, so a missing file leaves no half-finished
    // report.
    expect(r.stdout).toBe('');
  }, 30_000);

  it('failed runs print their error, a server that cannot start is reported, and the run still ends 0', async () => {
    const { dir, whisperDir, dataDir } = await engineFolders();
    // Removes the symlinks, not the programs they point to. The clip and model are still written,
    // so the run gets past the file checks and fails when it launches the programs.
    await fs.rm(path.join(whisperDir, 'linux-x64', 'whisper-server'));
    await fs.rm(path.join(whisperDir, 'linux-x64', 'whisper-cli'));
    await writeTinyModel(path.join(dataDir, 'models', 'ggml-small.en.bin'));
    const clip = path.join(dir, 'clip.wav');
    await fs.writeFile(clip, toneWav(1));
    const r = await runBench({ VANTOR_WHISPER_DIR: whisperDir, VANTOR_DATA_DIR: dataDir, VANTOR_SPIKE_PORT: String(await freeFixedPort()) }, [clip]);
    expect(r.code).toBe(0);
    // A failed run 1 shows its error and then an empty transcript, which leaves just the ellipsis
    // between the quotes.
    expect(r.stdout).toMatch(/ {2}run 1: \d+ms {2}ERR .*ENOENT.* {2}→ "…"\n {2}run 2: \d+ms {2}ERR /);
    expect(r.stdout).toMatch(/ {2}server error: .*ENOENT/);
    // Without successful runs there is nothing to average, so the result block must be absent.
    expect(r.stdout).not.toContain('RESULT');
  }, 60_000);
});
