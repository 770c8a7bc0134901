/*
 * Checks how a web address or file is handed to a program of the operating system, by starting
 * real child processes and reading what they received or wrote to stderr. Several cases put a
 * program and its arguments as a JSON array into VANTOR_URL_OPENER, then call resetSettings before
 * systemOpener so that the changed variable is read. Others call runOpener directly, or reach
 * openWithSystem through a changed PATH. The hooks give each case its own temporary directory and
 * undo the changes to the environment.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openWithSystem, runOpener } from '../platform/opener';
import { openerCommand, systemOpener } from '../platform/system-browser';
import { resetSettings } from '../settings';
import { waitFor } from './auth-fixture';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantor-opener-'));
});
const savedPath = process.env.PATH;
afterEach(async () => {
  process.env.PATH = savedPath;
  delete process.env.VANTOR_URL_OPENER;
  resetSettings();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the system opener', () => {
  // The address is full of shell syntax: a shell would split it at &, ; and |, and would run the
  // touch and the id command inside it.
  const url = 'https://accounts.example.com/auth?a=1&b=$(touch /tmp/x);c=`id`|d';

  it.each([
    ['darwin', 'open', [url]],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', url]],
    ['linux', 'xdg-open', [url]],
  ] as const)('on %s runs %s with the address as one argument', (platform, cmd, args) => {
    expect(openerCommand(url, platform)).toEqual({ cmd, args });
  });

  it('hands the address over verbatim, without a shell', async () => {
    const out = path.join(dir, 'argv.json');
    // With node -e there is no script path in argv, so argv[1] is the output file and slice(2) is
    // whatever the opener code appended, here just the address.
    const script = 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))';
    process.env.VANTOR_URL_OPENER = JSON.stringify([process.execPath, '-e', script, out]);
    resetSettings();
    await systemOpener(url);
    // The file exists before its content is written, so the size is checked too; reading it empty
    // would make JSON.parse throw.
    await waitFor(() => existsSync(out) && fs.stat(out).then((s) => s.size > 0));
    expect(JSON.parse(await fs.readFile(out, 'utf8'))).toEqual([url]);
    // A /tmp/x left by something else does not fail the test; only one modified in the last five
    // seconds counts.
    expect(existsSync('/tmp/x') && (await fs.stat('/tmp/x')).mtimeMs > Date.now() - 5000).toBe(false);
  });

  it('fails when the opener cannot be started', async () => {
    process.env.VANTOR_URL_OPENER = JSON.stringify([path.join(dir, 'no-such-program')]);
    resetSettings();
    await expect(systemOpener('https://example.com/')).rejects.toThrow(/ENOENT/);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', '-flag'])('opens only web addresses, not %j', async (bad) => {
    await expect(systemOpener(bad)).rejects.toThrow('Only web addresses');
  });
});

/** A Node program as an opener: `body` runs with the target as process.argv[1]. */
function nodeOpener(body: string): string[] {
  return [process.execPath, '-e', body];
}

describe('waiting for the opener', () => {
  it('fails with the text of a browser that refuses to start', async () => {
    const refusal = 'Running as root without --no-sandbox is not supported.';
    process.env.VANTOR_URL_OPENER = JSON.stringify(nodeOpener(`console.error(${JSON.stringify(refusal)}); process.exit(1)`));
    resetSettings();
    await expect(systemOpener('https://example.com/')).rejects.toThrow(refusal);
  });

  it('names the exit code of an opener that fails without a word', async () => {
    await expect(runOpener(process.execPath, ['-e', 'process.exit(4)'])).rejects.toThrow(/exited with code 4/);
  });

  it('counts an opener still running after the grace period as opened, and does not wait for it', async () => {
    const pidFile = path.join(dir, 'pid');
    const script = `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setTimeout(() => {}, 60000)`;
    const started = Date.now();
    await runOpener(process.execPath, ['-e', script], { graceMs: 300 });
    // The child lives for 60 seconds, so a limit of 20 leaves room for a slow machine and still
    // catches a wait for its end.
    expect(Date.now() - started).toBeLessThan(20_000);
    await waitFor(() => existsSync(pidFile) && fs.stat(pidFile).then((s) => s.size > 0));
    const pid = Number(await fs.readFile(pidFile, 'utf8'));
    // Still running: the answer did not wait for its end.
    expect(() => process.kill(pid, 0)).not.toThrow();
    process.kill(pid);
  });

  it('answers the error text of xdg-open for a missing file', async () => {
    const bin = path.join(dir, 'bin');
    await fs.mkdir(bin);
    const fake = path.join(bin, 'xdg-open');
    await fs.writeFile(fake, `#!/bin/sh\necho "xdg-open: file '$1' does not exist" >&2\nexit 2\n`);
    await fs.chmod(fake, 0o755);
    // The directory with the script comes first, so it is found before an installed xdg-open.
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
    await expect(openWithSystem('/nowhere/deck.pdf')).rejects.toThrow("xdg-open: file '/nowhere/deck.pdf' does not exist");
  });
});
