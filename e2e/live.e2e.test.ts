// The live screen through the real core and headless Chromium with fake media.

import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, waitFor, type App } from './harness';

let app: App | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

const SETUP = {
  sessionTitle: 'Acme renewal',
  participants: 'Ana Ruiz \u2014 CTO, Acme\nBo Li, VP Sales',
  agenda: '1. Intro\n- Pricing\n* Next steps',
  duration: '45',
  intent: 'internal-prep',
  relationshipDigest: '- Jan 5, 2026: "Kickoff" \u2014 Agreed <b>scope</b>. (goal hit)\n- Dec 1, 2025: No summary recorded. (goal unrated)',
  docs: [],
  crawlUrls: [],
  model: 'gemini-2.5-flash',
  transcriptionProvider: 'whisper-local',
};

/** Opens the live page in the main window with the given setup record in page storage (none: no record). */
async function openLive(main: Page, setup: object | null): Promise<void> {
  await main.evaluate((raw) => {
    if (raw === null) localStorage.removeItem('vantor_session');
    else localStorage.setItem('vantor_session', raw);
  }, setup === null ? null : JSON.stringify(setup));
  await main.goto(new URL('/live/index.html', main.url()).href);
  await main.waitForFunction(() => document.getElementById('timer')?.textContent !== '0:00 / 0:00', undefined, { timeout: 10_000 });
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

describe('live screen shell', () => {
  it('opens a seeded session with its header, pill, clock, brief, agenda and attendees', async () => {
    app = await startApp();
    const main = await app.mainPage();
    await openLive(main, SETUP);

    expect(await main.title()).toBe('Vantor');
    expect(await main.textContent('#sessionName')).toBe('Acme renewal');
    expect(await main.textContent('#stagePill')).toBe('Internal Prep');
    expect(await main.textContent('#timer')).toMatch(/^0:0[1-9] \/ 45:00$/);
    expect(await texts(main, '#agendaList .agenda-text')).toEqual(['Intro', 'Pricing', 'Next steps']);
    expect(await main.getAttribute('#agendaList .agenda-item:first-child', 'class')).toContain('current');
    expect(await texts(main, '#attendeeList .att-name')).toEqual(['Ana Ruiz', 'Bo Li']);

    // the brief card follows the Session active card; the digest is text, its line breaks kept
    const cards = await main.$$eval('#cardFeed > .card', (els) => els.map((e) => e.querySelector('.card-label')?.textContent));
    expect(cards).toEqual(['Session active', 'Pre-meeting brief']);
    const brief = await main.$eval('.card-brief .card-body', (el) => ({ text: (el as HTMLElement).innerText, bold: el.querySelector('b') !== null }));
    expect(brief.bold).toBe(false);
    expect(brief.text.split('\n')).toEqual([
      '- Jan 5, 2026: "Kickoff" \u2014 Agreed <b>scope</b>. (goal hit)',
      '- Dec 1, 2025: No summary recorded. (goal unrated)',
    ]);

    // attendee marks and the add row stay on screen
    await main.click('#attendeeList .att-row:first-child .att-yes');
    expect(await main.isHidden('#attendeeList .att-row:first-child .att-no')).toBe(true);
    await main.click('#attendeeAdd');
    await main.fill('#attendeeInput', '  Cara Diaz ');
    await main.press('#attendeeInput', 'Enter');
    expect(await texts(main, '#attendeeList .att-name')).toEqual(['Ana Ruiz', 'Bo Li', 'Cara Diaz']);
    expect(await main.isVisible('#attendeeAdd')).toBe(true);

    // both panel toggles off collapse the left panel; one back on restores it
    await main.click('#toggleSummary');
    await main.click('#toggleTranscript');
    expect(await main.$eval('#leftPanel', (el) => el.getBoundingClientRect().width)).toBe(0);
    expect(await main.isHidden('#vHandle')).toBe(true);
    await main.click('#toggleTranscript');
    expect(await main.$eval('#leftPanel', (el) => el.getBoundingClientRect().width)).toBeGreaterThanOrEqual(200);
    expect(await main.isHidden('#summarySection')).toBe(true);
  });

  it('without a setup record shows its Loading... state and a 30-minute plan', async () => {
    app = await startApp();
    const main = await app.mainPage();
    await openLive(main, null);
    expect(await main.textContent('#sessionName')).toBe('Loading...');
    expect(await main.textContent('#stagePill')).toBe('Meeting');
    expect(await main.textContent('#timer')).toMatch(/ \/ 30:00$/);
    expect(await main.$$('.card-brief')).toHaveLength(0);
    expect(await main.$$('#agendaList > *')).toHaveLength(0);
    expect(await main.$$('#attendeeList > *')).toHaveLength(0);
  });

  it('shows the alert when capture is refused, and the clock keeps running', async () => {
    app = await startApp({
      initScript:
        "navigator.mediaDevices.getDisplayMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));",
    });
    const main = await app.mainPage();
    const alerts: string[] = [];
    main.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await openLive(main, SETUP);
    await waitFor(() => alerts.length > 0, 15_000, 'the capture alert');
    expect(alerts).toEqual(['Could not start audio capture: Permission denied\n\nPlease restart the app and try again.']);
    const seconds = async () => Number(/^(\d+):(\d\d)/.exec((await main.textContent('#timer')) ?? '')!.slice(1).reduce((m, s) => String(Number(m) * 60 + Number(s))));
    const before = await seconds();
    await waitFor(async () => (await seconds()) >= before + 2, 10_000, 'the clock to run on');
    expect(await main.textContent('#sessionName')).toBe('Acme renewal');
  });

  it('opens with both panels off in a window under 680 px', async () => {
    app = await startApp();
    const main = await app.mainPage();
    await main.setViewportSize({ width: 600, height: 700 });
    await openLive(main, SETUP);
    expect(await main.getAttribute('#toggleSummary', 'aria-pressed')).toBe('false');
    expect(await main.getAttribute('#toggleTranscript', 'aria-pressed')).toBe('false');
    expect(await main.$eval('#leftPanel', (el) => el.getBoundingClientRect().width)).toBe(0);
  });
});
