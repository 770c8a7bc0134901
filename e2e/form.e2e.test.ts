// The New Meeting form with scheduled meetings, through the real core and headless Chromium.

import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { buildStoredMeeting, SAVED_AGAIN_FIELDS, SAVED_FOR_LATER_FIELDS } from '../core/meeting-format';
import { findStage } from '../prep/stages-catalogue';
import { startApp, waitFor, type App } from './harness';

let app: App | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

const TIMEOUT_MS = 90_000;
/**
 * Used twice: as the name of the meeting's file and as the id stored inside it.
 */
const ID = '1767000000001';

/** A meeting saved for later from the form, with a Drive document and a web page marked for crawling. */
const SAVED: Record<string, unknown> = {
  sessionTitle: 'Acme renewal',
  participants: 'Ana Ruiz — CTO, Acme\nBo Li, VP Sales',
  agenda: '1. Intro\n2. Pricing',
  duration: '45',
  intent: 'negotiation',
  intentGuidance: findStage('sales', 'negotiation')!.guidance,
  stageSet: 'sales',
  userProfile: null,
  userTendencies: { meetings: 3, avgCardsPerMeeting: 7, usageByType: { suggestion: 50, watch: 40, context: 10 }, usageByScore: { high: 60, mid: 30, low: 0 }, overallUsage: 40, shownFrequency: { suggestion: 70, watch: 20, context: 10 }, stretchCategories: ['watch'] },
  relationshipDigest: '- Jan 5, 2026: "Kickoff" — Agreed scope. (goal hit)',
  personalGoal: 'Renew for two years',
  deckSummary: 'deck.pdf: A renewal deck.\nAcme: Content from: https://acme.test',
  keyTopics: ['pricing', 'scope'],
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
  title: 'Acme renewal',
  status: 'scheduled',
  scheduledDate: '2026-03-05',
  scheduledTime: '14:30',
  date: '2026-03-05T14:30:00',
};

/**
 * Signs up through the page, puts one scheduled meeting straight into that user's folder and opens
 * the home page. The order matters: the folder name needs the user's id, which exists after the
 * sign-up, and the file must be there before the page draws its lists. Returns the page, ready to
 * click, and the file's path for checks on disk.
 */
async function signedInWithMeeting(a: App, email: string): Promise<{ main: Page; file: string }> {
  const main = await a.mainPage();
  const result = await main.evaluate((e) => window.vantor.emailSignUp({ email: e, password: 'secret123' }), email);
  expect(result.ok).toBe(true);
  const user = await main.evaluate(() => window.vantor.getCurrentUser());
  const dir = path.join(a.dataDir, 'users', user!.firebaseUid, 'meetings');
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `${ID}.json`);
  // Picks the fields by the list for a first save and puts them in that list's order. A listed
  // name missing from SAVED would come out as undefined, so the two have to be kept in step.
  const ordered = Object.fromEntries(SAVED_FOR_LATER_FIELDS.map((k) => [k, SAVED[k]]));
  await writeFile(file, JSON.stringify(buildStoredMeeting(ordered, ID), null, 2));
  // Applies to clicks, fills and waits on this page that name no timeout of their own.
  main.setDefaultTimeout(15_000);
  await main.goto(new URL('/prep/home.html', main.url()).href);
  // The page sets this mark itself. Reading all row texts doesn't wait for rows to appear, so
  // without this step the first check could see an empty list.
  await main.waitForFunction(() => document.body.dataset.listsDrawn === 'true');
  return { main, file };
}

/**
 * Returns a live array: messages are added as dialogs open, so call this before the click that may
 * raise one. Each dialog must be accepted, because once a listener is attached Playwright no
 * longer closes dialogs itself and the page would hang.
 */
function collectDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

/**
 * Reads the field's current value, not its HTML attribute, so text set by script or typed in is
 * seen. It doesn't wait, and it throws when nothing matches.
 */
const value = (page: Page, sel: string) => page.$eval(sel, (el) => (el as HTMLInputElement).value);

describe('New Meeting form and scheduled meetings', () => {
  it('loads a scheduled meeting, saves it again with only the edit changed, blanks on "+ New Meeting" and deletes it', async () => {
    app = await startApp();
    const { main, file } = await signedInWithMeeting(app, 'form@example.com');
    const dialogs = collectDialogs(main);

    expect(await main.locator('#upcomingList .row-name').allTextContents()).toEqual(['Acme renewal']);
    expect(await main.textContent('#upcomingList .row-people')).toBe(SAVED.participants);
    await main.click('#upcomingList .upcoming-row');
    expect(await main.getAttribute('#upcomingList .upcoming-row', 'class')).toContain('active');
    expect(await value(main, '#sessionTitle')).toBe('Acme renewal');
    expect(await value(main, '#participants')).toBe(SAVED.participants);
    expect(await value(main, '#durationInput')).toBe('45');
    expect(await value(main, '#personal-goal')).toBe('Renew for two years');
    expect(await main.textContent('#datePill')).toBe('Thu, Mar 5');
    // The end is derived, not stored: 14:30 plus the 45 minutes of duration gives 3:15pm.
    expect([await main.textContent('#startTimePill'), await main.textContent('#endTimePill')]).toEqual(['2:30pm', '3:15pm']);
    expect(await main.textContent('#launchBtn')).toBe('Launch Session');
    expect(await main.isVisible('#saveChangesBtn')).toBe(true);
    expect(await main.isVisible('#deleteScheduledBtn')).toBe(true);
    expect(await main.isVisible('#scheduleRow')).toBe(true);
    expect(await main.getAttribute('#intentTimeline .selected', 'data-key')).toBe('negotiation');
    expect(await main.locator('#docsList .doc-name').allTextContents()).toEqual(['deck.pdf', 'Acme']);

    // The spaces at both ends are deliberate: the stored goal is expected without them.
    await main.fill('#personal-goal', '  Renew for three years  ');
    await main.click('#saveChangesBtn');
    // The label is temporary, so it is polled right after the click, and the file is read once it
    // has appeared. The wait further down sees the usual label return.
    await waitFor(() => main.textContent('#saveChangesBtn').then((t) => t === 'Saved ✓'), 5000, 'the saved label');
    const stored = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    // Object.keys gives names in the order they were written, so this checks the order of the
    // fields as well as which ones are there, with schemaVersion first.
    expect(Object.keys(stored)).toEqual(['schemaVersion', ...SAVED_AGAIN_FIELDS]);
    for (const key of SAVED_AGAIN_FIELDS) {
      // Three cases: the edited goal in its trimmed form, the id from the file name, and for every
      // other field the value that was there before. A field lost or altered by the trip through
      // the form fails under its own name.
      const expected = key === 'personalGoal' ? 'Renew for three years' : key === 'id' ? ID : SAVED[key];
      expect(stored[key], key).toEqual(expected);
    }
    await waitFor(() => main.textContent('#saveChangesBtn').then((t) => t === 'Save Changes'), 5000, 'the label back');
    expect(await value(main, '#sessionTitle')).toBe('Acme renewal');

    // No title: an alert, and nothing written.
    const before = (await stat(file)).mtimeMs;
    // Spaces alone must count as no title.
    await main.fill('#sessionTitle', '   ');
    await main.click('#saveChangesBtn');
    // The dialog reaches the test as an event, so its arrival is polled. The file's time is
    // compared after that, when the refused save has had its answer.
    await waitFor(() => dialogs.length === 1, 5000, 'the title alert');
    expect(dialogs).toEqual(['Please enter a session title before saving.']);
    expect((await stat(file)).mtimeMs).toBe(before);

    // The form still holds the meeting with its title blanked, so the reset must clear loaded and
    // edited fields alike.
    await main.click('#newMeetingBtn');
    for (const sel of ['#sessionTitle', '#participants', '#agenda', '#personal-goal']) expect(await value(main, sel), sel).toBe('');
    expect(await value(main, '#durationInput')).toBe('60');
    expect(await main.getAttribute('#modeNow', 'class')).toContain('active');
    expect(await main.isHidden('#scheduleRow')).toBe(true);
    expect(await main.isHidden('#saveChangesBtn')).toBe(true);
    expect(await main.isHidden('#deleteScheduledBtn')).toBe(true);
    expect(await main.textContent('#launchBtn')).toBe('Launch Session');
    // The meeting's row is still listed, as it is clicked again below; it has just lost its
    // highlight.
    expect(await main.locator('#upcomingList .active').count()).toBe(0);
    expect(await main.locator('#intentTimeline .selected').count()).toBe(0);
    expect(await main.locator('#docsList li').count()).toBe(0);

    // Later mode on a blank form: tomorrow, 9 to 10, and the duration from the times.
    await main.click('#modeLater');
    expect(await main.textContent('#launchBtn')).toBe('Save for Later');
    // Worked out inside the page, so it uses the same clock and time zone as the form. Date
    // carries a day past the month's end over: March 31 plus one becomes April 1.
    const tomorrow = await main.evaluate(() => {
      const d = new Date();
      return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
    });
    expect(await main.textContent('#datePill')).toBe(tomorrow);
    // The blank form's 60 minutes, counted from 9:00am, give 10:00am.
    expect([await main.textContent('#startTimePill'), await main.textContent('#endTimePill')]).toEqual(['9:00am', '10:00am']);

    // The delete button is hidden on a blank form, so the meeting has to be opened again first.
    await main.click('#upcomingList .upcoming-row');
    await main.click('#deleteScheduledBtn');
    // stat rejects for a missing file, so its outcome is turned into true or false before polling.
    await waitFor(async () => !(await stat(file).then(() => true, () => false)), 5000, 'the file to go');
    // That was the sole meeting, so the whole section goes, not just the row.
    await main.locator('#upcomingSection').waitFor({ state: 'hidden' });
    expect(await value(main, '#sessionTitle')).toBe('');
    expect(await main.isHidden('#deleteScheduledBtn')).toBe(true);
  }, TIMEOUT_MS);

  it('alerts when a save is refused and never shows "Saved ✓"', async () => {
    app = await startApp();
    const { main, file } = await signedInWithMeeting(app, 'refused@example.com');
    const dialogs = collectDialogs(main);
    const before = await readFile(file, 'utf8');
    await main.click('#upcomingList .upcoming-row');
    // Signing out through the bridge leaves the page and its loaded form in place, so the save
    // below is sent with no user signed in.
    await main.evaluate(() => window.vantor.signOut());
    await main.fill('#agenda', '1. Something new');
    await main.click('#saveChangesBtn');
    await waitFor(() => dialogs.length === 1, 5000, 'the failure alert');
    expect(dialogs[0]).toMatch(/could not be saved/);
    // Checked once the alert has come, when the outcome is known: the label is the usual one, the
    // typed agenda is still in the form for another try, and the button is still offered.
    expect(await main.textContent('#saveChangesBtn')).toBe('Save Changes');
    expect(await value(main, '#agenda')).toBe('1. Something new');
    expect(await main.isVisible('#saveChangesBtn')).toBe(true);
    // Compares the whole text, so even a rewrite with a different layout or field order would
    // show.
    expect(await readFile(file, 'utf8')).toBe(before);
  }, TIMEOUT_MS);

  it('picks a date in the month popup and times from the quarter-hour lists, and closes on an outside click', async () => {
    app = await startApp();
    const main = await app.mainPage();
    main.setDefaultTimeout(15_000);
    await main.goto(new URL('/prep/home.html', main.url()).href);
    await main.waitForFunction(() => document.body.dataset.listsDrawn === 'true');
    // Later mode starts at tomorrow, 9 to 10, with 60 minutes; the dates and times below build on
    // that. No sign-in is needed for this.
    await main.click('#modeLater');

    await main.click('#datePill');
    await main.locator('#schedCalPopup').waitFor({ state: 'visible' });
    const pill = (await main.locator('#datePill').boundingBox())!;
    const popup = (await main.locator('#schedCalPopup').boundingBox())!;
    // The popup sits 4 pixels below the pill, with their right edges in line. Both sides are
    // rounded because boxes can have fractions of a pixel.
    expect(Math.round(popup.y)).toBe(Math.round(pill.y + pill.height + 4));
    expect(Math.round(popup.x + popup.width)).toBe(Math.round(pill.x + pill.width));
    const shown = await main.textContent('#schedCalPopup .sched-cal-title');
    await main.click('#schedCalPopup .sched-cal-next');
    expect(await main.textContent('#schedCalPopup .sched-cal-title')).not.toBe(shown);
    expect(await main.isVisible('#schedCalPopup')).toBe(true);
    // Days borrowed from neighbouring months are ruled out, and the quotes ask for exactly 15. The
    // popup was moved on one month just before, so the chosen day lies in the month after
    // tomorrow's.
    await main.click('#schedCalPopup .sched-day:not(.other-month) >> text="15"');
    expect(await main.isHidden('#schedCalPopup')).toBe(true);
    expect(await main.textContent('#datePill')).toMatch(/ 15$/);
    // Reopened, the popup shows the chosen month with the day marked; the next month marks none.
    const chosenMonth = await main.evaluate(() => {
      const d = new Date();
      const tomorrow = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
      return new Date(tomorrow.getFullYear(), tomorrow.getMonth() + 1, 15).toLocaleDateString('en-US', { month: 'long', year: 'numeric' });
    });
    await main.click('#datePill');
    // For example, on March 31 tomorrow is in April, so one step forward makes it May. Day 15
    // exists in every month, so the expected date can't spill into another one.
    expect(await main.textContent('#schedCalPopup .sched-cal-title')).toBe(chosenMonth);
    expect(await main.locator('#schedCalPopup .sched-day.chosen').allTextContents()).toEqual(['15']);
    // The next month has a 15 too, so no mark there shows that the month is compared and not the
    // day number alone.
    await main.click('#schedCalPopup .sched-cal-next');
    expect(await main.locator('#schedCalPopup .sched-day.chosen').count()).toBe(0);
    // The popup is still open here, so a click on its own pill closes it.
    await main.click('#datePill');
    expect(await main.isHidden('#schedCalPopup')).toBe(true);

    await main.click('#startTimePill');
    // Four quarter hours in each of 24 hours make 96 options.
    expect(await main.locator('#startTimeDrop .time-option').count()).toBe(96);
    expect(await main.textContent('#startTimeDrop .time-option.selected')).toBe('9:00am');
    await main.click('#startTimeDrop .time-option[data-time="10:00"]');
    // Moving the start keeps the length: 60 minutes from 10:00 put the end at 11:00.
    expect([await main.textContent('#startTimePill'), await main.textContent('#endTimePill')]).toEqual(['10:00am', '11:00am']);
    expect(await value(main, '#durationInput')).toBe('60');
    await main.click('#endTimePill');
    await main.click('#endTimeDrop .time-option[data-time="11:45"]');
    // Moving the end changes the length instead: from 10:00 to 11:45 is 105 minutes.
    expect(await value(main, '#durationInput')).toBe('105');
    expect(await main.isHidden('#endTimeDrop')).toBe(true);

    await main.click('#endTimePill');
    expect(await main.isVisible('#endTimeDrop')).toBe(true);
    // A click on another field counts as outside, and the list closes without a choice.
    await main.click('#personal-goal');
    expect(await main.isHidden('#endTimeDrop')).toBe(true);
    // Scrolling the form closes a popup that would otherwise float away from its pill.
    await main.setViewportSize({ width: 1200, height: 500 });
    // Starts from the top so that the scroll below has somewhere to go; a panel that doesn't move
    // sends no scroll event. The low window makes the form taller than its panel.
    await main.evaluate(() => document.getElementById('rightPanel')!.scrollTo(0, 0));
    await main.click('#datePill');
    expect(await main.isVisible('#schedCalPopup')).toBe(true);
    await main.evaluate(() => document.getElementById('rightPanel')!.scrollBy(0, 200));
    // Scroll events come a little after the call, so this waits instead of checking at once.
    await main.locator('#schedCalPopup').waitFor({ state: 'hidden' });
    // This machine's default output runs at 44,100 samples a second: no headset in call mode.
    expect(await main.isHidden('#bluetoothBanner')).toBe(true);
  }, TIMEOUT_MS);

  it('warns about a headset in call mode and names the built-in microphone, escaped', async () => {
    // Stands in for the machine's audio: an output at 16,000 samples a second, and two inputs, one
    // a hands-free headset and one built in. The angle brackets in the second label are there to
    // test escaping.
    const initScript = `
      window.AudioContext = class { constructor() { this.sampleRate = 16000; } close() { return Promise.resolve(); } };
      navigator.mediaDevices.enumerateDevices = async () => [
        { kind: 'audioinput', label: 'AirPods Pro Hands-Free' },
        { kind: 'audioinput', label: 'MacBook <Pro> Microphone' },
      ];`;
    app = await startApp({ initScript });
    const main = await app.mainPage();
    main.setDefaultTimeout(15_000);
    await main.goto(new URL('/prep/home.html', main.url()).href);
    await main.locator('#bluetoothBanner').waitFor({ state: 'visible' });
    // Put in as HTML, the bracketed part would become an element and vanish from the text, so
    // finding it whole shows that the label was escaped.
    expect(await main.textContent('#bluetoothBanner b')).toBe('MacBook <Pro> Microphone');
    // Here the whole sentence is read as text, so the name must appear in it with its brackets,
    // not as visible escape codes.
    expect(await main.textContent('#bluetoothBanner .bt-text')).toBe(
      'Bluetooth headphones detected in call mode. In your meeting app, set the microphone to MacBook <Pro> Microphone before launching — this gives Vantor higher quality audio for better transcription and cue cards, while keeping your headphone sound quality high.',
    );
  }, TIMEOUT_MS);
});
