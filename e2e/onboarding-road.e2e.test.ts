// A new account's first road through the real core, the stand-ins and headless Chromium: sign-up on
// the sign-in page, the profile step's tour, the home page's first-session tour, a calendar import
// that moves the tour on, and a launch.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type App } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TIMEOUT_MS = 150_000;

let app: App | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** The system browser for the core: consents at once by following the stand-in's redirect. */
function followingOpener(): string {
  const loader = pathToFileURL(path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  return JSON.stringify([process.execPath, '--import', loader, path.join(root, 'dev-services', 'follow-redirect.ts')]);
}

describe('a new account onboarding', () => {
  it('signs up, walks the profile tour and the home tour, imports from the calendar and launches', async () => {
    app = await startApp({ whisper: 'standin', env: { VANTOR_URL_OPENER: followingOpener() } });
    const page = await app.mainPage();
    page.setDefaultTimeout(20_000);
    await page.setViewportSize({ width: 1280, height: 860 });
    page.on('dialog', (d) => void d.accept());
    const progress = () => page.textContent('#vantor-tour-drag-handle');

    // Sign-up on the sign-in page opens the profile step with its tour.
    await page.goto(new URL('/core/landing.html', page.url()).href);
    await page.click('#email-open');
    await page.click('#mode-link');
    await page.fill('#email-input', `road-${Date.now()}@example.com`);
    await page.fill('#password-input', 'secret123');
    await page.fill('#confirm-input', 'secret123');
    await page.click('#submit-btn');
    await page.locator('#profile-step').waitFor({ state: 'visible' });
    await page.locator('#vantor-tour-callout').waitFor();
    expect(await progress()).toBe('Step 1 of 6');
    expect(await page.textContent('#vantor-tour-callout .vt-text')).toContain('LinkedIn');
    for (let i = 2; i <= 6; i += 1) {
      await page.click('#vantor-tour-next');
      expect(await progress()).toBe(`Step ${i} of 6`);
    }
    expect(await page.textContent('#vantor-tour-next')).toBe('Done');
    await page.click('#vantor-tour-next');
    expect(await page.locator('#vantor-tour-callout').count()).toBe(0);
    await page.fill('#pm-full-name', 'Robin Road');
    await page.click('#pm-continue');

    // The home page opens with the first-session tour over a dimmed sidebar.
    await page.waitForURL((u) => u.pathname === '/prep/home.html' && u.searchParams.get('tour') === 'session');
    await page.locator('#vantor-tour-callout').waitFor();
    expect(await progress()).toBe('Step 1 of 7');
    expect(await page.$eval('#sidebar', (el) => (el as HTMLElement).style.opacity)).toBe('0.35');

    // A real import while step 1 shows moves the tour to step 2.
    const start = await page.evaluate(() => {
      const n = new Date();
      return new Date(n.getFullYear(), n.getMonth(), n.getDate() + 1, 11).toISOString();
    });
    const end = new Date(Date.parse(start) + 30 * 60_000).toISOString();
    app.services.calendar.setEvents('primary', [{ id: 'kick', summary: 'Kickoff with Northwind', start: { dateTime: start }, end: { dateTime: end }, attendees: [{ email: 'ana@example.com', displayName: 'Ana Li' }] }]);
    await page.click('#calendar-import-btn');
    const block = page.locator('#calGridArea .cal-block', { hasText: 'Kickoff with Northwind' });
    await block.waitFor();
    // The open dialog covers the tour.
    expect(await page.$eval('#calendarImport', (el) => Number(getComputedStyle(el).zIndex))).toBeGreaterThan(await page.$eval('#vantor-tour-callout', (el) => Number(getComputedStyle(el).zIndex)));
    expect(await progress()).toBe('Step 1 of 7');
    await block.locator('input.cal-check').check();
    await page.click('#calSaveBtn');
    await page.locator('#calendarImport').waitFor({ state: 'hidden' });
    expect(await page.textContent('#calToast')).toBe('1 meeting scheduled');
    expect(await progress()).toBe('Step 2 of 7');
    for (let i = 3; i <= 7; i += 1) {
      await page.click('#vantor-tour-next');
      expect(await progress()).toBe(`Step ${i} of 7`);
    }
    await page.click('#vantor-tour-next');
    expect(await page.locator('#vantor-tour-callout').count()).toBe(0);
    expect(await page.$eval('#sidebar', (el) => (el as HTMLElement).style.opacity)).toBe('');

    // The imported meeting fills the form; it launches.
    await page.waitForFunction(() => (document.getElementById('sessionTitle') as HTMLInputElement).value === 'Kickoff with Northwind');
    await page.click('#launchBtn');
    await page.waitForURL(/\/live\/index\.html$/);
    const session = JSON.parse((await page.evaluate(() => localStorage.getItem('vantor_session'))) ?? '{}') as Record<string, unknown>;
    expect(session.sessionTitle).toBe('Kickoff with Northwind');
    expect(session.participants).toBe('Ana Li');
  }, TIMEOUT_MS);
});
