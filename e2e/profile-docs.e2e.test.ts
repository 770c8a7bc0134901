// Profile documents added from disk through the core's reader, with the caps in UTF-8 bytes and the
// background scope classification, through the real core, the proxy stand-in and headless Chromium.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, waitFor, type App } from './harness';

const TIMEOUT_MS = 120_000;

let app: App;
let page: Page;
const dialogs: string[] = [];

beforeAll(async () => {
  app = await startApp();
  page = await app.mainPage();
  page.setDefaultTimeout(20_000);
  // Once a dialog listener is attached, Playwright leaves the answer to it, and the page stays
  // blocked until one is given.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
}, TIMEOUT_MS);
afterAll(async () => {
  await app?.stop();
});

async function pick(name: string, text: string): Promise<void> {
  await page.setInputFiles('#pm-doc-input', { name, mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') });
}

const rows = () => page.locator('.pm-doc-name').allTextContents();
/**
 * A file that does not exist yet reads as an empty list, so polling can start before the first
 * write.
 */
const storedDocs = async (uid: string) =>
  JSON.parse(await readFile(path.join(app.dataDir, 'users', uid, 'profile-docs.json'), 'utf8').catch(() => '[]')) as { name: string; textSize: number; scope: string }[];

it('accepts a text of exactly 512,000 bytes, refuses one byte more, ignores the same file again and classifies in the background', async () => {
  const result = await page.evaluate(() => window.vantor.emailSignUp({ email: `docs-${Date.now()}@example.com`, password: 'secret123' }));
  expect(result.ok).toBe(true);
  const uid = (await page.evaluate(() => window.vantor.getCurrentUser()))!.firebaseUid;
  await page.evaluate(() => window.vantor.saveProfile({ fullName: 'Doc Owner' }));
  await page.goto(new URL('/prep/home.html', page.url()).href);
  await page.waitForFunction(() => document.body.dataset.page === 'home');
  await page.click('#profileBtn');
  await page.locator('#profileDialog').waitFor({ state: 'visible' });
  await page.locator('.pm-docs-empty').waitFor();

  // 102,399 times 5 bytes is 511,995, and "ends." adds 5, which makes 512,000; the text is ASCII,
  // so characters and bytes agree.
  const atCap = `${'word '.repeat(102_399)}ends.`;
  expect(Buffer.byteLength(atCap)).toBe(512_000);
  await pick('at-cap.txt', atCap);
  await waitFor(async () => (await rows()).length === 1, 30_000, 'the first document');
  expect(await rows()).toEqual(['at-cap.txt']);
  expect(await page.textContent('#pm-docs-status')).toBe('');
  expect(await page.textContent('#pm-meter-label')).toBe('Not grounded yet');
  // The document alone earns these 20 points; the saved name adds none.
  expect(await page.getAttribute('#pm-meter-bar', 'data-score')).toBe('20');
  await waitFor(async () => (await storedDocs(uid)).length === 1, 10_000, 'the stored list');
  expect((await storedDocs(uid))[0]).toMatchObject({ name: 'at-cap.txt', textSize: 512_000, scope: 'all' });

  // Counted before the upload, so the wait below cannot be satisfied by an older message.
  const before = dialogs.length;
  // 512,001 bytes, one over. The message still says 500 KB because 512,000 / 1024 is 500.
  await pick('over-cap.txt', `${atCap}!`);
  await waitFor(() => dialogs.length > before, 30_000, 'the refusal');
  expect(dialogs.at(-1)).toBe(
    '"over-cap.txt" contains too much text once read (500 KB extracted). Reference documents are capped at 500 KB of extracted text each — this is about the text content, not the file\'s size on disk.',
  );
  expect(await rows()).toEqual(['at-cap.txt']);

  // The same file again: nothing happens, no message.
  await pick('at-cap.txt', atCap);
  const coaching = 'Coaching for managers: giving feedback in one-on-one meetings, team culture, career development and performance review.';
  await pick('coaching.md', coaching);
  // The repeated file gives no signal to wait for, so the next file's row is awaited instead. The
  // list then shows no duplicate, and the dialog count has grown by the one refusal.
  await waitFor(async () => (await rows()).length === 2, 30_000, 'the second document');
  expect(await rows()).toEqual(['at-cap.txt', 'coaching.md']);
  expect(dialogs).toHaveLength(before + 1);
  // Index 1 is the second row, coaching.md, whose label changes once the background answer has
  // arrived.
  await waitFor(async () => (await page.locator('.pm-doc-scope').allTextContents())[1] === 'Universal only', 30_000, 'the classification');
  await waitFor(async () => (await storedDocs(uid))[1]?.scope === 'universal', 10_000, 'the stored scope');
  // Found by the start of its prompt, since other model requests may be recorded beside it.
  const scopeCall = app.services.proxy.requests.filter((r) => r.path === '/run-model').map((r) => r.json as { user: string; maxTokens: number }).find((c) => c.user.startsWith('Document name: coaching.md'));
  expect(scopeCall?.maxTokens).toBe(30);
}, TIMEOUT_MS);
