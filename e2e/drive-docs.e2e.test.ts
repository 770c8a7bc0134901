// The New Meeting form's Reference Documents card and the Drive picker window, through the real
// core, headless Chromium and the local stand-ins.

import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { buildStoredMeeting, SAVED_FOR_LATER_FIELDS } from '../core/meeting-format';
import { makePdf } from '../dev-services/google-drive';
import { startSite, type Site } from '../live/test/site';
import { followingOpener, freePort, startApp, waitFor, type App } from './harness';
import { overrideBridge } from './page-scripts';

/**
 * Limit for a whole test. It is well above the longest single wait of 40 s, so a step that hangs
 * is reported by its own wait first.
 */
const TIMEOUT_MS = 120_000;

/**
 * Held outside the tests so that afterEach can release whatever a test had started when it failed.
 */
let app: App | null = null;
let site: Site | null = null;
let tmp: string | null = null;
// Every test starts its own app. The app is stopped before the temporary folder is deleted,
// because it may still be using that folder, and each variable returns to null so the next test's
// clean-up does not release the same thing twice.
afterEach(async () => {
  await app?.stop();
  app = null;
  await site?.close();
  site = null;
  if (tmp) await rm(tmp, { recursive: true, force: true });
  tmp = null;
});

// The page asks the core for every address; the test site speaks plain HTTP, so an address the
// page completed with "https://" is recorded and then fetched over HTTP.
const FETCH_WRAP = overrideBridge(
  {
    fetchUrl: `(url) => {
        window.__fetchedAddresses.push(url);
        return real.fetchUrl(String(url).replace(/^https:\\/\\/127\\.0\\.0\\.1/, 'http://127.0.0.1'));
      }`,
  },
  'window.__fetchedAddresses = [];',
);

/**
 * Signs up a new account, then opens the home page relative to the current address, which keeps
 * the app's port. The sign-up comes first so that the page loads with a user already present. It
 * returns once the drop zone is there.
 */
async function signedInHome(a: App, email: string): Promise<Page> {
  const main = await a.mainPage();
  main.setDefaultTimeout(20_000);
  // The address is passed as an argument because the callback runs in the page, where variables of
  // the test are out of reach.
  const result = await main.evaluate((e) => window.vantor.emailSignUp({ email: e, password: 'secret123' }), email);
  expect(result.ok).toBe(true);
  await main.goto(new URL('/prep/home.html', main.url()).href);
  await main.waitForSelector('#docsDropZone');
  return main;
}

const value = (page: Page, id: string) => page.$eval(`#${id}`, (el) => (el as HTMLInputElement).value);
/**
 * Gives null for a hidden badge, whatever text it still holds, so hidden and empty can be told
 * apart.
 */
const badge = (page: Page) => page.$eval('#docsBadge', (el) => ((el as HTMLElement).hidden ? null : el.textContent));
/**
 * One string per document, name and note joined by a bar, as in "Pricing page | web · crawl". A
 * missing element shows up as "undefined" instead of throwing.
 */
const rows = (page: Page) => page.$$eval('#docsList .doc-row', (els) => els.map((el) => `${el.querySelector('.doc-name')?.textContent} | ${el.querySelector('.doc-note')?.textContent}`));

describe('reference documents', () => {
  it('fills the form from a PDF, merges a second document, adds web pages, ignores other drops and hides the badge when emptied', async () => {
    // Only this path has a page. Any other gets undefined from the callback, which the site
    // answers with the 404 that the test needs further down.
    site = await startSite((p) => (p === '/pricing' ? { body: '<html><head><title>Pricing page</title></head><body><p>Plans and prices for growing teams.</p></body></html>' } : undefined));
    app = await startApp({ env: { VANTOR_FETCH_LOOPBACK: 'true' }, initScript: FETCH_WRAP });
    const main = await signedInHome(app, 'docs@example.com');
    const alerts: string[] = [];
    // Once a dialog listener is registered, Playwright leaves the answer to it. Without the
    // accept, the page would stay blocked at its first alert.
    main.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });

    // Pins the default first, so that the 45 seen later can only have come from the document.
    expect(await value(main, 'durationInput')).toBe('60');
    await main.setInputFiles('#docsFileInput', {
      name: 'Kickoff.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from(makePdf(['Kickoff', 'Dana Reyes - VP Sales, Acme', 'Agenda', '1. Goals', '2. Timeline', 'We meet for 45 minutes'])),
    });
    await waitFor(async () => (await rows(main)).length === 1, 30_000, 'the first document');
    expect(await rows(main)).toEqual([expect.stringMatching(/^Kickoff\.pdf \| \d+ topics$/)]);
    // The hyphen of the PDF line comes back as a long dash, so the field holds the parsed person
    // and not the raw line.
    expect(await value(main, 'participants')).toBe('Dana Reyes — VP Sales, Acme');
    expect(await value(main, 'agenda')).toBe('1. Goals\n2. Timeline');
    expect(await value(main, 'durationInput')).toBe('45');
    expect(await badge(main)).toBe('Auto-filled');

    // A duration the user typed stays; the second document starts the merge.
    await main.fill('#durationInput', '50');
    // The file asks for 90 minutes on purpose: the field must keep the typed 50 through the merge.
    await main.setInputFiles('#docsFileInput', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Lee Park - CFO, Acme\nAgenda\n- Budget\nPlan for 90 minutes\n') });
    // The intermediate badge is awaited before the final one, so the merge has to stay pending
    // long enough for a poll to see it.
    await waitFor(async () => (await badge(main)) === 'Merging…', 30_000, 'the merge to be scheduled');
    await waitFor(async () => (await badge(main)) === 'AI-merged', 30_000, 'the merge');
    expect(await value(main, 'durationInput')).toBe('50');
    // Order and additional lines are left open, since the merge may arrange the participants as it
    // likes.
    expect((await value(main, 'participants')).split('\n')).toEqual(expect.arrayContaining(['Dana Reyes — VP Sales, Acme', 'Lee Park — CFO, Acme']));
    // Picks out merge calls by the second document's heading in the prompt. A request without a
    // user field turns into the text "undefined" and does not match.
    const merges = app.services.proxy.requests.filter((r) => r.path === '/run-model' && /Document 2: notes\.txt/.test(String((r.json as { user?: string }).user)));
    expect(merges).toHaveLength(1);

    // A web address without a scheme is completed with https://, and listed with the crawl flag.
    await main.check('#docsCrawl');
    await main.fill('#docsUrlInput', `127.0.0.1:${site.port}/pricing`);
    await main.press('#docsUrlInput', 'Enter');
    await waitFor(async () => (await rows(main)).length === 3, 30_000, 'the web page');
    // The wrapper records the address before it swaps the scheme, so this is what the page asked
    // for, not what was fetched.
    expect(await main.evaluate(() => (window as unknown as { __fetchedAddresses: string[] }).__fetchedAddresses)).toEqual([`https://127.0.0.1:${site.port}/pricing`]);
    expect((await rows(main))[2]).toBe('Pricing page | web · crawl');
    expect(await value(main, 'docsUrlInput')).toBe('');

    // The scheme is given here, so nothing is completed, and the path is one the site does not
    // serve.
    await main.fill('#docsUrlInput', `http://127.0.0.1:${site.port}/missing`);
    await main.click('#docsUrlBtn');
    // Waiting for exactly one alert also shows that none of the earlier steps raised a message.
    await waitFor(() => alerts.length === 1, 30_000, 'the fetch alert');
    expect(alerts[0]).toBe('Could not fetch URL: HTTP 404\n\nOnly public pages are supported (no login-required sites).');
    expect(await rows(main)).toHaveLength(3);
    // The field has to be usable again after a failed fetch, not only after a successful one.
    expect(await main.isEnabled('#docsUrlInput')).toBe(true);

    // Dropping a picture and a document on the view adds the document only, without a message.
    await main.evaluate((pdf) => {
      // File objects cannot be passed into the page, so the drop is built there. The PDF crosses
      // over as a plain array of numbers and is turned back into bytes.
      const dt = new DataTransfer();
      dt.items.add(new File(['png'], 'photo.png', { type: 'image/png' }));
      // The upper-case ending checks that the file type is recognised regardless of case.
      dt.items.add(new File([new Uint8Array(pdf)], 'Brief.PDF', { type: 'application/pdf' }));
      document.getElementById('newMeetingView')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, Array.from(makePdf(['Brief', 'Agenda', '- Wrap up'])));
    // The document's row is awaited first; only then does the unchanged alert count say that the
    // picture was passed over silently.
    await waitFor(async () => (await rows(main)).length === 4, 30_000, 'the dropped document');
    expect((await rows(main))[3]).toMatch(/^Brief\.PDF \| /);
    expect(alerts).toHaveLength(1);

    // Each click removes the first remaining row, and the list is read again before the next, so
    // four rows take four clicks.
    while ((await rows(main)).length > 0) await main.click('#docsList .doc-remove');
    expect(await badge(main)).toBeNull();
    // Removing the documents hides the badge but leaves the values they filled in.
    expect(await value(main, 'participants')).toContain('Dana Reyes');
    expect(await main.isVisible('#docsDropIdle')).toBe(true);
  }, TIMEOUT_MS);
});

describe('documents of a loaded meeting and the launch', () => {
  it('lists a loaded meeting\'s documents, and a crawl-ticked address reaches crawlUrls at launch', async () => {
    // Cuts the first five characters off the path, so "/page-plain" yields the title "Page
    // -plain". The expected rows below contain that odd spacing.
    site = await startSite((p) => (p.startsWith('/page') ? { body: `<html><head><title>Page ${p.slice(5)}</title></head><body><p>Text of ${p}.</p></body></html>` } : undefined));
    app = await startApp({ env: { VANTOR_FETCH_LOOPBACK: 'true' }, initScript: FETCH_WRAP, whisper: 'standin' });
    const main = await app.mainPage();
    main.setDefaultTimeout(20_000);
    expect((await main.evaluate(() => window.vantor.emailSignUp({ email: 'launch-docs@example.com', password: 'secret123' }))).ok).toBe(true);
    // The user's id names the folder in which the core keeps the meetings, so the sign-up has to
    // come before the path is built.
    const user = await main.evaluate(() => window.vantor.getCurrentUser());
    const dir = path.join(app.dataDir, 'users', user!.firebaseUid, 'meetings');
    await mkdir(dir, { recursive: true });
    const id = '1767000000002';
    // The two documents differ on purpose: one has a copy path and a Drive id, the other only an
    // address that is also in crawlUrls. Their names must agree across deckText, deckName,
    // deckFiles and docs. With no key topics stored, the first shows "0 topics".
    const saved = {
      sessionTitle: 'Renewal',
      participants: '',
      agenda: '',
      duration: '30',
      deckSummary: 'deck.pdf: A renewal deck.\nAcme: Content from: https://acme.test',
      keyTopics: [],
      deckText: '--- deck.pdf ---\nSlide one\n\n--- Acme ---\nHome page',
      deckName: 'deck.pdf, Acme',
      deckFiles: [
        { name: 'deck.pdf', path: '/copies/drive_1_deck.pdf', driveFileId: 'drive-1', url: null },
        { name: 'Acme', path: null, driveFileId: null, url: 'https://acme.test' },
      ],
      docs: [{ name: 'deck.pdf', text: 'Slide one' }, { name: 'Acme', text: 'Home page' }],
      crawlUrls: ['https://acme.test'],
      model: 'gemini-2.5-flash',
      transcriptionProvider: 'whisper-local',
      title: 'Renewal',
      status: 'scheduled',
      scheduledDate: '2026-03-05',
      scheduledTime: '10:00',
      date: '2026-03-05T10:00:00',
    };
    // Rebuilds the object in the field order of the shared list. A key that the list lacks is
    // dropped here, and a listed key without a value becomes undefined.
    const ordered = Object.fromEntries(SAVED_FOR_LATER_FIELDS.map((k) => [k, (saved as Record<string, unknown>)[k]]));
    await writeFile(path.join(dir, `${id}.json`), JSON.stringify(buildStoredMeeting(ordered, id)));
    // Loads the home page only after the file is written, so that its lists are drawn with the
    // meeting in them.
    await main.goto(new URL('/prep/home.html', main.url()).href);
    await main.waitForFunction(() => document.body.dataset.listsDrawn === 'true');
    await main.click('#upcomingList .upcoming-row');
    await waitFor(async () => (await rows(main)).length === 2, 20_000, 'the restored documents');
    expect(await rows(main)).toEqual(['deck.pdf | 0 topics', 'Acme | web · crawl']);

    // Relies on the crawl box being unticked after the meeting was loaded. This address goes in
    // without the flag, the next one with it.
    await main.fill('#docsUrlInput', `127.0.0.1:${site.port}/page-plain`);
    await main.click('#docsUrlBtn');
    await waitFor(async () => (await rows(main)).length === 3, 30_000, 'the plain page');
    await main.check('#docsCrawl');
    await main.fill('#docsUrlInput', `127.0.0.1:${site.port}/page-crawl`);
    await main.click('#docsUrlBtn');
    await waitFor(async () => (await rows(main)).length === 4, 30_000, 'the crawled page');
    // Ticking the box later does not change the row already listed: the flag belongs to the
    // address as it was added.
    expect((await rows(main)).slice(2)).toEqual(['Page -plain | web', 'Page -crawl | web · crawl']);

    await main.click('#launchBtn');
    await main.waitForURL(/\/live\/index\.html$/, { timeout: 30_000 });
    // A missing entry becomes an empty object, so it shows up as a plain mismatch in the checks
    // below rather than as an error on null.
    const setup = JSON.parse((await main.evaluate(() => localStorage.getItem('vantor_session'))) ?? '{}') as Record<string, unknown>;
    // Joins the address stored with the meeting and the one ticked in the form, and leaves out the
    // plain page. The https form stays because only the wrapped fetch swaps the scheme.
    expect(setup.crawlUrls).toEqual(['https://acme.test', `https://127.0.0.1:${site.port}/page-crawl`]);
    // The Drive file keeps its copy path and id through loading and launching, whereas web pages
    // carry nothing but their address.
    expect(setup.deckFiles).toEqual([
      { name: 'deck.pdf', path: '/copies/drive_1_deck.pdf', driveFileId: 'drive-1', url: null },
      { name: 'Acme', path: null, driveFileId: null, url: 'https://acme.test' },
      { name: 'Page -plain', path: null, driveFileId: null, url: `https://127.0.0.1:${site.port}/page-plain` },
      { name: 'Page -crawl', path: null, driveFileId: null, url: `https://127.0.0.1:${site.port}/page-crawl` },
    ]);
  }, TIMEOUT_MS);
});

describe('the Drive picker', () => {
  it('picks a Drive file into the card through the picker window, and closing the window answers none', async () => {
    // Drive copies go to the core's temporary folder: one of this test's own.
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vantor-drive-e2e-'));
    // Copies from earlier runs: the start-up sweep deletes the one older than a week.
    const day = 24 * 60 * 60 * 1000;
    // Eight and six days lie on either side of the one-week limit. The age is in the name; both
    // files are written just now, so their modification times are equally fresh.
    const [stale, recent] = [`drive_${Date.now() - 8 * day}_old.pdf`, `drive_${Date.now() - 6 * day}_recent.pdf`];
    // Has to happen before the app starts, as the sweep runs at start-up.
    for (const n of [stale, recent]) await writeFile(path.join(tmp, n), 'x');
    app = await startApp({ env: { VANTOR_URL_OPENER: followingOpener(), TMPDIR: tmp } });
    // Polls because the sweep may still be running when startApp returns. Once the old copy is
    // gone, the recent one can be checked.
    await waitFor(async () => !(await readdir(tmp!)).includes(stale), 20_000, 'the start-up sweep');
    expect(await readdir(tmp)).toContain(recent);
    const main = await signedInHome(app, 'drive@example.com');
    const alerts: string[] = [];
    main.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });

    await main.click('#docsBrowseDrive');
    // An empty array is truthy, so it is turned into null to keep the wait going until a picker
    // page exists.
    const [picker] = await waitFor(async () => {
      const pages = await app!.pagesWithRole('picker');
      return pages.length ? pages : null;
    }, 40_000, 'the picker window');
    expect(new URL(picker.url()).pathname).toBe('/drive-picker.html');
    await picker.waitForSelector('.standin-picker-file');
    expect(await picker.title()).toBe('Select a Drive file');
    // The status line has to stay hidden when the picker loads; the loader test further down
    // expects it to carry the failure text.
    expect(await picker.isHidden('#status')).toBe(true);
    await picker.click('.standin-picker-file[data-id="doc-plan"]');
    await waitFor(async () => (await rows(main)).length === 1, 40_000, 'the Drive document');
    expect((await rows(main))[0]).toMatch(/^Plan\.pdf \| \d+ topics$/);
    expect(await value(main, 'durationInput')).toBe('45');
    await waitFor(async () => (await app!.pagesWithRole('picker')).length === 0, 10_000, 'the picker to close');
    const drive = app.services.google.requests.filter((r) => r.path.startsWith('/drive/v3/'));
    // Comparing the whole list shows that the pick costs a single Drive request, the export, with
    // no separate lookup of the file.
    expect(drive.map((r) => r.path)).toEqual(['/drive/v3/files/doc-plan/export']);
    // The token reached the picker page through its bridge only, and no log line.
    const token = String(drive[0].headers.authorization).slice('Bearer '.length);
    expect(app.logs.join('\n')).not.toContain(token);

    // Picking the same file again lists nothing new, and the drop zone is idle again.
    await main.click('#docsBrowseDrive');
    const [again] = await waitFor(async () => {
      const pages = await app!.pagesWithRole('picker');
      return pages.length ? pages : null;
    }, 40_000, 'the picker window again');
    await again.click('.standin-picker-file[data-id="doc-plan"]');
    // The count includes the first pick. Reaching two shows that the file is downloaded again even
    // though it is already listed.
    await waitFor(() => app!.services.google.requests.filter((r) => r.path === '/drive/v3/files/doc-plan/export').length === 2, 20_000, 'the second download');
    // The idle drop zone marks the end of processing; counting the rows earlier could miss a
    // duplicate that was still on its way.
    await waitFor(() => main.isVisible('#docsDropIdle'), 20_000, 'the idle drop zone');
    expect(await rows(main)).toHaveLength(1);
    // Each download leaves a copy under its own number. The recent file planted at the start has
    // another ending and is not counted.
    expect((await readdir(tmp)).filter((n) => /^drive_\d+_Plan\.pdf$/.test(n))).toHaveLength(2);

    // Deliberately not awaited: the call settles only when the picker is done, and the test itself
    // has to close that window first.
    const answer = main.evaluate(() => window.vantor.openDrivePicker());
    const [second] = await waitFor(async () => {
      const pages = await app!.pagesWithRole('picker');
      return pages.length ? pages : null;
    }, 40_000, 'the second picker window');
    await second.waitForSelector('.standin-picker-file');
    await second.close();
    // Null is the answer for a window closed without a choice, and no alert goes with it.
    expect(await answer).toBeNull();
    expect(alerts).toEqual([]);
  }, TIMEOUT_MS);

  it('adds the picked file to the profile\'s documents from the profile editor', async () => {
    // Gives the Drive copies a folder of their own, which afterEach deletes.
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vantor-drive-e2e-'));
    app = await startApp({ env: { VANTOR_URL_OPENER: followingOpener(), TMPDIR: tmp } });
    const main = await signedInHome(app, 'profile-drive@example.com');
    await main.click('#profileBtn');
    await main.locator('#profileDialog').waitFor({ state: 'visible' });
    await main.click('#pm-drive-btn');
    const [picker] = await waitFor(async () => {
      const pages = await app!.pagesWithRole('picker');
      return pages.length ? pages : null;
    }, 40_000, 'the picker window');
    await picker.click('.standin-picker-file[data-id="pdf-q3"]');
    await waitFor(async () => (await main.locator('.pm-doc-row').count()) === 1, 30_000, 'the profile document');
    expect(await main.textContent('.pm-doc-name')).toBe('Q3_Report.pdf');
    // Asks the core as well as the page, so the document is known to be stored and not merely
    // drawn in the dialog.
    const docs = (await main.evaluate(() => window.vantor.getProfileDocs())) as { name: string }[];
    expect(docs.map((d) => d.name)).toEqual(['Q3_Report.pdf']);
  }, TIMEOUT_MS);

  it('shows the failure line when Google\'s loader cannot load, and closing the window answers none', async () => {
    // Takes a port that was just found free, so the request for the loader script fails at once
    // instead of waiting for an answer.
    const nothing = `http://127.0.0.1:${await freePort()}/js/api.js`;
    app = await startApp({ env: { VANTOR_URL_OPENER: followingOpener(), VANTOR_PICKER_LOADER_URL: nothing } });
    const main = await signedInHome(app, 'loader@example.com');
    // The account is connected beforehand, which leaves the loader script as the step that fails.
    expect(await main.evaluate(() => window.vantor.connectGoogleWorkspace())).toEqual({ ok: true });
    const answer = main.evaluate(() => window.vantor.openDrivePicker());
    const [picker] = await waitFor(async () => {
      const pages = await app!.pagesWithRole('picker');
      return pages.length ? pages : null;
    }, 40_000, 'the picker window');
    // The window stays open with its message after the failure, so the pending call is still
    // unanswered until the test closes it.
    await picker.waitForFunction(() => document.getElementById('status')?.textContent === 'Could not load Google Drive picker.');
    await picker.close();
    expect(await answer).toBeNull();
  }, TIMEOUT_MS);
});
