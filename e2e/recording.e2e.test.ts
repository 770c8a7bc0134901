// A recording far larger than one bridge frame, from a real page through the real core.

import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_FRAME } from '../core/platform/page-server';
import { startApp, waitFor, type App } from './harness';

/**
 * Held at module level so the hook below can stop the app even when the test throws halfway; it
 * stays null if startApp itself fails.
 */
let app: App | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

describe('the recording handed over at the stop', () => {
  it('arrives byte-identical in the meetings folder with nothing else left there', async () => {
    app = await startApp({ whisper: 'none' });
    const main = await app.mainPage();
    const signedIn = await main.evaluate(() => window.vantor.emailSignUp({ email: 'recording@example.com', password: 'recording-pass-1' }));
    expect(signedIn.ok).toBe(true);
    await main.evaluate(() => window.vantor.startSession({ sessionTitle: 'Recording', transcriptionProvider: 'other' }));
    const info = await waitFor(() => main.evaluate(() => window.vantor.getLiveSessionInfo()), 15_000, 'the session');
    // This is 5,243,201 bytes more than MAX_FRAME, so the recording cannot fit in one frame, and
    // the extra 321 bytes keep the excess from being a whole number of MiB.
    const size = MAX_FRAME + 5 * 1024 * 1024 + 321;
    const sent = await main.evaluate(async (n) => {
      const audio = new Uint8Array(n);
      let x = 1;
      for (let i = 0; i < n; i++) {
        // The bytes vary from a fixed seed, so a lost or swapped piece changes the digest, which a
        // constant fill could hide. The first step gives x = 1103527590 and the byte 65.
        x = (x * 1103515245 + 12345) >>> 0;
        audio[i] = x >>> 24;
      }
      // Hashed in the page before the handover, so only a short hex string has to come back for
      // comparison with the file.
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', audio));
      const file = await window.vantor.stopSession({ audio });
      return { file, digest: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
    }, size);
    expect(sent.file).not.toBeNull();
    expect(path.basename(sent.file!)).toBe(`${info.sessionId}.webm`);
    const bytes = await readFile(sent.file!);
    expect(bytes.length).toBe(size);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(sent.digest);
    expect(await readdir(path.dirname(sent.file!))).toEqual([`${info.sessionId}.webm`]);
  }, 90_000);
});
