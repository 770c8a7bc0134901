/*
 * Starts a page server on a temporary folder, hands its session cookie to a real browser over
 * DevTools, and checks that the cookie works there while its secret is found in no file of the
 * browser profile. The browser is closed before the profile is searched, since it can write files
 * until then.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findBrowser } from '../platform/browser';
import { PageServer } from '../platform/page-server';

let dir: string;
let server: PageServer;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vt-cookie-'));
  await writeFile(path.join(dir, 'page.html'), '<!doctype html><title>p</title>');
  server = new PageServer({ port: 0, wwwDir: dir, platform: 'linux', resolveRecording: async () => path.join(dir, 'rec.webm') });
  await writeFile(path.join(dir, 'rec.webm'), 'webm');
  await server.listen();
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

async function filesContaining(folder: string, needle: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // A file that cannot be read, or is gone since the listing, counts as empty and adds no match.
    const bytes = await readFile(file).catch(() => Buffer.alloc(0));
    if (bytes.includes(needle)) found.push(file);
  }
  return found;
}

it.skipIf(!findBrowser(''))('reaches the browser over DevTools and leaves the secret nowhere in its profile', async () => {
  const profile = path.join(dir, 'profile');
  const context = await chromium.launchPersistentContext(profile, { executablePath: findBrowser('')!, headless: true, args: ['--no-sandbox'] });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.blankUrl);
    const cdp = await context.newCDPSession(page);
    // The cookie is set before the page loads, so the recording request made from that page can
    // carry it.
    await cdp.send('Storage.setCookies', { cookies: [server.sessionCookie()] });
    await page.goto(`${server.origin}/page.html`);
    // Recordings are served only with the secret: the page has it without ever seeing it.
    expect(await page.evaluate(async () => (await fetch('/recording/x')).status)).toBe(200);
    // The fetch above succeeded with the cookie, yet scripts see an empty string, as they do for
    // an HttpOnly cookie.
    expect(await page.evaluate(() => document.cookie)).toBe('');
  } finally {
    await context.close();
  }
  expect(await filesContaining(profile, server.secret)).toEqual([]);
});
