import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openerCommand, systemOpener } from '../platform/system-browser';
import { resetSettings } from '../settings';
import { waitFor } from './auth-fixture';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantor-opener-'));
});
afterEach(async () => {
  delete process.env.VANTOR_URL_OPENER;
  resetSettings();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the system opener', () => {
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
    const script = 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))';
    process.env.VANTOR_URL_OPENER = JSON.stringify([process.execPath, '-e', script, out]);
    resetSettings();
    await systemOpener(url);
    await waitFor(() => existsSync(out) && fs.stat(out).then((s) => s.size > 0));
    expect(JSON.parse(await fs.readFile(out, 'utf8'))).toEqual([url]);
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
