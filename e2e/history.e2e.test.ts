// The Recent list and the month calendar on the home page, through the real core on a seeded
// account: row texts, the day filter and the bulk delete of a meeting with its recording.

import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { signUpAccount, startApp, waitFor, type App } from './harness';

let app: App | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

const ZONE = 'America/New_York';

/** Year and month (1 to 12) of now in the page's zone. */
function currentMonth(): { year: number; month: number } {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, year: 'numeric', month: 'numeric' }).formatToParts(new Date());
  const num = (t: string) => Number(parts.find((p) => p.type === t)!.value);
  return { year: num('year'), month: num('month') };
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

interface Seeded {
  main: Page;
  meetings: string;
  recording: string;
  year: number;
  month: number;
}

/** Signs up, seeds a profile and three meetings (one from March 2025 with a recording), opens home. */
async function openSeededHome(a: App): Promise<Seeded> {
  const main = await a.mainPage();
  const account = await signUpAccount(a, main, 'history@example.com');
  const meetings = path.join(account, 'meetings');
  await mkdir(meetings, { recursive: true });
  await writeFile(path.join(account, 'profile.json'), '{"fullName":"Ada"}');

  const recording = path.join(meetings, '1741010700000.webm');
  await writeFile(recording, 'webm');
  const { year, month } = currentMonth();
  const mm = String(month).padStart(2, '0');
  const seeded = [
    { schemaVersion: 1, id: '1741013400000', date: '2025-03-03T14:50:00.000Z', title: 'Acme <b>renewal</b>', sessionStart: '2025-03-03T14:05:00.000Z', duration: 2700, attendees: '', goalHit: 'yes', rating: 5, momentsTotal: 3, momentsUsed: 2, audioPath: recording },
    { schemaVersion: 1, id: '2000000000001', date: `${year}-${mm}-01T17:30:00.000Z`, title: 'Weekly sync', sessionStart: `${year}-${mm}-01T17:00:00.000Z`, duration: 1800, attendees: '', goalHit: 'partial', rating: 0, momentsTotal: 0, momentsUsed: 0, isTest: true, audioPath: null },
    { schemaVersion: 1, id: '2000000000002', date: `${year}-${mm}-02T17:30:00.000Z`, title: null, sessionStart: null, duration: 1800, attendees: 'Bo Li, VP Sales', goalHit: null, rating: 2, momentsTotal: 4, momentsUsed: 1, audioPath: null },
  ];
  for (const m of seeded) await writeFile(path.join(meetings, `${m.id}.json`), JSON.stringify(m));

  main.setDefaultTimeout(15_000);
  await Promise.all([main.waitForEvent('load'), main.evaluate(() => window.vantor.signinComplete())]);
  expect(new URL(main.url()).pathname).toBe('/prep/home.html');
  await rowCount(main, 3);
  return { main, meetings, recording, year, month };
}

const rowCount = (page: Page, n: number) => page.waitForFunction((want) => document.querySelectorAll('#historyList .history-row').length === want, n);

const startHome = () => startApp({ env: { TZ: ZONE, LANG: 'en_US.UTF-8' }, browserArgs: ['--lang=en-US'] });

it('draws the rows, narrows them to a clicked day and deletes an old meeting with its recording', async () => {
  app = await startHome();
  const { main, meetings, recording, year, month } = await openSeededHome(app);

  // newest first; stored texts shown as plain text
  expect(await texts(main, '#historyList .history-name')).toEqual(['Bo Li', 'Weekly sync', 'Acme <b>renewal</b>']);
  const acme = main.locator('#historyList .history-row[data-id="1741013400000"]');
  expect(await acme.locator('.history-date').textContent()).toBe('Mon, Mar 3 · 9:05 AM');
  expect(await acme.locator('.history-stats').innerText()).toMatch(/^✓ Goal\s*•\s*★★★★★\s*•\s*67% used$/);
  expect(await acme.locator('.stars').getAttribute('title')).toBe('5/5');
  expect(await acme.locator('.card-chip').getAttribute('title')).toBe('2 of 3 Cue Cards used');
  expect(await acme.locator('.history-name b').count()).toBe(0);
  // no rating and no cards: the goal chip alone; a test meeting carries its badge
  const sync = main.locator('#historyList .history-row[data-id="2000000000001"]');
  expect(await sync.locator('.history-stats').innerText()).toBe('~ Partial');
  expect(await sync.locator('.test-badge').textContent()).toBe('TEST');

  // the calendar opens on this month with dots on the meeting days
  const cal = main.locator('#sidebar-calendar');
  expect(await cal.locator('.cal-title').textContent()).toBe(new Date(year, month - 1, 1).toLocaleDateString('en-US', { month: 'long', year: 'numeric' }));
  expect(await cal.locator('.cal-day.cal-has-meeting').allTextContents()).toEqual(['1', '2']);

  // a day click narrows the list; the same day again, or the ✕, clears it
  await cal.locator('button.cal-day[data-day="1"]').click();
  await rowCount(main, 1);
  expect(await texts(main, '#historyList .history-name')).toEqual(['Weekly sync']);
  const short = new Date(year, month - 1, 1).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
  expect(await main.textContent('#historyLabel')).toBe(short);
  expect(await cal.locator('.cal-selected').textContent()).toBe('1');
  await main.click('.history-clear');
  await rowCount(main, 3);
  expect(await main.textContent('#historyLabel')).toBe('Recent');
  expect(await main.locator('.history-clear').count()).toBe(0);

  // Select mode: pick the old meeting, ask once, then delete it with its recording
  await main.click('#historySelectBtn');
  expect(await main.textContent('#historySelectBtn')).toBe('Cancel');
  expect(await main.isDisabled('#historyDeleteBtn')).toBe(true);
  await main.click('#historyOlderBtn');
  expect(await main.textContent('#historySelectedCount')).toBe('1 selected');
  expect(await acme.locator('.history-check').isChecked()).toBe(true);
  await main.click('#historyDeleteBtn');
  expect(await main.innerText('#historyConfirm')).toBe("Delete 1 meeting? Transcripts and recordings can't be recovered after this.");
  expect(existsSync(path.join(meetings, '1741013400000.json'))).toBe(true);
  await main.click('#historyDeleteBtn');
  await main.waitForFunction(() => document.getElementById('calToast')?.textContent === 'Deleted 1 meeting');
  await rowCount(main, 2);
  await waitFor(() => !existsSync(path.join(meetings, '1741013400000.json')) && !existsSync(recording), 10_000, 'the files to go');
  expect(existsSync(path.join(meetings, '2000000000001.json'))).toBe(true);
  expect(await main.textContent('#historySelectBtn')).toBe('Select');
  expect(await main.isHidden('#historySelectBar')).toBe(true);
}, 90_000);

it('keeps the chosen day across months, selects hidden meetings with Select all, and closes the deleted meeting on view', async () => {
  app = await startHome();
  const { main, meetings, year, month } = await openSeededHome(app);
  const cal = main.locator('#sidebar-calendar');
  const title = () => cal.locator('.cal-title').textContent();
  const shown = await title();

  // a row click opens the detail view and highlights the row
  const sync = main.locator('#historyList .history-row[data-id="2000000000001"]');
  await sync.click();
  expect(await main.isVisible('#detailView')).toBe(true);
  expect(await main.locator('#historyList .history-row.active').getAttribute('data-id')).toBe('2000000000001');

  // a day without meetings shows the empty text; another month and back keeps the day chosen
  const lastDay = new Date(year, month, 0).getDate();
  await cal.locator(`button.cal-day[data-day="${lastDay}"]`).click();
  await rowCount(main, 0);
  expect(await main.isVisible('#historyEmpty')).toBe(true);
  expect(await main.textContent('#historyEmpty')).toBe('No meetings yet. Start your first session.');
  await cal.locator('button.cal-day[data-day="1"]').click();
  await rowCount(main, 1);
  await cal.locator('.cal-next').click();
  expect(await title()).not.toBe(shown);
  expect(await cal.locator('.cal-selected').count()).toBe(0);
  await cal.locator('.cal-prev').click();
  expect(await title()).toBe(shown);
  expect(await cal.locator('.cal-selected').textContent()).toBe('1');
  expect(await texts(main, '#historyList .history-name')).toEqual(['Weekly sync']);

  // with a day chosen, the 30-day pick finds nothing among its rows, Select all takes every meeting
  await main.click('#historySelectBtn');
  await main.click('#historyOlderBtn');
  expect(await main.textContent('#historySelectedCount')).toBe('0 selected');
  await main.click('#historySelectAllBtn');
  expect(await main.textContent('#historySelectedCount')).toBe('3 selected');
  expect(await sync.locator('.history-check').isChecked()).toBe(true);

  // ticking a row after the confirmation showed hides it again, so the next Delete only asks
  await main.click('#historyDeleteBtn');
  expect(await main.isVisible('#historyConfirm')).toBe(true);
  await sync.click();
  expect(await main.isHidden('#historyConfirm')).toBe(true);
  expect(await main.textContent('#historySelectedCount')).toBe('2 selected');
  await sync.click();
  await main.click('#historyDeleteBtn');
  expect(await main.textContent('#historyConfirmCount')).toBe('3 meetings');
  await main.click('#historyDeleteBtn');
  await main.waitForFunction(() => document.getElementById('calToast')?.textContent === 'Deleted 3 meetings');

  // the meeting on view was among them: the right side is a blank New Meeting form again
  expect(await main.isVisible('#newMeetingView')).toBe(true);
  expect(await main.isHidden('#detailView')).toBe(true);
  await waitFor(() => ['1741013400000', '2000000000001', '2000000000002'].every((id) => !existsSync(path.join(meetings, `${id}.json`))), 10_000, 'the files to go');
  expect(await main.textContent('#historyLabel')).toBe(new Date(year, month - 1, 1).toLocaleDateString('en-US', { month: 'short', day: 'numeric' }));
  expect(await main.isVisible('#historyEmpty')).toBe(true);
}, 90_000);
