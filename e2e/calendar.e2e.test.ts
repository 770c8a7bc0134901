// The calendar import through the real core, the Google and Calendar stand-ins and headless
// Chromium: connecting, weeks, the calendar choice, ticks across weeks, the popup and the import.

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { GoogleEventFixture } from '../dev-services/google-calendar';
import { findStage } from '../prep/stages-catalogue';
import { followingOpener, signUpAccount, startApp, waitFor, type App } from './harness';

const TIMEOUT_MS = 120_000;
/**
 * The id contains "@", which is percent-encoded in request paths; the fixtures and the profile use
 * it as written here.
 */
const TEAM = 'team.vantor@group.calendar.google.com';

let app: App | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

async function signedInHome(a: App, profile: Record<string, unknown>): Promise<{ main: Page; meetingsDir: string; profileFile: string }> {
  const main = await a.mainPage();
  main.setDefaultTimeout(20_000);
  const account = await signUpAccount(a, main, 'cal@example.com');
  // Saved before the home page opens, so that the page starts with this role and calendar choice.
  expect(await main.evaluate((p) => window.vantor.saveProfile(p as never), profile)).toBe(true);
  await main.goto(new URL('/prep/home.html', main.url()).href);
  await main.waitForFunction(() => document.body.dataset.listsDrawn === 'true');
  return { main, meetingsDir: path.join(account, 'meetings'), profileFile: path.join(account, 'profile.json') };
}

/** A local wall-clock time of the page's zone, `days` from today, as an ISO instant. */
const localAt = (page: Page, days: number, h: number, m = 0): Promise<string> =>
  page.evaluate(([d, hh, mm]) => {
    // Runs in the page, so the hours are read in the browser's zone and not the test runner's.
    // Days past the end of a month roll over into the next. Example: days 1, h 14 and the default
    // minutes give tomorrow at 2:00 pm.
    const n = new Date();
    return new Date(n.getFullYear(), n.getMonth(), n.getDate() + d, hh, mm).toISOString();
  }, [days, h, m] as const);

const localDay = (page: Page, days: number): Promise<string> =>
  page.evaluate((d) => {
    const n = new Date(new Date().getFullYear(), new Date().getMonth(), new Date().getDate() + d);
    // Built from local parts, because toISOString would convert to UTC and could name the
    // neighbouring day: 23:00 in New York is already tomorrow in UTC.
    return `${n.getFullYear()}-${String(n.getMonth() + 1).padStart(2, '0')}-${String(n.getDate()).padStart(2, '0')}`;
  }, days);

/**
 * hasText matches a part of the text, so "Acme" finds the block titled "Acme <b>call</b>". The
 * titles in one test must therefore not contain each other's search words.
 */
const blockOf = (page: Page, title: string) => page.locator('#calGridArea .cal-block', { hasText: title });

async function scheduledFiles(dir: string): Promise<Array<Record<string, unknown>>> {
  // The folder may not exist before the first import; counting that as empty lets waitFor start
  // polling early.
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.json'));
  return Promise.all(names.map(async (n) => JSON.parse(await readFile(path.join(dir, n), 'utf8')) as Record<string, unknown>));
}

describe('calendar import', () => {
  it(
    'shows the answered calendar when the other fails, keeps ticks across weeks and imports three meetings',
    async () => {
      app = await startApp({ env: { VANTOR_URL_OPENER: followingOpener(), TZ: 'America/New_York' } });
      // The profile selects both calendars, so the failing one is really asked and not merely
      // skipped.
      const { main, meetingsDir, profileFile } = await signedInHome(app, { fullName: 'Pat Lee', role: 'Product', selectedCalendarIds: ['primary', TEAM] });
      const calendar = app.services.calendar;
      // Chosen around the first week, which covers today and the six days after it: a timed event
      // tomorrow, an all-day one whose end date is the day after it, one that crosses midnight,
      // and one on day 8 that appears after a step to the next week.
      const primary: GoogleEventFixture[] = [
        {
          id: 'acme',
          summary: 'Acme <b>call</b>',
          start: { dateTime: await localAt(main, 1, 14) },
          end: { dateTime: await localAt(main, 1, 15, 30) },
          description: 'Line one\nLine two',
          attendees: [
            { email: 'pat.lee@example.com', self: true },
            { email: 'ana@example.com', displayName: 'Ana Li' },
          ],
        },
        { id: 'offsite', summary: 'Offsite', start: { date: await localDay(main, 2) }, end: { date: await localDay(main, 3) } },
        { id: 'late', summary: 'Late deploy', start: { dateTime: await localAt(main, 3, 23) }, end: { dateTime: await localAt(main, 4, 1) } },
        { id: 'next', summary: 'Next week review feedback', start: { dateTime: await localAt(main, 8, 10) }, end: { dateTime: await localAt(main, 8, 11) } },
      ];
      calendar.setEvents('primary', primary);
      // The team event is set although its calendar fails for now; it must stay hidden until the
      // failure is lifted near the end of this test.
      calendar.setEvents(TEAM, [{ id: 'hidden', summary: 'Team only', start: { dateTime: await localAt(main, 1, 9) }, end: { dateTime: await localAt(main, 1, 10) } }]);
      // Set before the overlay opens, so that the first load already meets one good and one
      // failing calendar.
      calendar.failing.add(TEAM);

      await main.click('#calendar-import-btn');
      expect(await main.isVisible('#calendarImport')).toBe(true);
      expect(await main.textContent('#calDialogTitle')).toBe('Import from Google Calendar');
      // Waiting for a block of the working calendar ensures that the absence checks below do not
      // look at a grid still loading.
      await blockOf(main, 'Acme').waitFor();
      // The failing calendar is left out without a message.
      expect(await main.locator('#calGridArea .cal-message').count()).toBe(0);
      expect(await blockOf(main, 'Team only').count()).toBe(0);
      // A title with markup is text.
      expect(await blockOf(main, 'Acme').locator('.cal-block-title').textContent()).toBe('Acme <b>call</b>');
      // Together with the exact title above, this shows that the tags are displayed and did not
      // become elements.
      expect(await main.locator('#calGridArea b').count()).toBe(0);
      // The event across midnight stretches the grid to midnight and is inside it.
      expect(await main.$eval('#calGridArea .cal-grid', (el) => (el as HTMLElement).style.height)).toBe(`${18 * 44}px`);
      // The event ends at 1:00 the next day, so drawn at full length it would hang out of the
      // grid. The half pixel allows for rounding in the measured boxes.
      const late = (await blockOf(main, 'Late deploy').boundingBox())!;
      const grid = (await main.locator('#calGridArea .cal-grid').boundingBox())!;
      expect(late.y + late.height).toBeLessThanOrEqual(grid.y + grid.height + 0.5);

      // The events query, with the bearer token the Google stand-in issued.
      const asked = calendar.requests.filter((r) => r.path.endsWith('/events'));
      // Sorted on both sides, because the two calendars may be asked in either order.
      expect(asked.map((r) => r.path).sort()).toEqual(['/calendar/v3/calendars/primary/events', `/calendar/v3/calendars/${encodeURIComponent(TEAM)}/events`].sort());
      const q = asked[0].query;
      // Compares the keys as a list, so an extra parameter or a changed order fails as well.
      expect([...q.keys()]).toEqual(['timeMin', 'timeMax', 'singleEvents', 'orderBy', 'maxResults']);
      expect([q.get('singleEvents'), q.get('orderBy'), q.get('maxResults')]).toEqual(['true', 'startTime', '50']);
      // Compares instants and not strings, since the same moment can be written with different
      // offsets.
      expect(Date.parse(q.get('timeMin')!)).toBe(Date.parse(await localAt(main, 0, 0)));
      // Local midnight seven days on closes the window, so today plus six days are asked for and
      // the event on day 8 stays out.
      expect(Date.parse(q.get('timeMax')!)).toBe(Date.parse(await localAt(main, 7, 0)));
      // If the header is no bearer token, the match is null and the test fails on this line.
      expect(app.services.google.isValidAccessToken(/^Bearer (.+)$/.exec(asked[0].headers.authorization ?? '')![1])).toBe(true);

      // The popup, and ticking from it.
      await blockOf(main, 'Acme').locator('.cal-block-title').click();
      await main.locator('#calEventPopup').waitFor({ state: 'visible' });
      expect(await main.textContent('#calEventPopup .cal-pop-title')).toBe('Acme <b>call</b>');
      expect(await main.textContent('#calEventPopup .cal-pop-notes')).toBe('Line one\nLine two');
      expect(await main.textContent('#calEventPopup')).toContain('Ana Li');
      // The tick is set in the popup and then read from the grid: both checkboxes must show the
      // same selection.
      await main.check('#calPopupInclude');
      expect(await blockOf(main, 'Acme').locator('input.cal-check').isChecked()).toBe(true);
      expect(await blockOf(main, 'Acme').getAttribute('class')).toContain('ticked');
      // The counter serves as a neutral place outside the popup to click on.
      await main.click('#calSelectedCount');
      await main.locator('#calEventPopup').waitFor({ state: 'hidden' });
      await main.check('#calAllDay .cal-chip input');
      // The Acme call and the all-day Offsite: timed and all-day events share one count.
      expect(await main.textContent('#calSelectedCount')).toBe('2 selected');

      // Next week, a third tick; back again, the first ticks are kept.
      await main.click('#calNextBtn');
      await blockOf(main, 'Next week review feedback').waitFor();
      await blockOf(main, 'Next week review feedback').locator('input.cal-check').check();
      // The two ticks of the week no longer shown still count.
      expect(await main.textContent('#calSelectedCount')).toBe('3 selected');
      // Taken after next week has been loaded, so that an equal number after going back proves
      // that this week was drawn without new requests.
      const before = calendar.requests.length;
      await main.click('#calPrevBtn');
      expect(await blockOf(main, 'Acme').locator('input.cal-check').isChecked()).toBe(true);
      // A week seen before is drawn from the cache.
      expect(calendar.requests.length).toBe(before);
      // "‹" from this week: the seven days ending yesterday.
      await main.click('#calPrevBtn');
      // Worked out in the page, to use the same zone as the label. On March 10 it gives "Mar 3 –
      // Mar 9": seven days ending yesterday.
      const expected = await main.evaluate(() => {
        const n = new Date();
        const f = (d: number) => new Date(n.getFullYear(), n.getMonth(), n.getDate() + d).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
        return `${f(-7)} – ${f(-1)}`;
      });
      await waitFor(async () => (await main.textContent('#calRangeLabel')) === expected, 10_000, 'the previous week');
      await main.click('#calNextBtn');
      await blockOf(main, 'Acme').waitFor();

      // Save: three files, written in the imported field order.
      expect(await main.isEnabled('#calSaveBtn')).toBe(true);
      // Saves from a week that shows two of the three ticked events, so the import has to take the
      // third from the kept selection.
      await main.click('#calSaveBtn');
      await main.locator('#calendarImport').waitFor({ state: 'hidden' });
      expect(await main.textContent('#calToast')).toBe('3 meetings scheduled');
      // waitFor polls until it gets a truthy value and hands it back, so null means "not yet" and
      // the finished list comes out as the result.
      const files = await waitFor(async () => {
        const all = await scheduledFiles(meetingsDir);
        return all.length === 3 ? all : null;
      }, 10_000, 'three meeting files');
      // The three meetings are saved in one go and still need different ids.
      expect(new Set(files.map((f) => f.id)).size).toBe(3);
      const acme = files.find((f) => f.title === 'Acme <b>call</b>')!;
      // Object.keys follows the order in the file, so this pins the order of the fields as well as
      // their names.
      expect(Object.keys(acme)).toEqual([
        'schemaVersion', 'sessionTitle', 'title', 'participants', 'agenda', 'duration', 'intent', 'intentGuidance', 'userProfile', 'personalGoal', 'deckSummary',
        'keyTopics', 'deckText', 'deckName', 'deckFiles', 'docs', 'crawlUrls', 'model', 'transcriptionProvider', 'status', 'scheduledDate', 'scheduledTime', 'date', 'id',
      ]);
      // The attendee marked `self` is left out, which leaves Ana Li. The agenda is a single item
      // made from the title, not from the description, and 14:00 to 15:30 gives 90.
      expect(acme).toMatchObject({ participants: 'Ana Li', agenda: '1. Acme <b>call</b>', duration: 90, scheduledTime: '14:00', status: 'scheduled', scheduledDate: await localDay(main, 1) });
      // Nothing in this title leads to a stage, so the intent stays null and the guidance empty.
      expect([acme.intent, acme.intentGuidance]).toEqual([null, '']);
      // The stage guessed from the title, in the catalogue the profile's role gives.
      const review = files.find((f) => f.title === 'Next week review feedback')!;
      // The guidance is read from the catalogue and not copied here, so rewording it does not
      // break the test.
      expect([review.intent, review.intentGuidance]).toEqual(['review', findStage('universal', 'review')!.guidance]);
      const offsite = files.find((f) => f.title === 'Offsite')!;
      // An all-day event has neither a time nor a length; its date is midnight without a zone
      // suffix, so it cannot move to another day when read in another zone.
      expect([offsite.scheduledTime, offsite.date, offsite.duration]).toEqual([null, `${await localDay(main, 2)}T00:00:00`, null]);
      await waitFor(() => main.locator('#upcomingList .meeting-row').count().then((n) => n === 3), 10_000, 'the upcoming list');
      // The form was empty: it shows the last ticked event's meeting, for later.
      await waitFor(async () => (await main.inputValue('#sessionTitle')) === 'Next week review feedback', 10_000, 'the form switch');
      expect(await main.getAttribute('#modeLater', 'class')).toContain('active');
      expect(await main.inputValue('#agenda')).toBe('1. Next week review feedback');

      // The calendar choice: the failing calendar is unticked, and the last one cannot be.
      await main.evaluate(() => window.vantor.saveProfile({ fullName: 'Pat Lee', role: 'Product', title: 'Saved elsewhere', selectedCalendarIds: ['primary', 'team.vantor@group.calendar.google.com'] }));
      await main.click('#calendar-import-btn');
      await blockOf(main, 'Acme').waitFor();
      // The earlier import used up the ticks: opening the overlay again starts from none.
      expect(await main.textContent('#calSelectedCount')).toBe('0 selected');
      await main.click('#calCalendarsBtn');
      await main.locator('#calCalendarsPopup .cal-cal-row').first().waitFor();
      expect(await main.locator('#calCalendarsPopup .cal-cal-row').allTextContents()).toEqual(['pat.lee@example.com(primary)', 'Team']);
      // The profile stores the alias "primary" while the row shows the address, and the row must
      // still be ticked. The team calendar is ticked too, although its events failed to load.
      expect(await main.locator('#calCalendarsPopup input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([true, true]);
      await main.locator('#calCalendarsPopup input').nth(1).uncheck();
      // The choice is saved in the background, so the file is polled until one id is left.
      await waitFor(async () => JSON.parse(await readFile(profileFile, 'utf8')).selectedCalendarIds?.length === 1, 10_000, 'the saved choice');
      // Unticking the last one ticks it again at once.
      await main.locator('#calCalendarsPopup input').nth(0).click();
      // The click before this line must leave the box ticked. It is a plain click because
      // Playwright's uncheck throws when the state does not change.
      expect(await main.locator('#calCalendarsPopup input').nth(0).isChecked()).toBe(true);
      const stored = JSON.parse(await readFile(profileFile, 'utf8')) as Record<string, unknown>;
      // The alias "primary" has been replaced by the calendar's real id.
      expect(stored.selectedCalendarIds).toEqual(['pat.lee@example.com']);
      // A profile saved meanwhile keeps its own fields.
      expect(stored.title).toBe('Saved elsewhere');
      // A second calendar empties the cache: this week is asked for again and shows both.
      calendar.failing.delete(TEAM);
      const asked2 = calendar.requests.length;
      // The failure was lifted first, so the events asked for after this tick can include the
      // team's.
      await main.locator('#calCalendarsPopup input').nth(1).check();
      await blockOf(main, 'Team only').waitFor();
      // Exactly one Acme block: reloading the week must not draw its events a second time.
      expect(await blockOf(main, 'Acme').count()).toBe(1);
      expect(calendar.requests.length).toBeGreaterThan(asked2);
      // A click outside closes the popup.
      await main.click('#calSelectedCount');
      expect(await main.isHidden('#calCalendarsPopup')).toBe(true);
      // The corner is hit on purpose: a click without a position lands in the middle of the
      // element, where the dialog is.
      await main.click('#calendarImport', { position: { x: 5, y: 5 } });
      expect(await main.isHidden('#calendarImport')).toBe(true);
    },
    TIMEOUT_MS,
  );

  it(
    'says when Google cannot be reached, and stores an all-day event with its own date in two zones',
    async () => {
      app = await startApp({ env: { VANTOR_URL_OPENER: followingOpener() } });
      const { main, meetingsDir } = await signedInHome(app, { fullName: 'Pat Lee' });
      // The user refuses Google's consent: the overlay says so and asks Calendar for nothing.
      app.services.google.refuseNext('access_denied');
      await main.click('#calendar-import-btn');
      await waitFor(async () => (await main.textContent('#calGridArea')) === 'Could not connect to Google Calendar.', 20_000, 'the connection failure');
      // The refusal must stop the flow before Calendar is asked, not merely hide its answer.
      expect(app.services.calendar.requests).toHaveLength(0);
      await main.click('#calCloseBtn');
      expect(await main.isHidden('#calendarImport')).toBe(true);

      // The DevTools protocol, which Chromium offers, changes the page's zone while it runs, so
      // both zones are tested in one app.
      const cdp = await main.context().newCDPSession(main);
      // Ten hours behind UTC and nine ahead. A plain date read as UTC midnight falls on the day
      // before in Honolulu, and local midnight written in UTC falls on the day before in Tokyo, so
      // a detour through UTC shows up in one of them.
      for (const zone of ['Pacific/Honolulu', 'Asia/Tokyo']) {
        await cdp.send('Emulation.setTimezoneOverride', { timezoneId: zone });
        // Asked after the zone has changed, because "tomorrow" can be a different date in the two
        // zones.
        const day = await localDay(main, 1);
        app.services.calendar.setEvents('primary', [{ id: `allday-${zone}`, summary: `Holiday ${zone}`, start: { date: day }, end: { date: await localDay(main, 2) } }]);
        await main.click('#calendar-import-btn');
        await main.locator('#calAllDay .cal-chip').waitFor();
        await main.locator('#calAllDay .cal-chip').click({ position: { x: 60, y: 8 } });
        await main.locator('#calAllDay .cal-chip').click({ position: { x: 60, y: 8 } });
        // Two clicks on the chip away from its checkbox must end with nothing ticked; the tick for
        // the import is set on the next line.
        expect(await main.textContent('#calSelectedCount')).toBe('0 selected');
        await main.check('#calAllDay .cal-chip input');
        // Text in Participants keeps the form as it is; an empty form shows the imported meeting.
        const typed = zone === 'Pacific/Honolulu' ? 'Ana Li' : '';
        // Setting the value directly fires no input event, so the page has to read the field
        // itself to learn that the form is not empty.
        await main.evaluate((t) => {
          (document.getElementById('participants') as HTMLTextAreaElement).value = t;
        }, typed);
        await main.click('#calSaveBtn');
        await main.locator('#calendarImport').waitFor({ state: 'hidden' });
        expect(await main.locator('#calToast').textContent()).toBe('1 meeting scheduled');
        // The folder still holds the first zone's meeting in the second round, so the file is
        // found by title; undefined keeps waitFor polling.
        const file = await waitFor(async () => (await scheduledFiles(meetingsDir)).find((f) => f.title === `Holiday ${zone}`), 10_000, 'the meeting file');
        // The stored day is the event's own, in both zones, with no time and no length.
        expect([file.scheduledDate, file.scheduledTime, file.date, file.duration]).toEqual([day, null, `${day}T00:00:00`, null]);
        if (typed) {
          // The lists are drawn again before the form would switch; one more round trip to the core
          // lets a (wrong) switch's meeting read arrive first.
          await waitFor(async () => (await main.locator('#upcomingList .meeting-row').count()) === 1, 10_000, 'the upcoming list');
          await main.evaluate((id) => window.vantor.getMeeting(id), file.id as string);
          // The title must still be empty: with text in Participants the import does not replace
          // the form.
          expect(await main.inputValue('#sessionTitle')).toBe('');
          expect(await main.inputValue('#participants')).toBe('Ana Li');
        } else {
          // Participants was emptied in this round, so the form does switch to the imported
          // meeting.
          await waitFor(async () => (await main.inputValue('#sessionTitle')) === `Holiday ${zone}`, 10_000, 'the form switch');
        }
      }

      // The Calendar service refuses every request: the week says so and is asked again on "›".
      app.services.calendar.failing.add('pat.lee@example.com');
      await main.click('#calendar-import-btn');
      await waitFor(async () => (await main.textContent('#calGridArea')) === 'Could not load calendar events.', 10_000, 'the failure text');
      // Counted after the failure text has appeared, so that the requests of the failed week are
      // not taken for those of the next one.
      const asked = app.services.calendar.requests.length;
      await main.click('#calNextBtn');
      // The callback needs the `!` because TypeScript does not carry the non-null type of a
      // reassignable variable into a function.
      await waitFor(async () => app!.services.calendar.requests.length > asked, 10_000, 'a new request');
    },
    TIMEOUT_MS,
  );
  it(
    'shows every calendar text as text, and ticks an event whose id holds markup',
    async () => {
      app = await startApp({ env: { VANTOR_URL_OPENER: followingOpener() } });
      const { main } = await signedInHome(app, { fullName: 'Pat Lee' });
      const calendar = app.services.calendar;
      const team = calendar.calendars.find((c) => !c.primary)!;
      team.summary = '<i>Team</i> & co';
      const trap = '<img src=x onerror="window.__injected=1">';
      // Each text field carries its own tag, so a field drawn as markup can be told by the element
      // it leaves. The id starts with `x">`, which would close an attribute it was written into
      // without escaping.
      calendar.setEvents('primary', [
        {
          id: `x"><img src=x onerror="window.__injected=1">`,
          summary: `${trap}Deal`,
          start: { dateTime: await localAt(main, 1, 11) },
          end: { dateTime: await localAt(main, 1, 12) },
          location: '<u>Room 4</u>',
          description: '<script>window.__injected=1</script>',
          hangoutLink: 'https://meet.example/<b>x</b>',
          attendees: [{ email: 'ana@example.com', displayName: '<em>Ana</em>' }],
        },
        { id: 'holiday', summary: '<s>Holiday</s>', start: { date: await localDay(main, 2) }, end: { date: await localDay(main, 3) } },
      ]);

      await main.click('#calendar-import-btn');
      const block = blockOf(main, 'Deal');
      await block.waitFor();
      expect(await block.locator('.cal-block-title').textContent()).toBe(`${trap}Deal`);
      expect(await main.textContent('#calAllDay .cal-chip-title')).toBe('<s>Holiday</s>');

      // The id round-trips through the markup: its checkbox ticks it, and the popup knows it.
      await block.locator('input.cal-check').check();
      // The tick is looked up by id, so it counts only if the id comes back from the page
      // unchanged.
      expect(await main.textContent('#calSelectedCount')).toBe('1 selected');
      expect(await block.getAttribute('class')).toContain('ticked');
      await block.locator('.cal-block-title').click();
      await main.locator('#calEventPopup').waitFor({ state: 'visible' });
      const popup = (await main.textContent('#calEventPopup'))!;
      // toContain on the popup's text needs the tags themselves to be readable, which fails if
      // they were parsed.
      for (const t of [`${trap}Deal`, '<u>Room 4</u>', '<em>Ana</em>', '<script>window.__injected=1</script>', 'https://meet.example/<b>x</b>']) expect(popup).toContain(t);
      expect(await main.isChecked('#calPopupInclude')).toBe(true);
      await main.uncheck('#calPopupInclude');
      expect(await main.textContent('#calSelectedCount')).toBe('0 selected');
      // Unticking in the popup must reach the grid too, the reverse of the tick set in the grid
      // above.
      expect(await block.locator('input.cal-check').isChecked()).toBe(false);

      await main.click('#calCalendarsBtn');
      await main.locator('#calCalendarsPopup .cal-cal-row').nth(1).waitFor();
      // The calendar list is a third place that shows outside text, next to the grid and the
      // popup.
      expect(await main.locator('#calCalendarsPopup .cal-cal-name').allTextContents()).toEqual(['pat.lee@example.com', '<i>Team</i> & co']);

      const scope = '#calendarImport, #calEventPopup';
      // Lists the tags used in the fixtures and looks in both the overlay and the event popup.
      expect(await main.locator(`:is(${scope}) :is(img, script, u, em, b, s, i)`).count()).toBe(0);
      // Needed beside the count: a handler may have run on an element that was removed since. The
      // reverse holds as well, because a script put in through innerHTML never runs and would show
      // up in the count alone.
      expect(await main.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    },
    TIMEOUT_MS,
  );
});
