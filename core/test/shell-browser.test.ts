import { describe, expect, it } from 'vitest';
import { launchArgs, type BrowserOptions } from '../platform/browser';

const opts: BrowserOptions = {
  executable: '/usr/bin/chromium',
  profileDir: '/data/browser-profile',
  headless: false,
  extraArgs: [],
  devtoolsPort: null,
  blankUrl: 'http://127.0.0.1:51830/blank.html',
};

describe('browser launch', () => {
  it('grants the first screen with its system audio, whatever the screens are called', () => {
    const args = launchArgs(opts, null);
    expect(args).toContain('--auto-select-screen-capture-source');
    expect(args).toContain('--system-audio-capture-default_checked');
    // A title match selects nothing with two monitors ("Screen 1") or on a system in another language.
    expect(args.filter((a) => a.startsWith('--auto-select-desktop-capture-source'))).toEqual([]);
  });
});
