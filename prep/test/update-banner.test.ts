// The banner's asking loop with a stand-in bridge and page: the core may not have its answer yet.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Fake = { hidden: boolean; listeners: Record<string, () => void> };
/**
 * Keeps one listener per event type, so a test can fire a click by calling listeners.click()
 * directly. It starts hidden, so a visible banner proves that the code showed it.
 */
const element = (): Fake & { addEventListener: (t: string, fn: () => void) => void } => {
  const el = { hidden: true, listeners: {} as Record<string, () => void>, addEventListener: (t: string, fn: () => void) => void (el.listeners[t] = fn) };
  return el;
};

let elements: Record<string, ReturnType<typeof element>>;
let storage: Map<string, string>;
let answers: unknown[];
let asked: number;
let opened: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // Drops loaded modules, so the import inside each test gets a fresh banner module and fresh home
  // state, with no status left from the test before.
  vi.resetModules();
  elements = { updateBanner: element(), updateDownload: element(), updateDismiss: element() };
  storage = new Map();
  answers = [];
  asked = 0;
  opened = [];
  vi.stubGlobal('document', { getElementById: (id: string) => elements[id] ?? null, body: { dataset: {} } });
  vi.stubGlobal('localStorage', { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) });
  vi.stubGlobal('window', {
    vantor: {
      getUpdateStatus: async () => {
        asked++;
        // Answers are used up in order, but the last one stays and repeats. With [null] every ask
        // gets null; with [null, null, available] the third and later asks get the status.
        return answers.length > 1 ? answers.shift() : answers[0];
      },
      openExternal: async (url: string) => {
        opened.push(url);
        return true;
      },
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const available = { updateAvailable: true, latestVersion: '2.5.0', currentVersion: '2.4.0' };

describe('update banner', () => {
  it('asks again while the core has no answer yet, then shows the banner', async () => {
    answers = [null, null, available];
    const { initUpdateBanner } = await import('../update-banner');
    initUpdateBanner();
    // Lets the first ask and its promise callbacks finish without reaching the first retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toBe(1);
    expect(elements.updateBanner.hidden).toBe(true);
    // Retries come 2000 ms apart, so the asks fall at 0, 2000 and 4000 ms: three by the 5000 ms
    // mark, the third with an answer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toBe(3);
    expect(elements.updateBanner.hidden).toBe(false);
    // One answer is enough: the loop stops.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toBe(3);
  });

  it('gives up after a while when no answer ever comes', async () => {
    answers = [null];
    const { initUpdateBanner } = await import('../update-banner');
    initUpdateBanner();
    // The limit of 60 asks has 59 gaps of 2 s, about 118 s, so ten minutes is well past the last
    // one. The second ten minutes prove that no timer is left.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const total = asked;
    expect(total).toBeGreaterThan(10);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(asked).toBe(total);
    expect(elements.updateBanner.hidden).toBe(true);
  });

  it('"✕" keeps the dismissed version and hides the banner; "Download" opens the web site', async () => {
    answers = [available];
    const { initUpdateBanner, DOWNLOAD_URL } = await import('../update-banner');
    initUpdateBanner();
    await vi.advanceTimersByTimeAsync(0);
    expect(elements.updateBanner.hidden).toBe(false);
    elements.updateDownload.listeners.click();
    expect(opened).toEqual([DOWNLOAD_URL]);
    elements.updateDismiss.listeners.click();
    expect(elements.updateBanner.hidden).toBe(true);
    expect(storage.get('vantor_dismissed_update')).toBe('2.5.0');
  });

  it('a malformed answer is no answer', async () => {
    // updateAvailable must be a boolean, so 'yes' is treated like null and leads to another ask
    // after 2000 ms.
    answers = [{ updateAvailable: 'yes' }, available];
    const { initUpdateBanner } = await import('../update-banner');
    initUpdateBanner();
    await vi.advanceTimersByTimeAsync(0);
    expect(elements.updateBanner.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(2500);
    expect(elements.updateBanner.hidden).toBe(false);
  });
});
