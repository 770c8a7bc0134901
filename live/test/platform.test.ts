/*
 * Checks how the engine programs are picked, found, started and stopped on each platform. The
 * search tests run against an in-memory lookup, so results for macOS, Windows and Linux can be
 * checked on one machine. The shell and process tests use real children: a real /bin/sh, and Node
 * processes that stay alive on a timer until a signal ends them. Those tests attach their exit
 * listener before sending a signal, since an exit event that has already fired cannot be caught
 * later. The last group runs on Linux alone and compares a live process with a recorded pid, port
 * and argument list.
 */
import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PLATFORM_TABLE,
  endProcess,
  findWhisperBin,
  findWhisperServer,
  isRecordedServerRunning,
  killProcess,
  loginWhich,
  platformRow,
  type EngineLookup,
} from '../platform';
import { waitFor } from './helpers';

describe('platform table', () => {
  it.each([
    ['darwin', 'mac-arm64', 'whisper-server', ['whisper-cli', 'whisper-cpp', 'whisper'], 'sigterm'],
    ['win32', 'win-x64', 'whisper-server.exe', ['whisper-cli.exe'], 'taskkill'],
    ['linux', 'linux-x64', 'whisper-server', ['whisper-cli'], 'sigterm'],
  ] as const)('%s uses %s', (platform, folder, server, cli, kill) => {
    const row = platformRow(platform);
    expect(row.folder).toBe(folder);
    expect(row.serverBin).toBe(server);
    // The order of the names counts here, because the search tries them in this order.
    expect(row.cliNames).toEqual(cli);
    expect(row.kill).toBe(kill);
    expect(row.spawnOpts.stdio).toBe('ignore');
  });

  it('hides console windows on Windows only', () => {
    expect(PLATFORM_TABLE['win-x64'].spawnOpts.windowsHide).toBe(true);
    expect(PLATFORM_TABLE['win-x64'].execOpts.windowsHide).toBe(true);
    expect(PLATFORM_TABLE['mac-arm64'].execOpts.windowsHide).toBeUndefined();
  });
});

/** A pretend file system: files, folders (listed in the given order) and unreadable folders. */
function fakeLookup(
  platform: NodeJS.Platform,
  files: string[],
  dirs: Record<string, string[]> = {},
  which: Record<string, string | null> = {},
): EngineLookup & { asked: string[] } {
  // The same array is handed back with the lookup, so a test can read which names were asked and
  // in what order.
  const asked: string[] = [];
  const dirSet = new Set(Object.keys(dirs));
  return {
    row: platformRow(platform),
    engineDir: '/app/whisper',
    isFile: (p) => files.includes(p),
    // A folder exists if it is listed or if some file lies below it, so tests need not list the
    // parents of their files.
    isDir: (p) => dirSet.has(p) || files.some((f) => f.startsWith(`${p}/`)),
    // A folder without a listing throws, even when isDir says it exists through a file below it;
    // that is how an unreadable folder is played.
    readDir: (p) => {
      const list = dirs[p];
      if (!list) throw new Error('EACCES');
      return list;
    },
    loginWhich: async (name) => {
      asked.push(name);
      return which[name] ?? null;
    },
    asked,
  };
}

describe('findWhisperBin on macOS', () => {
  it('prefers /opt/homebrew/bin, names in order, over /usr/local', async () => {
    // The folder outranks the name: whisper-cli comes first in the name order but sits in
    // /usr/local, so it loses. Within /opt/homebrew/bin, whisper-cpp then comes before whisper.
    const lk = fakeLookup('darwin', ['/usr/local/bin/whisper-cli', '/opt/homebrew/bin/whisper-cpp', '/opt/homebrew/bin/whisper']);
    expect(await findWhisperBin(lk)).toBe('/opt/homebrew/bin/whisper-cpp');
  });

  it('never searches the shipped folder', async () => {
    const lk = fakeLookup('darwin', ['/app/whisper/mac-arm64/whisper-cli']);
    expect(await findWhisperBin(lk)).toBeNull();
  });

  it('walks Cellar versions in listing order, only those with a bin folder', async () => {
    const cellar = '/opt/homebrew/Cellar/whisper-cpp';
    // 1.6.0 has no bin folder and is passed over. 1.7.0 holds just whisper, the last name in the
    // order, yet wins over whisper-cli in 1.8.0, because one version is searched through before
    // the next is tried.
    const lk = fakeLookup(
      'darwin',
      [`${cellar}/1.7.0/bin/whisper`, `${cellar}/1.8.0/bin/whisper-cli`],
      { [cellar]: ['1.6.0', '1.7.0', '1.8.0'], [`${cellar}/1.7.0/bin`]: [], [`${cellar}/1.8.0/bin`]: [] },
    );
    expect(await findWhisperBin(lk)).toBe(`${cellar}/1.7.0/bin/whisper`);
  });

  it('an unreadable Cellar folder ends the search under that prefix only', async () => {
    // The Cellar under /opt/homebrew has no listing here, so reading it would throw; the search
    // still has to reach /usr/local.
    const lk = fakeLookup('darwin', ['/usr/local/Cellar/whisper-cpp/2/bin/whisper-cli'], {
      '/usr/local/Cellar/whisper-cpp': ['2'],
    });
    expect(await findWhisperBin(lk)).toBe('/usr/local/Cellar/whisper-cpp/2/bin/whisper-cli');
  });

  it('asks the login shell last, name by name, and keeps only an existing file', async () => {
    // The shell's answer for whisper-cli names a file that does not exist and is dropped,
    // whisper-cpp gets null, and whisper gives a path that is a file. All three questions are
    // therefore asked.
    const lk = fakeLookup('darwin', ['/Users/me/bin/whisper'], {}, { 'whisper-cli': '/nowhere/whisper-cli', whisper: '/Users/me/bin/whisper' });
    expect(await findWhisperBin(lk)).toBe('/Users/me/bin/whisper');
    expect(lk.asked).toEqual(['whisper-cli', 'whisper-cpp', 'whisper']);
  });

  it('answers none when nothing is installed', async () => {
    expect(await findWhisperBin(fakeLookup('darwin', []))).toBeNull();
  });
});

describe('findWhisperServer', () => {
  it.each([
    ['darwin', ['/app/whisper/mac-arm64/whisper-server'], '/app/whisper/mac-arm64/whisper-server'],
    ['darwin', ['/opt/homebrew/bin/whisper-cli', '/opt/homebrew/bin/whisper-server'], '/opt/homebrew/bin/whisper-server'],
    ['darwin', ['/opt/homebrew/bin/whisper-cli'], null],
    ['win32', ['/app/whisper/win-x64/whisper-server.exe'], '/app/whisper/win-x64/whisper-server.exe'],
    ['win32', ['/opt/homebrew/bin/whisper-cli', '/opt/homebrew/bin/whisper-server'], null],
    ['linux', ['/app/whisper/linux-x64/whisper-server'], '/app/whisper/linux-x64/whisper-server'],
    ['linux', [], null],
  ] as const)('%s with %j finds %s', async (platform, files, expected) => {
    // The rows are readonly tuples because of "as const", so they are copied into the plain array
    // that fakeLookup takes.
    const lk = fakeLookup(platform, [...files]);
    const found = await findWhisperServer(lk);
    // Separators are turned into slashes so the expected paths also hold on a host that joins with
    // backslashes.
    expect(found === null ? null : found.split(path.sep).join('/')).toBe(expected);
  });

  it('finds the command-line program in the shipped folder on Windows and Linux', async () => {
    // Built with path.join because the pretend isFile compares whole strings, so the separators
    // must match exactly.
    const winCli = path.join('/app/whisper', 'win-x64', 'whisper-cli.exe');
    expect(await findWhisperBin(fakeLookup('win32', [winCli]))).toBe(winCli);
    expect(await findWhisperBin(fakeLookup('linux', [path.join('/app/whisper/linux-x64', 'whisper-cli')]))).toBe(
      path.join('/app/whisper/linux-x64', 'whisper-cli'),
    );
    // On Linux a program in /usr/local/bin is not picked up, unlike on macOS.
    expect(await findWhisperBin(fakeLookup('linux', ['/usr/local/bin/whisper-cli']))).toBeNull();
  });
});

describe('login-shell lookup', () => {
  const temp: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands out the folders, so a later run does not go over them
    // again.
    for (const d of temp.splice(0)) await fs.rm(d, { recursive: true, force: true });
  });

  it('passes the name as an argument, never as command text', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantor-which-'));
    temp.push(dir);
    const marker = path.join(dir, 'ran');
    // If the name were pasted into the command text, the shell would run the part after the
    // semicolon and create the marker file. As one argument it is just a name that no program has.
    expect(await loginWhich(`nothing; touch ${marker}`, '/bin/sh')).toBeNull();
    expect(existsSync(marker)).toBe(false);
    // Shows that the lookup does find a real program with the same shell, so the null above is not
    // just a lookup that finds nothing.
    expect(await loginWhich('sh', '/bin/sh')).toMatch(/\/sh$/);
  });

  it('a shell that cannot run answers none', async () => {
    // The shell's path does not exist, so starting it fails; the failure has to come back as null,
    // not as a rejection.
    expect(await loginWhich('sh', '/no/such/shell')).toBeNull();
  });
});

describe('killProcess', () => {
  it('ends a running process once and ignores none or an ended one', async () => {
    const proc = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => proc.once('exit', (_code, signal) => resolve(signal)));
    killProcess(null);
    killProcess(undefined);
    killProcess(proc);
    // The second call comes before the exit has been seen, and the one after the await comes when
    // the process is gone; neither may throw.
    killProcess(proc);
    expect(await exited).toBe('SIGTERM');
    killProcess(proc);
  });
});

describe('endProcess', () => {
  it('kills a process that ignores the ending signal, once it has had its time', async () => {
    // The child writes "up" after its SIGTERM handler is in place, which is why its stdout is a
    // pipe here.
    const proc = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); process.stdout.write('up'); setInterval(() => {}, 1000)"], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Without this wait the signal could arrive before the handler is installed, and the child
    // would end by SIGTERM instead of having to be killed.
    await new Promise((resolve) => proc.stdout!.once('data', resolve));
    const exited = new Promise<NodeJS.Signals | null>((resolve) => proc.once('exit', (_code, signal) => resolve(signal)));
    await endProcess(proc, 200);
    expect(await exited).toBe('SIGKILL');
  });

  it('lets a process that obeys the signal exit by itself', async () => {
    const proc = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => proc.once('exit', (_code, signal) => resolve(signal)));
    // The long limit leaves the child ample time to obey, so an exit by SIGKILL would mean it was
    // not given that time.
    await endProcess(proc, 5_000);
    expect(await exited).toBe('SIGTERM');
  });
});

describe.skipIf(process.platform !== 'linux')('the recorded server', () => {
  it('counts as running only while its process runs with the recorded arguments', async () => {
    // The bare "--" ends Node's own options, so -m and --port reach the script as plain arguments.
    // The model path holds a space, so a comparison that splits the command line at spaces would
    // not match.
    const args = ['-e', 'setInterval(() => {}, 1000)', '--', '-m', '/models/a b.bin', '--port', '4242'];
    const proc = spawn(process.execPath, args, { stdio: 'ignore' });
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    const pid = proc.pid!;
    const recorded = ['-m', '/models/a b.bin', '--port', '4242'];
    // The new process may not show its arguments at once, so this waits before the negative
    // checks, which would otherwise pass for the wrong reason.
    await waitFor(() => isRecordedServerRunning({ pid, port: 4242, args: recorded }), 'the process to show');
    expect(await isRecordedServerRunning({ pid, port: 4243, args: ['-m', '/models/a b.bin', '--port', '4243'] })).toBe(false);
    // The test's own process is alive but has other arguments: a live pid alone is not enough,
    // since the system can give an old pid to another program.
    expect(await isRecordedServerRunning({ pid: process.pid, port: 4242, args: recorded })).toBe(false);
    proc.kill('SIGKILL');
    // The exit must be seen first, or the killed process could still be listed when it is checked.
    await exited;
    expect(await isRecordedServerRunning({ pid, port: 4242, args: recorded })).toBe(false);
  });
});
