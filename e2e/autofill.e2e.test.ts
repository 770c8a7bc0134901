// Invite and agenda auto-fill on the home page through the real core, the proxy stand-in's offline
// model and headless Chromium: a pasted invite screenshot fills the form and switches it to Later,
// pasted agenda text becomes numbered items or stays as pasted, and a late answer for a form that
// is no longer shown is dropped.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import type { ModelCall } from '../core/types/proxy';
import { signUpAccount, startApp, waitFor, type App } from './harness';

let app: App | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

const TIMEOUT_MS = 90_000;

/**
 * The tests' numbers come from this text: 2:00pm to 3:30pm gives 90 minutes, and there are two
 * attendees and three agenda items. "dana li" is in lower case on purpose, to meet a "Dana Li"
 * already typed in the form.
 */
const INVITE = [
  'Title: Atlas renewal',
  'Date: 2027-03-05',
  'Time: 2:00pm - 3:30pm',
  'Attendees: dana li, Sam Roe',
  'Agenda:',
  '- Pricing proposal',
  '- Contract terms',
  '- Rollout plan',
].join('\n');

/**
 * Builds a new list from the requests recorded so far, so call it again to see later ones; a held
 * list does not grow.
 */
const modelCalls = (a: App) => a.services.proxy.requests.filter((r) => r.path === '/run-model').map((r) => r.json as ModelCall);

/** Signs up, optionally seeds completed meetings, and opens the home page. */
async function openHome(a: App, meetings: object[] = []): Promise<Page> {
  const main = await a.mainPage();
  main.setDefaultTimeout(15_000);
  // signUpAccount gives the account's own folder, and seeded meetings go into its `meetings`
  // subfolder.
  const folder = path.join(await signUpAccount(a, main, 'autofill@example.com'), 'meetings');
  await mkdir(folder, { recursive: true });
  // The file is named after the meeting's id. It is written before the home page loads, so that
  // the page's first reading of the lists finds it.
  for (const m of meetings as { id: string }[]) await writeFile(path.join(folder, `${m.id}.json`), JSON.stringify(m));
  await main.goto(new URL('/prep/home.html', main.url()).href);
  // The page sets this mark once its lists are drawn; a click on a history row before that could
  // find no row.
  await main.waitForFunction(() => document.body.dataset.listsDrawn === 'true');
  return main;
}

/** Pastes an "image" file whose bytes are the invite text (what the offline model reads). */
async function pasteImage(page: Page, selector: string, text: string): Promise<void> {
  // evaluate passes a single argument to the page, so the selector and the text travel together in
  // one array.
  await page.evaluate(
    ([sel, body]) => {
      const data = new DataTransfer();
      // The type makes this an image for the page, although the bytes are plain text.
      data.items.add(new File([body], 'invite.png', { type: 'image/png' }));
      // A scripted paste event has no default action in the browser, so whatever ends up in the
      // fields was put there by the page's own handler.
      document.querySelector(sel)!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    },
    [selector, text],
  );
}

async function pasteText(page: Page, selector: string, text: string): Promise<boolean> {
  return page.evaluate(
    ([sel, body]) => {
      const data = new DataTransfer();
      data.setData('text/plain', body);
      const e = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
      document.querySelector(sel)!.dispatchEvent(e);
      // Listeners run before dispatchEvent returns, so this already tells whether the page took
      // over the paste (true) or left it to the browser (false).
      return e.defaultPrevented;
    },
    [selector, text],
  );
}

const value = (page: Page, selector: string) => page.$eval(selector, (el) => (el as HTMLInputElement).value);
/**
 * Drops the fixed class and leaves the state: "paste-status success" gives "success", and a bare
 * "paste-status" gives an empty string.
 */
const statusOf = (page: Page, id: string) => page.$eval(`#${id}`, (el) => ({ text: el.textContent, state: el.className.replace('paste-status', '').trim() }));

it('an invite screenshot pasted into Participants fills the form, switches to Later and suggests a stage', async () => {
  app = await startApp();
  const main = await openHome(app);
  // Both values are typed first to show the two ways of filling: the name is merged with the
  // invite's attendees, while the 45 minutes are replaced.
  await main.fill('#participants', 'Dana Li');
  await main.fill('#durationInput', '45');
  await pasteImage(main, '#participants', INVITE);

  // Counts what the invite holds, not what was added: two attendees, though one of them was
  // already typed.
  const done = `✓ "Atlas renewal" · 2 attendees · 3 agenda items`;
  await main.waitForFunction((t) => document.getElementById('participantsStatus')?.textContent === t, done);
  expect(await statusOf(main, 'participantsStatus')).toEqual({ text: done, state: 'success' });
  expect(await statusOf(main, 'agendaStatus')).toEqual({ text: done, state: 'success' });
  // "dana li" matches the typed "Dana Li" regardless of case, so the typed spelling stays and only
  // Sam Roe is added, on a line of its own.
  expect(await value(main, '#participants')).toBe('Dana Li\nSam Roe');
  expect(await value(main, '#agenda')).toBe('1. Pricing proposal\n2. Contract terms\n3. Rollout plan');
  expect(await value(main, '#sessionTitle')).toBe('Atlas renewal');
  // From 2:00pm to 3:30pm is 90 minutes, which replaces the typed 45.
  expect(await value(main, '#durationInput')).toBe('90');
  expect(await main.getAttribute('#modeLater', 'class')).toContain('active');
  expect(await main.isVisible('#scheduleRow')).toBe(true);
  expect(await main.locator('#scheduleRow .pill').allTextContents()).toEqual(['Fri, Mar 5', '2:00pm', '3:30pm']);

  // The filled title and agenda bring one suggestion, which selects its stage.
  await main.waitForFunction(() => document.querySelector('#intentTimeline .intent-btn.selected') !== null);
  expect(await main.locator('#intentTimeline .intent-btn.selected .intent-label').allTextContents()).toEqual(['Negotiation']);
  // Stage suggestions are told apart from the other model calls by `stageKey` in their system
  // prompt. Title and agenda are both filled by one paste, and exactly one call must follow, not
  // one per field.
  const suggestions = modelCalls(app).filter((c) => c.system.includes('stageKey'));
  expect(suggestions).toHaveLength(1);
  // The prompt carries the agenda as it stands in the form, numbered, and not the dashed lines of
  // the invite.
  expect(suggestions[0].user).toBe('Meeting title: Atlas renewal\n\nAgenda:\n1. Pricing proposal\n2. Contract terms\n3. Rollout plan');
}, TIMEOUT_MS);

it('pasted agenda text becomes numbered items, or is appended as pasted when it cannot be reformatted', async () => {
  app = await startApp();
  const main = await openHome(app);
  await main.fill('#agenda', '1. Intros');
  // True means that the page kept the browser from inserting the raw text, since it adds the
  // reformatted items itself.
  expect(await pasteText(main, '#agenda', '  We will review the renewal terms, the rollout plan and support tiers.  ')).toBe(true);
  await main.waitForFunction(() => document.getElementById('agendaStatus')?.classList.contains('success'));
  // Numbering goes on from the line already there: after "1. Intros" the three new items become 2
  // to 4, while the status counts just those three.
  expect(await value(main, '#agenda')).toBe('1. Intros\n2. The renewal terms\n3. The rollout plan\n4. Support tiers');
  expect(await statusOf(main, 'agendaStatus')).toEqual({ text: '✓ Formatted into 3 agenda items', state: 'success' });

  // Longer than the model sees: kept whole, as pasted, and the line cleared.
  const long = `Budget review for every region. ${'Regional numbers follow. '.repeat(170)}`.trim();
  // Guards the fixture: 170 repeats of 25 characters alone make 4250, so an edit that shortens the
  // text past the limit fails here and not in a puzzling way below.
  expect(long.length).toBeGreaterThan(4000);
  await pasteText(main, '#agenda', long);
  await main.waitForFunction(() => document.getElementById('agendaStatus')?.textContent === '');
  // The long text follows on a new line, without a number and without any cut.
  expect(await value(main, '#agenda')).toBe(`1. Intros\n2. The renewal terms\n3. The rollout plan\n4. Support tiers\n${long}`);
  expect(await statusOf(main, 'agendaStatus')).toEqual({ text: '', state: '' });

  // An image pasted into the agenda is read as an invite and never reformatted as text.
  const before = modelCalls(app).length;
  await pasteImage(main, '#agenda', INVITE);
  // The status was just seen empty and without a state, so this success belongs to the image.
  await main.waitForFunction(() => document.getElementById('agendaStatus')?.classList.contains('success'));
  const after = modelCalls(app).slice(before);
  // Looks at the calls made since the image paste, where "PASTED TEXT:" marks a request to
  // reformat text. Other calls, such as a stage suggestion, may be among them, so the list is
  // filtered and its total length is not checked.
  expect(after.filter((c) => c.user.includes('PASTED TEXT:'))).toEqual([]);
  expect(after.filter((c) => c.imageBase64)).toHaveLength(1);
  // Text pasted into Participants goes in as typed.
  expect(await pasteText(main, '#participants', 'Kim Park')).toBe(false);
}, TIMEOUT_MS);

it('drops a late invite answer once a past meeting is shown, and keeps the end after a start read without a length', async () => {
  app = await startApp();
  // The times agree with each other: a start at 14:05 plus 2700 seconds is 14:50, the `date`.
  const past = { schemaVersion: 1, id: '1741013400000', date: '2025-03-03T14:50:00.000Z', title: 'Quarterly review', sessionStart: '2025-03-03T14:05:00.000Z', duration: 2700, attendees: '', goalHit: 'yes', rating: 4, momentsTotal: 0, momentsUsed: 0, audioPath: null };
  const main = await openHome(app, [past]);
  // Has to come before the paste, otherwise the model could answer while the form is still shown.
  const release = app.services.proxy.holdModelRuns();
  await pasteImage(main, '#participants', INVITE);
  await main.waitForFunction(() => document.getElementById('participantsStatus')?.classList.contains('loading'));
  expect(await main.textContent('#participantsStatus')).toBe('Analyzing screenshot...');
  // Makes sure that the request is already on its way before the view changes; otherwise the test
  // could pass without any late answer.
  await waitFor(() => modelCalls(app!).length > 0, 10_000, 'the held model run');
  await main.click('#historyList .history-row');
  await main.locator('#detailView').waitFor({ state: 'visible' });
  // The answer is let go once the detail view is visible, which is the case under test.
  release();

  // The loading text disappears when the late answer has been dealt with, so the empty fields
  // below are checked after it and not before.
  await main.waitForFunction(() => document.getElementById('participantsStatus')?.textContent === '');
  expect(await main.isVisible('#detailView')).toBe(true);
  expect(await main.isHidden('#newMeetingView')).toBe(true);
  expect(await value(main, '#sessionTitle')).toBe('');
  expect(await value(main, '#participants')).toBe('');

  await main.click('#newMeetingBtn');
  // Dropped this time: the field is marked while an image is dragged over it.
  const marked = await main.evaluate((body) => {
    const field = document.getElementById('participants')!;
    const data = new DataTransfer();
    data.items.add(new File([body], 'invite.png', { type: 'image/png' }));
    const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
    field.dispatchEvent(over);
    // Read between the two events: the highlight must be there during the drag and gone after the
    // drop. The cancelled dragover matters because browsers refuse a drop on an element that does
    // not cancel it.
    const mark = over.defaultPrevented && field.classList.contains('drop-target');
    field.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    return mark && !field.classList.contains('drop-target');
  }, 'Title: Standup\nDate: 2027-03-05\nTime: 2:00pm');
  expect(marked).toBe(true);
  await main.waitForFunction(() => document.getElementById('participantsStatus')?.classList.contains('success'));
  // The dropped invite gives a start and no end; 2:00pm then shows an end one hour later, at
  // 3:00pm.
  expect(await main.locator('#scheduleRow .pill').allTextContents()).toEqual(['Fri, Mar 5', '2:00pm', '3:00pm']);
}, TIMEOUT_MS);

it('shows a title read from an invite as text in the status lines, never as markup', async () => {
  app = await startApp();
  const main = await openHome(app);
  // The `<b>` would show as an element and the broken image would run its handler, so markup can
  // be noticed in two ways.
  const title = 'Plan <b>now</b> & <img src=x onerror="document.body.dataset.injected=1">';
  await pasteImage(main, '#agenda', `Title: ${title}`);
  const done = `✓ "${title}" · 0 attendees · 0 agenda items`;
  // textContent equals the raw title only when it was inserted as text; parsed as markup, the tags
  // would be missing from it.
  await main.waitForFunction((t) => document.getElementById('agendaStatus')?.textContent === t, done);
  expect(await statusOf(main, 'participantsStatus')).toEqual({ text: done, state: 'success' });
  // Covers both status lines, because one invite writes the same message to both.
  expect(await main.locator('#participantsStatus b, #participantsStatus img, #agendaStatus b, #agendaStatus img').count()).toBe(0);
  expect(await value(main, '#sessionTitle')).toBe(title);
  expect(await main.evaluate(() => document.body.dataset.injected)).toBeUndefined();
}, TIMEOUT_MS);
