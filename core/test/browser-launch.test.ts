/*
 * Starts the browser launcher against a small shell script that fails the way a browser without a
 * display does, so no real browser is needed. From that failed launch the tests read the error
 * message and the preferences left in the profile; the command-line arguments are checked without
 * launching anything. Each test works in a temporary folder of its own.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appPreferences, launchArgs, ShellBrowser, type BrowserOptions } from '../platform/browser';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vantor-browser-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads dir when called, so it has to be called inside a test, after beforeEach has made the
 * folder.
 */
const options = (over: Partial<BrowserOptions> = {}): BrowserOptions => ({
  executable: '/bin/false',
  profileDir: path.join(dir, 'profile'),
  headless: false,
  extraArgs: [],
  devtoolsPort: null,
  blankUrl: 'http://127.0.0.1:1/blank',
  ...over,
});

/** A "browser" that says why it cannot start and ends, the way Chromium does without a display. */
async function failingBrowser(): Promise<string> {
  const file = path.join(dir, 'browser');
  // The escaped dollar sign makes the shell print $DISPLAY literally instead of its value. The
  // dbus line is noise that the launcher should leave out of its message.
  await writeFile(file, '#!/bin/sh\necho "[1:1:ERROR:ozone_platform_x11.cc] Missing X server or \\$DISPLAY" >&2\necho "[1:2:ERROR:dbus/bus.cc:405] Failed to connect to the bus" >&2\necho "[1:1:ERROR:env.cc] The platform failed to initialize.  Exiting." >&2\nexit 1\n');
  await chmod(file, 0o755);
  return file;
}

describe('browser start-up', () => {
  it.each([
    ['over the pipe', null],
    ['over a DevTools port', 0],
  ])("reports the browser's own reason and the headless setting when it cannot start (%s)", async (_how, devtoolsPort) => {
    const executable = await failingBrowser();
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    // Removed so that the launch sees no display on a desktop machine either.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      // The catch turns the rejection into a value; a launch that succeeded would fail the next
      // check.
      const err = (await ShellBrowser.launch(options({ executable, devtoolsPort })).catch((e: unknown) => e)) as Error;
      expect(err).toBeInstanceOf(Error);
      expect(err.message).toContain('Missing X server or $DISPLAY');
      expect(err.message).toContain('The platform failed to initialize');
      expect(err.message).toContain('VANTOR_HEADLESS=true');
      expect(err.message).not.toContain('DevTools connection closed');
      expect(err.message).not.toContain('dbus');
    } finally {
      // Only variables that were set are put back, because assigning undefined to process.env
      // would store the text "undefined".
      for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
    }
  });

  it('turns the password manager off in the profile and keeps its other preferences', async () => {
    const executable = await failingBrowser();
    const prefsFile = path.join(dir, 'profile', 'Default', 'Preferences');
    // The launch fails, yet the preferences must be in the profile afterwards.
    await ShellBrowser.launch(options({ executable })).catch(() => undefined);
    expect(JSON.parse(await readFile(prefsFile, 'utf8'))).toEqual({ credentials_enable_service: false, profile: { password_manager_enabled: false } });

    const kept = JSON.parse(appPreferences(JSON.stringify({ browser: { x: 1 }, profile: { name: 'Me', password_manager_enabled: true }, credentials_enable_service: true })));
    expect(kept).toEqual({ browser: { x: 1 }, profile: { name: 'Me', password_manager_enabled: false }, credentials_enable_service: false });
    // Text that does not parse, a list and null all count as no preferences, leaving just the two
    // settings.
    for (const broken of ['not json', '[1]', 'null']) expect(JSON.parse(appPreferences(broken))).toEqual({ credentials_enable_service: false, profile: { password_manager_enabled: false } });
  });

  it('hides the unsupported-flag bar whenever the sandbox is off', () => {
    const args = launchArgs(options(), null);
    expect(args.includes('--test-type')).toBe(args.includes('--no-sandbox'));
    // getuid does not exist on Windows, where the comparison gives false and the sandbox is
    // expected to stay on.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });
});
