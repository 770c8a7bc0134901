/*
 * Checks how the opener setting "app" hands an address to a registered callback: without one
 * systemOpener rejects, with one it passes the address on, and a rejection of the callback reaches
 * the caller. The environment variable and the callback outlive a test, so afterEach clears both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setAppWindowOpener, systemOpener } from '../platform/system-browser';
import { resetSettings } from '../settings';

afterEach(() => {
  delete process.env.VANTOR_URL_OPENER;
  setAppWindowOpener(null);
  resetSettings();
});

describe('the opener setting "app"', () => {
  it("opens the address in the app's own browser, and fails while that browser does not run", async () => {
    process.env.VANTOR_URL_OPENER = 'app';
    resetSettings();
    await expect(systemOpener('http://127.0.0.1:5000/consent')).rejects.toThrow("The app's browser is not running");
    const opened: string[] = [];
    setAppWindowOpener(async (url) => void opened.push(url));
    await systemOpener('http://127.0.0.1:5000/consent');
    expect(opened).toEqual(['http://127.0.0.1:5000/consent']);
    setAppWindowOpener(() => Promise.reject(new Error('target closed')));
    await expect(systemOpener('http://127.0.0.1:5000/consent')).rejects.toThrow('target closed');
  });
});
