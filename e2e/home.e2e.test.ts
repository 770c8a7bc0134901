// The home page frame through the real core and headless Chromium.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { buildStoredMeeting } from '../core/meeting-format';
import { startApp, waitFor, type App } from './harness';

/**
 * These tests drive the home page in a real browser against a running app, covering the sidebar
 * width, the update banner, the Launch guard and the meeting lists. Each test stores its app here,
 * so the hook below can stop it even when an assertion throws midway. Files or proxy answers are
 * prepared first and openHome is called after, because a page load is what brings them on screen.
 */
let app: App | null = null;
// The optional call covers a start that failed before the assignment. Resetting to null keeps a
// later hook from stopping the same app a second time.
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Limit for one whole test, well above the 10 and 15 second waits inside it, so a single stuck
 * step fails with its own message first.
 */
const TIMEOUT_MS = 90_000;

/**
 * The path is resolved against the page's current URL, which keeps the origin and port, so the
 * page must already be on the app. It returns only once the body carries the lists-drawn flag;
 * callers can then count rows without waiting.
 */
async function openHome(page: Page, query = ''): Promise<void> {
  page.setDefaultTimeout(15_000);
  await page.goto(new URL(`/prep/home.html${query}`, page.url()).href);
  await page.waitForFunction(() => document.body.dataset.listsDrawn === 'true');
}

/**
 * Measures the rendered box, so the result includes whatever limits the layout applied and not
 * just the width that was asked for.
 */
const sidebarWidth = (page: Page) => page.$eval('#sidebar', (el) => el.getBoundingClientRect().width);

/**
 * Grabs the handle 2 px inside its left edge at half height and drags it to the window coordinate
 * x. The four steps produce intermediate move events, as a real drag would. The handle must be
 * visible, since a hidden element has no bounding box.
 */
async function dragSidebarTo(page: Page, x: number): Promise<void> {
  const box = (await page.locator('#sidebarHandle').boundingBox())!;
  await page.mouse.move(box.x + 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, box.y + box.height / 2, { steps: 4 });
  await page.mouse.up();
}

/**
 * Signs up through the page's bridge instead of the form. The uid is read back because the
 * account's files lie under users/<uid> in the data directory, where tests read and write them.
 */
async function signUp(a: App, email: string): Promise<{ main: Page; uid: string }> {
  const main = await a.mainPage();
  const result = await main.evaluate((e) => window.vantor.emailSignUp({ email: e, password: 'secret123' }), email);
  expect(result.ok).toBe(true);
  const user = await main.evaluate(() => window.vantor.getCurrentUser());
  return { main, uid: user!.firebaseUid };
}

describe('home page frame', () => {
  it('opens the sidebar at a fifth of a 1600 px window, keeps drags inside its limits and restores the saved width', async () => {
    app = await startApp();
    const { main, uid } = await signUp(app, 'panels@example.com');
    // The window size is set before the page opens because the expected widths derive from it:
    // 1600 / 5 = 320 by default and 1600 / 4 = 400 at most.
    await main.setViewportSize({ width: 1600, height: 900 });
    await openHome(main);
    expect(await main.title()).toBe('Vantor');
    await waitFor(async () => (await sidebarWidth(main)) === 320, 10_000, 'the default sidebar width');

    // 700 lies above the upper limit and ends at 400, 50 lies below the lower one and ends at 220,
    // and 301 is inside and kept exactly. 301 also differs from the default 320, so the reload
    // below can tell a restored width from a default one.
    await dragSidebarTo(main, 700);
    expect(await sidebarWidth(main)).toBe(400);
    await dragSidebarTo(main, 50);
    expect(await sidebarWidth(main)).toBe(220);
    await dragSidebarTo(main, 301);
    expect(await sidebarWidth(main)).toBe(301);
    const file = path.join(app.dataDir, 'users', uid, 'ui-state.json');
    // The write to disk is not tied to the end of the drag, so the file is polled. A file that
    // does not exist yet reads as an empty object, whose undefined width just continues the wait.
    await waitFor(async () => {
      const saved = await readFile(file, 'utf8').catch(() => '{}');
      return (JSON.parse(saved) as { sidebarW?: number }).sidebarW === 301;
    }, 10_000, 'the saved width');

    await openHome(main);
    await waitFor(async () => (await sidebarWidth(main)) === 301, 10_000, 'the restored width');
    // A saved width over the quarter of the window opens at the quarter.
    await writeFile(file, JSON.stringify({ sidebarW: 500 }));
    await openHome(main);
    await waitFor(async () => (await sidebarWidth(main)) === 400, 10_000, 'the clamped width');
  }, TIMEOUT_MS);

  it('shows the update banner for a newer version until dismissed, and a dismissed version stays hidden after a restart', async () => {
    app = await startApp();
    let main = await app.mainPage();
    await openHome(main);
    // The proxy answers the app's own version: nothing to offer.
    await waitFor(() => main.evaluate(() => window.vantor.getUpdateStatus()), 10_000, 'the update status');
    // This check means something only after the status has arrived; before that, a hidden banner
    // would merely show that no answer had come yet.
    expect(await main.isHidden('#updateBanner')).toBe(true);

    // The proxy's answer is changed before the restart so that the check made by the new start
    // receives it. The restart also calls for a fresh page object, hence the new mainPage call.
    app.services.proxy.setLatestVersion('99.4.0');
    await app.restart();
    main = await app.mainPage();
    await openHome(main);
    await main.locator('#updateBanner').waitFor({ state: 'visible' });
    expect(await main.textContent('#updateBanner .update-text')).toBe('A new version is available');
    expect(await main.getAttribute('#updateDismiss', 'title')).toBe('Dismiss');
    await main.click('#updateDismiss');
    expect(await main.isHidden('#updateBanner')).toBe(true);
    // The dismissed version itself is stored, not a yes/no flag. That is why 99.4.0 stays hidden
    // after the next restart while 99.5.0 brings the banner back.
    expect(await main.evaluate(() => localStorage.getItem('vantor_dismissed_update'))).toBe('99.4.0');

    await app.restart();
    main = await app.mainPage();
    await openHome(main);
    // Waits for the status to be known, so that the hidden banner proves the dismissal and not a
    // slow answer.
    await main.waitForFunction(() => document.body.dataset.updateStatus === 'known');
    expect(await main.isHidden('#updateBanner')).toBe(true);

    app.services.proxy.setLatestVersion('99.5.0');
    await app.restart();
    main = await app.mainPage();
    await openHome(main);
    await main.locator('#updateBanner').waitFor({ state: 'visible' });
    const checks = app.services.proxy.requests.filter((r) => r.path === '/latest-version');
    // The first start and the three restarts add up to four requests, one for each start.
    expect(checks).toHaveLength(4);
  }, TIMEOUT_MS);

  it('follows a session live in the main window from the prep window, and guards Launch', async () => {
    app = await startApp();
    const main = await app.mainPage();
    await openHome(main);
    expect(await main.isHidden('#currentSection')).toBe(true);
    expect(await main.isEnabled('#launchBtn')).toBe(true);

    // The session is started through the bridge, which leaves this window on the home page where
    // its Launch button can be watched. The cast lets the call pass with a title alone.
    await main.evaluate(() => window.vantor.startSession({ sessionTitle: 'Pipeline review' } as never));
    await main.evaluate(() => window.vantor.openPrepWindow());
    const prep = await app.prepPage();
    expect(new URL(prep.url()).searchParams.get('prep')).toBe('true');
    prep.setDefaultTimeout(15_000);
    await prep.locator('#currentSection').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await prep.textContent('#liveEntry .live-now')).toBe('Live now');
    expect(await prep.textContent('#liveTitle')).toBe('Pipeline review');
    // The prep window plans for later: no "Now", and saving for later stays possible.
    expect(await prep.isHidden('#modeNow')).toBe(true);
    expect(await prep.textContent('#launchBtn')).toBe('Save for Later');
    expect(await prep.isEnabled('#launchBtn')).toBe(true);

    // The main window's home page would start a session: the poll disables Launch.
    await main.waitForFunction(() => (document.getElementById('launchBtn') as HTMLButtonElement).disabled, undefined, { timeout: 10_000 });
    expect(await main.getAttribute('#launchBtn', 'title')).toBe('A session is already live in another window');
    // The guard depends on the chosen mode: Later enables the button and empties its tooltip, and
    // going back to Now disables it again at once, with no wait for another poll.
    await main.click('#modeLater');
    expect(await main.isEnabled('#launchBtn')).toBe(true);
    expect(await main.getAttribute('#launchBtn', 'title')).toBe('');
    await main.click('#modeNow');
    expect(await main.isDisabled('#launchBtn')).toBe(true);

    await main.evaluate(() => window.vantor.stopSession());
    await prep.locator('#currentSection').waitFor({ state: 'hidden', timeout: 10_000 });
    await main.waitForFunction(() => !(document.getElementById('launchBtn') as HTMLButtonElement).disabled, undefined, { timeout: 10_000 });
  }, TIMEOUT_MS);

  it('lists scheduled meetings soonest first (undated last) and completed ones newest first', async () => {
    app = await startApp();
    const { main, uid } = await signUp(app, 'lists@example.com');
    const dir = path.join(app.dataDir, 'users', uid, 'meetings');
    await mkdir(dir, { recursive: true });
    // Records pass through the app's own builder, so the files have the stored format, and the id
    // doubles as the file name.
    const put = (record: Record<string, unknown>) => writeFile(path.join(dir, `${record.id as string}.json`), JSON.stringify(buildStoredMeeting(record, record.id as string), null, 2));
    // A day without a time gets midnight in its date field, for example 2026-03-05T00:00:00, and
    // an undated meeting gets null.
    const scheduled = (id: string, title: string, scheduledDate: string | null, scheduledTime: string | null, participants = '') =>
      put({ id, title, sessionTitle: title, participants, status: 'scheduled', scheduledDate, scheduledTime, date: scheduledDate ? `${scheduledDate}T${scheduledTime ?? '00:00'}:00` : null });
    const completed = (id: string, title: string, date: string, attendees = '') =>
      put({ id, title, date, sessionStart: date, duration: 1800, attendees, goalHit: 'yes', rating: 4, momentsTotal: 4, momentsUsed: 2 });
    // The records are written in an order that differs from both expected lists, so the result
    // cannot come from file order alone.
    await scheduled('1767000000001', 'Undated catch-up', null, null);
    await scheduled('1767000000002', 'Board prep', '2026-03-05', '14:00');
    await scheduled('1767000000003', '', '2026-03-05', null, 'Ana Li, CTO\nBo Chen');
    await completed('1767000000004', 'Kickoff <b>call</b>', '2026-01-05T10:00:00.000Z');
    await completed('1767000000005', '', '2026-02-10T10:00:00.000Z', 'Cara Diaz — Buyer, Acme');
    await completed('1767000000006', 'Oldest', '2025-11-01T10:00:00.000Z');

    await openHome(main);
    const upcoming = await main.locator('#upcomingList .row-name').allTextContents();
    // The untimed meeting of 5 March comes before the one at 14:00 on the same day. Its empty
    // title is replaced by the first participant's name, cut at the comma: "Ana Li, CTO" gives
    // "Ana Li".
    expect(upcoming).toEqual(['Ana Li', 'Board prep', 'Undated catch-up']);
    expect(await main.isVisible('#upcomingSection')).toBe(true);
    // Recent rows come from the history list, given the frame's meeting names.
    expect(await main.locator('#historyList .history-name').allTextContents()).toEqual(['Cara Diaz — Buyer', 'Kickoff <b>call</b>', 'Oldest']);
    // No b element may exist in the list, which shows that the markup in the title was drawn as
    // text.
    expect(await main.locator('#historyList b').count()).toBe(0);
    // The shortest month has 28 days, so this bound holds whenever the test runs.
    expect(await main.locator('#monthCalendar .cal-day').count()).toBeGreaterThan(27);

    // A row opens the detail view; "+ New Meeting" brings the form back.
    await main.click('#historyList .history-row:nth-child(2)');
    expect(await main.isVisible('#detailView')).toBe(true);
    expect(await main.isHidden('#newMeetingView')).toBe(true);
    await main.click('#newMeetingBtn');
    expect(await main.isVisible('#newMeetingView')).toBe(true);
  }, TIMEOUT_MS);
});
