// The live screen through the real core and headless Chromium with fake media.

import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { placeWhisperStandIn } from '../dev-services/whisper-standin/place';
import { cleanUp, startApp, waitFor, type App } from './harness';
import { fakeScreenCapture, writeMicWav } from './page-scripts';

/**
 * Kept outside the tests so the hook can clean up after a failure. In this file startSpeechApp is
 * what sets the folder; for the other tests it stays null.
 */
let app: App | null = null;
let workDir: string | null = null;
afterEach(async () => {
  await cleanUp(app, workDir);
  app = null;
  workDir = null;
});

/**
 * Each field holds a case for the page to sort out: attendee roles split off by a dash and by a
 * comma, three styles of agenda marker, and markup inside the digest that must show as plain text.
 * Tests compare against these exact values, so a change here needs one there.
 */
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
async function openLive(main: Page, setup: object | null, query = ''): Promise<void> {
  // Storage is written before the navigation and on the same origin, so the live page finds the
  // record when it starts. Removing the key for null keeps an earlier record from standing in.
  await main.evaluate((raw) => {
    if (raw === null) localStorage.removeItem('vantor_session');
    else localStorage.setItem('vantor_session', raw);
  }, setup === null ? null : JSON.stringify(setup));
  main.setDefaultTimeout(8000);
  await main.goto(new URL(`/live/index.html${query}`, main.url()).href);
  // The markup's clock reads 0:00 / 0:00 until the script fills in the plan, so any other text
  // means the session has been set up. For SETUP the second half becomes 45:00.
  await main.waitForFunction(() => document.getElementById('timer')?.textContent !== '0:00 / 0:00', undefined, { timeout: 10_000 });
}

/**
 * Reads what is there at that moment without waiting, in document order. Callers must have waited
 * for the page first, as openLive does.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

describe('live screen shell', () => {
  it('opens a seeded session with its header, pill, clock, brief, agenda and attendees', async () => {
    app = await startApp();
    const main = await app.mainPage();
    await openLive(main, SETUP);

    expect(await main.title()).toBe('Vantor');
    // the session was announced to the core with the whole record
    const info = await waitFor(() => main.evaluate(() => window.vantor.getLiveSessionInfo()), 10_000, 'the live session');
    expect(info.title).toBe('Acme renewal');
    expect(await main.textContent('#sessionName')).toBe('Acme renewal');
    expect(await main.textContent('#stagePill')).toBe('Internal Prep');
    expect(await main.textContent('#timer')).toMatch(/^0:0[1-9] \/ 45:00$/);
    // The markers '1.', '-' and '*' are stripped, and each line becomes one item.
    expect(await texts(main, '#agendaList .agenda-text')).toEqual(['Intro', 'Pricing', 'Next steps']);
    expect(await main.getAttribute('#agendaList .agenda-item:first-child', 'class')).toContain('current');
    expect(await texts(main, '#attendeeList .att-name')).toEqual(['Ana Ruiz', 'Bo Li']);

    // the brief card follows the Session active card; the digest is text, its line breaks kept
    const cards = await main.$$eval('#cardFeed > .card', (els) => els.map((e) => e.querySelector('.card-label')?.textContent));
    // The child selector takes the feed's direct cards in order, so an extra card or a swapped
    // pair fails.
    expect(cards).toEqual(['Session active', 'Pre-meeting brief']);
    // innerText follows the rendered layout, so it shows whether the digest's line break survives
    // on screen. A missing b element proves that the tag was shown as text and not parsed.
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

    // this machine's default output runs at 44.1 kHz, an ordinary rate: no Bluetooth bar over the header
    await app.waitForLog(/^\[capture\] context=/);
    expect(await main.$$('#btWarning')).toHaveLength(0);
    expect(app.logs.filter((l) => l.includes('Bluetooth HFP'))).toEqual([]);

    // both panel toggles off collapse the left panel; one back on restores it
    await main.click('#toggleSummary');
    await main.click('#toggleTranscript');
    // The panel's width falls to zero once both sections are off, and its drag handle goes with
    // it. Turning one back on must restore a usable width, at least 200 px, while the other
    // section stays hidden.
    expect(await main.$eval('#leftPanel', (el) => el.getBoundingClientRect().width)).toBe(0);
    expect(await main.isHidden('#vHandle')).toBe(true);
    await main.click('#toggleTranscript');
    expect(await main.$eval('#leftPanel', (el) => el.getBoundingClientRect().width)).toBeGreaterThanOrEqual(200);
    expect(await main.isHidden('#summarySection')).toBe(true);

    // Prep next opens the prep window; the session runs on
    await main.click('#prepNextBtn');
    const prep = await app.prepPage();
    expect(new URL(prep.url()).pathname).toBe('/prep/home.html');
    // Reading both addresses shows that the prep page opened in a second window and the live page
    // was not navigated away.
    expect(new URL(main.url()).pathname).toBe('/live/index.html');
  });

  // The init script replaces AudioContext with a subclass that fills in 16000 when the caller
  // names no rate, which imitates the device default. A context that asks for its own rate keeps
  // it, so capture still logs 48000 below.
  it("shows the Bluetooth bar over the header when the default output runs at a headset's call rate", async () => {
    // The platform's default output runs at 16 kHz, as with a headset in its call profile.
    app = await startApp({
      initScript: `(() => {
        const Native = window.AudioContext;
        window.AudioContext = class extends Native {
          constructor(opts) { super(opts && opts.sampleRate ? opts : { ...(opts || {}), sampleRate: 16000 }); }
        };
      })();`,
    });
    const main = await app.mainPage();
    await openLive(main, SETUP);
    await main.waitForSelector('#btWarning');
    expect(await main.textContent('#btWarning .bt-text')).toBe(
      "Bluetooth headphones detected in call mode. In your meeting app, set the microphone to your laptop's microphone before launching \u2014 this gives Vantor higher quality audio for better transcription and cue cards, while keeping your headphone sound quality high.",
    );
    expect(await main.textContent('#btWarning b')).toBe("your laptop's microphone");
    await app.waitForLog(/^\[capture\] context=48000 /);
    await main.click('#btWarning .bt-close');
    expect(await main.$$('#btWarning')).toHaveLength(0);
  });

  it('without a setup record shows its Loading... state and a 30-minute plan', async () => {
    app = await startApp();
    const main = await app.mainPage();
    await openLive(main, null);
    expect(await main.textContent('#sessionName')).toBe('Loading...');
    expect(await main.textContent('#stagePill')).toBe('Meeting');
    // With no record there is no duration to read, so the plan falls back to 30 minutes. Only the
    // second half is matched because the clock is already running.
    expect(await main.textContent('#timer')).toMatch(/ \/ 30:00$/);
    expect(await main.$$('.card-brief')).toHaveLength(0);
    // Counting direct children shows the list is truly empty, with no placeholder row in it.
    expect(await main.$$('#agendaList > *')).toHaveLength(0);
    expect(await main.$$('#attendeeList > *')).toHaveLength(0);
  });

  it('shows the alert when capture is refused, and the clock keeps running', async () => {
    // Replaces the screen capture call before the page's scripts run, so the first attempt is
    // already refused. The exception's message turns up inside the alert text expected below.
    app = await startApp({
      initScript:
        "navigator.mediaDevices.getDisplayMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));",
    });
    const main = await app.mainPage();
    const alerts: string[] = [];
    // Attached before openLive because capture starts with the page, not with a click. Later on,
    // the alert could come before the listener and be missed.
    main.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await openLive(main, SETUP);
    await waitFor(() => alerts.length > 0, 15_000, 'the capture alert');
    expect(alerts).toEqual(['Could not start audio capture: Permission denied\n\nPlease restart the app and try again.']);
    // Takes minutes and seconds from the first half of the clock and folds them into one number:
    // '1:05 / 45:00' gives the parts '1' and '05', then 1 * 60 + 5 = 65. The result goes back to a
    // string at each step because the parts are strings.
    const seconds = async () => Number(/^(\d+):(\d\d)/.exec((await main.textContent('#timer')) ?? '')!.slice(1).reduce((m, s) => String(Number(m) * 60 + Number(s))));
    const before = await seconds();
    await waitFor(async () => (await seconds()) >= before + 2, 10_000, 'the clock to run on');
    expect(await main.textContent('#sessionName')).toBe('Acme renewal');
  });

  it('opens with both panels off in a window under 680 px', async () => {
    app = await startApp();
    const main = await app.mainPage();
    // Sized before the page opens, so this covers the narrow layout at start and not a reaction to
    // a resize.
    await main.setViewportSize({ width: 600, height: 700 });
    await openLive(main, SETUP);
    expect(await main.getAttribute('#toggleSummary', 'aria-pressed')).toBe('false');
    expect(await main.getAttribute('#toggleTranscript', 'aria-pressed')).toBe('false');
    expect(await main.$eval('#leftPanel', (el) => el.getBoundingClientRect().width)).toBe(0);
    // with the stage pill gone, its divider goes too
    expect(await main.isHidden('.status-divider')).toBe(true);
    // the user may turn a panel on again; the next size change under 680 px turns it off
    // (a DOM click: the Bluetooth bar may lie over the status bar)
    await main.$eval('#toggleSummary', (b) => (b as HTMLButtonElement).click());
    expect(await main.getAttribute('#toggleSummary', 'aria-pressed')).toBe('true');
    expect(await main.isVisible('#summarySection')).toBe(true);
    // 620 is still under the limit, so nothing is crossed: it is the size change itself that must
    // turn the panel off again. The wait is needed because the page's handler runs some time after
    // the call returns.
    await main.setViewportSize({ width: 620, height: 700 });
    await main.waitForFunction(() => document.getElementById('toggleSummary')?.getAttribute('aria-pressed') === 'false');
    expect(await main.isHidden('#summarySection')).toBe(true);
  });

  it('keeps the status bar inside the window as it narrows, the session name giving way', async () => {
    app = await startApp();
    const main = await app.mainPage();
    await main.setViewportSize({ width: 1280, height: 700 });
    // The title is long enough to be cut at each width tried below; with a short one the check on
    // the name would fail at the wider sizes.
    await openLive(main, { ...SETUP, sessionTitle: 'Acme renewal: pricing, rollout plan and the security review for the next fiscal year' });
    // the screen's labels read exactly as written
    expect(await main.$$eval('.section-title, .strip-title, #cardFeed .card-label', (els) => els.map((e) => (e as HTMLElement).innerText))).toEqual([
      'Summary',
      'Agenda',
      'Attendees',
      'Live Transcript',
      'Session active',
      'Pre-meeting brief',
    ]);
    // a crawl under way shows its badge among the right-hand controls
    await main.evaluate(() => {
      // SETUP has no addresses to crawl, so the test fills and shows the badge itself. What is
      // measured is its place in the layout, not a real crawl.
      const badge = document.getElementById('crawlBadge')!;
      badge.textContent = 'Crawling 12/50 pages \u00b7 340 chunks';
      badge.hidden = false;
    });
    const bars: boolean[] = [];
    for (const width of [900, 700, 600]) {
      await main.setViewportSize({ width, height: 700 });
      // Takes all measures in one call, so they describe the same layout. Content wider than its
      // box (scrollWidth above clientWidth) means the text is cut: wanted for the name, not for
      // the pill. A pill that isn't displayed measures 0 on both sides and passes.
      const bar = await main.evaluate(() => {
        const right = (id: string) => document.getElementById(id)!.getBoundingClientRect().right;
        const name = document.getElementById('sessionName')!;
        return {
          timer: right('timer'),
          end: right('endMeetingBtn'),
          pill: document.getElementById('stagePill')!.scrollWidth <= document.getElementById('stagePill')!.clientWidth,
          nameCut: name.scrollWidth > name.clientWidth,
          height: document.getElementById('statusBar')!.getBoundingClientRect().height,
          badge: document.getElementById('crawlBadge')!.getBoundingClientRect().width > 0,
        };
      });
      expect(bar.timer, `timer at ${width} px`).toBeLessThanOrEqual(width);
      expect(bar.end, `End Meeting at ${width} px`).toBeLessThanOrEqual(width);
      expect(bar.pill, `stage pill whole at ${width} px`).toBe(true);
      expect(bar.nameCut, `session name cut at ${width} px`).toBe(true);
      // A fixed height shows that the controls did not wrap onto a second row to fit.
      expect(bar.height).toBe(48);
      // Collected over the loop because the answer differs by width: shown at 900 and 700, gone at
      // 600.
      bars.push(bar.badge);
    }
    // the badge shows while there is room, and gives way in a narrow window
    expect(bars).toEqual([true, true, false]);
  });
});

// The speech stand-in hears word tones. The microphone file plays "alpha delta golf kilo" every 6 s;
// the computer's sound comes from an in-page audio graph that the init script hands out as the screen
// capture: other words, or the microphone's own words (what a speaker bleeding into the mic sounds like).
const RATE = 48000;
/**
 * These words, MIC_TEXT and the tones of the 'same' mode below belong together: the echo test
 * needs the computer's sound to be heard as this very sentence. Change one and the others must
 * follow.
 */
const MIC_WORDS = ['alpha', 'delta', 'golf', 'kilo'];
const MIC_TEXT = 'Alpha delta golf kilo.';
/**
 * What the two tones of the 'other' mode are heard as. It shares no word with the microphone's
 * sentence, so the test can tell which side a text came from.
 */
const REMOTE_TEXT = 'November oscar.';

/** Tones (Hz) of each remote mode, and the length of its loop in seconds. */
const REMOTE_MODES = {
  other: { tones: [1700, 1800], loopS: 5 },
  same: { tones: [400, 700, 1000, 1400], loopS: 4 },
};

/**
 * The script runs in the page, where the test's constants don't exist, so the modes are written
 * into it as JSON followed by a lookup. The page picks its mode from its own address:
 * '?remote=same' selects the four microphone tones, and no parameter gives 'other'.
 */
const DISPLAY_SCRIPT = fakeScreenCapture(
  RATE,
  `${JSON.stringify(REMOTE_MODES)}[new URLSearchParams(location.search).get('remote') || 'other']`,
);

/**
 * Sets the folder first, so the hook can remove it if a later step throws. The microphone file has
 * to be written before the app starts, because the browser gets its path as a launch argument.
 */
async function startSpeechApp(): Promise<App> {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'vantor-live-e2e-'));
  const micFile = await writeMicWav(workDir, { rate: RATE, words: MIC_WORDS, leadMs: 600, loopS: 6 });
  const engine = await placeWhisperStandIn(path.join(workDir, 'engine'));
  return startApp({
    whisper: 'standin',
    env: { VANTOR_WHISPER_DIR: engine.engineDir },
    browserArgs: [`--use-file-for-fake-audio-capture=${micFile}`],
    initScript: DISPLAY_SCRIPT,
  });
}

/**
 * A snapshot of the feed in document order. The cursor element marks a paragraph still being
 * typed, which lets a test tell text in progress from settled text.
 */
const paragraphs = (page: Page) =>
  page.$$eval('#txFeed .tx-para', (els) =>
    els.map((el) => ({
      speaker: el.querySelector('.tx-speaker')?.textContent ?? '',
      text: el.querySelector('.tx-text')?.textContent ?? '',
      typing: el.querySelector('.tx-cursor') !== null,
    })),
  );

describe('live transcript through capture and the speech engine', () => {
  it('types the microphone into a "You" paragraph and the computer sound into a "Participant" one', async () => {
    app = await startSpeechApp();
    const main = await app.mainPage();
    await openLive(main, SETUP, '?remote=other');
    const shown = await waitFor(
      async () => {
        const ps = await paragraphs(main);
        const you = ps.find((p) => p.speaker === 'You' && p.text.includes(MIC_TEXT));
        const them = ps.find((p) => p.speaker === 'Participant' && p.text.includes(REMOTE_TEXT));
        // Both sides must be present in the same snapshot; null keeps the poll going. The whole
        // list is returned so the checks below look at the moment that passed.
        return you && them ? ps : null;
      },
      30_000,
      'both sides on screen',
    ).catch(async (err) => {
      // A timeout alone wouldn't say which side was missing, so this prints the feed and the last
      // 30 log lines. The error must be thrown again, or the catch would turn the failure into an
      // undefined result.
      console.log(JSON.stringify(await paragraphs(main)), app!.logs.slice(-30).join('\n'));
      throw err;
    });
    expect(await main.$$('#txWaiting')).toHaveLength(0);
    expect(shown.every((p) => p.speaker === 'You' || p.speaker === 'Participant')).toBe(true);
    // Guards against computer sound leaking into the user's paragraphs. It ignores case because
    // the words may stand anywhere in a sentence.
    for (const p of shown.filter((x) => x.speaker === 'You')) expect(p.text).not.toMatch(/november|oscar/i);
    expect(Number(await main.textContent('#txCount'))).toBe((await paragraphs(main)).length);
    await app.waitForLog(/^\[tx\] local commit: Alpha delta golf kilo\.$/);
    await app.waitForLog(/^\[tx\] remote commit: November oscar\.$/);
  }, 60_000);

  it('drops a microphone commit that repeats recent participant text, with an [echo] line', async () => {
    app = await startSpeechApp();
    const main = await app.mainPage();
    await openLive(main, SETUP, '?remote=same');
    // The microphone says the sentence every 6 seconds and the computer every 4, so a recent
    // participant copy is there to compare with. Waiting for this line first gives the empty
    // checks below their meaning: a microphone commit did arrive and was dropped.
    await app.waitForLog(/^\[echo\] dropped mic bleed: Alpha delta golf kilo\.$/, 30_000);
    await app.waitForLog(/^\[tx\] remote commit: Alpha delta golf kilo\.$/);
    expect(app.logs.filter((l) => l.startsWith('[tx] local commit:'))).toEqual([]);
    const ps = await paragraphs(main);
    expect(ps.some((p) => p.speaker === 'Participant' && p.text.includes(MIC_TEXT))).toBe(true);
    // Paragraphs still being typed are left out, since text can be on screen before its commit is
    // judged. What must not remain is a settled "You" paragraph.
    expect(ps.filter((p) => p.speaker === 'You' && !p.typing)).toEqual([]);
  }, 60_000);
});
