// From the home page's form into a live session, and saving it for later, through the real core,
// the stand-ins and headless Chromium.

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { placeWhisperStandIn } from '../dev-services/whisper-standin/place';
import { buildStoredMeeting, SAVED_FOR_LATER_FIELDS } from '../core/meeting-format';
import { HANDOFF_FAILED, MODEL_MISSING } from '../prep/launch-rules';
import { cleanUp, startApp, waitFor, type App } from './harness';

/**
 * Both variables live at module level so that the hook below can reach them when a test fails
 * halfway. A test must therefore assign its app here, not to a local constant, or cleanUp won't be
 * handed it.
 */
let app: App | null = null;
let workDir: string | null = null;
afterEach(async () => {
  // Clean-up gets whatever the test had set by then, so either value may be null. The resets come
  // after it, otherwise the next test's clean-up could receive this test's app or folder again.
  await cleanUp(app, workDir);
  app = null;
  workDir = null;
});

/**
 * Given to each test as its own limit. The single waits inside run out after 15 or 20 seconds, so
 * one stuck step fails with its own label before this limit cuts the test off.
 */
const TIMEOUT_MS = 120_000;

/**
 * Resolves the address against the page's current one, so the page must already be on the app's
 * origin. Meetings written with put have to be on disk before this call, because the tests go on
 * to click rows in the lists this load draws. The 20-second default stays on the page for the rest
 * of the test.
 */
async function openHome(page: Page): Promise<void> {
  page.setDefaultTimeout(20_000);
  await page.goto(new URL('/prep/home.html', page.url()).href);
  // Navigation ends with the load event, which says nothing about lists filled by script. The
  // page's own marker is what makes it sound to click a row next.
  await page.waitForFunction(() => document.body.dataset.listsDrawn === 'true');
}

/**
 * Returns the array at once and fills it later from the listener, so call it before the click that
 * raises the dialog. With a listener attached, Playwright leaves the dialog to it: without accept,
 * the page would stay blocked in its alert. The promise is dropped on purpose, since nothing
 * awaits an event handler.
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
 * Signs up through the page's own bridge, then derives the user's meetings folder from the
 * returned uid. The address goes in as an argument because a function run in the page can't see
 * variables of the test. The folder is made here so that put can write before the app has stored
 * anything; recursive also tolerates one that exists.
 */
async function signUp(a: App, email: string): Promise<{ main: Page; meetings: string }> {
  const main = await a.mainPage();
  const result = await main.evaluate((e) => window.vantor.emailSignUp({ email: e, password: 'secret123' }), email);
  expect(result.ok).toBe(true);
  const user = await main.evaluate(() => window.vantor.getCurrentUser());
  const meetings = path.join(a.dataDir, 'users', user!.firebaseUid, 'meetings');
  await mkdir(meetings, { recursive: true });
  return { main, meetings };
}

/**
 * Writes straight to disk, past the running app, but shapes the record with the core's own
 * builder. File name and record share the id, which is how later checks find the file.
 */
const put = (dir: string, record: Record<string, unknown>) =>
  writeFile(path.join(dir, `${record.id as string}.json`), JSON.stringify(buildStoredMeeting(record, record.id as string), null, 2));

/**
 * The document carries a name and text but no size, which the last test relies on when a profile
 * document has the same name. The date field joins the scheduled date and time, so change the
 * three together.
 */
const scheduled = (id: string, title: string, docText: string, intent: string | null = null) => ({
  id,
  intent,
  sessionTitle: title,
  title,
  participants: '',
  agenda: '',
  duration: '30',
  deckFiles: [{ name: 'notes.txt', path: null, driveFileId: null, url: null }],
  docs: [{ name: 'notes.txt', text: docText }],
  status: 'scheduled',
  scheduledDate: '2026-03-05',
  scheduledTime: '10:00',
  date: '2026-03-05T10:00:00',
});

describe('session launch', () => {
  it('launches a title-only meeting with the exact record and opens the live page, whose clock runs', async () => {
    // Without this option the launch stops at the missing engine, as the next test shows.
    app = await startApp({ whisper: 'standin' });
    const main = await app.mainPage();
    await openHome(main);
    await main.fill('#sessionTitle', '  Standup  ');
    await main.click('#launchBtn');
    await main.waitForURL(/\/live\/index\.html$/);
    const stored = await main.evaluate(() => localStorage.getItem('vantor_session'));
    // Compares the raw string, not the parsed object, so key order counts and an empty field must
    // be null or an empty list, not left out. The title arrives trimmed, and the duration '60' is
    // what the clock below shows as 60:00.
    expect(stored).toBe(
      JSON.stringify({
        sessionTitle: 'Standup',
        participants: '',
        agenda: '',
        duration: '60',
        intent: null,
        intentGuidance: '',
        stageSet: 'sales',
        userProfile: null,
        userTendencies: null,
        relationshipDigest: null,
        personalGoal: null,
        deckSummary: null,
        keyTopics: [],
        deckText: null,
        deckName: null,
        deckFiles: [],
        docs: [],
        crawlUrls: [],
        model: 'gemini-2.5-flash',
        transcriptionProvider: 'whisper-local',
      }),
    );
    // Matches 0:01 to 0:09 but not 0:00, so the clock must have started. The second wait then
    // needs a different text, which a clock stuck at one value can't give. The undefined fills the
    // argument slot so that the options land in third place.
    await main.waitForFunction(() => /^0:0[1-9] \/ 60:00$/.test(document.getElementById('timer')?.textContent ?? ''), undefined, { timeout: 20_000 });
    const first = await main.textContent('#timer');
    await main.waitForFunction((t) => document.getElementById('timer')?.textContent !== t, first, { timeout: 20_000 });
  }, TIMEOUT_MS);

  it('stops with the engine text when the engine program is missing, and keeps the loaded meeting', async () => {
    app = await startApp();
    const { main, meetings } = await signUp(app, 'noengine@example.com');
    await put(meetings, scheduled('1767000000001', 'Board prep', 'Agenda notes'));
    await openHome(main);
    const dialogs = collectDialogs(main);
    await main.click('#upcomingList .upcoming-row');
    await main.click('#launchBtn');
    await waitFor(() => dialogs.length === 1, 15_000, 'the engine alert');
    expect(dialogs[0]).toBe('The transcription engine is missing from this install.\n\nPlease reinstall Vantor and try again.');
    // A launch that goes through removes the scheduled file, as the last test shows, so its
    // presence proves the stop came before that step. The visible delete button and the empty
    // storage say the same of the form and the hand-over.
    expect(existsSync(path.join(meetings, '1767000000001.json'))).toBe(true);
    expect(await main.isVisible('#deleteScheduledBtn')).toBe(true);
    expect(await main.isEnabled('#launchBtn')).toBe(true);
    expect(await main.evaluate(() => localStorage.getItem('vantor_session'))).toBeNull();
  }, TIMEOUT_MS);

  it('stops with an alert naming the model file when the speech model is missing', async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), 'vantor-launch-e2e-'));
    // The engine is placed without its model, so the launch gets past the check for the program
    // and stops at the one for the model.
    const engine = await placeWhisperStandIn(path.join(workDir, 'engine'), { model: false });
    app = await startApp({ env: { VANTOR_WHISPER_DIR: engine.engineDir } });
    const main = await app.mainPage();
    await openHome(main);
    const dialogs = collectDialogs(main);
    await main.fill('#sessionTitle', 'Standup');
    await main.click('#launchBtn');
    await waitFor(() => dialogs.length === 1, 15_000, 'the model alert');
    expect(dialogs[0]).toBe(MODEL_MISSING);
    expect(new URL(main.url()).pathname).toBe('/prep/home.html');
  }, TIMEOUT_MS);

  it('saves for later once with the stage set, tendencies and digest, and blanks the form', async () => {
    app = await startApp();
    const { main, meetings } = await signUp(app, 'later@example.com');
    // Seven moments per meeting, in three meetings, give the average of 7 cards expected below (21
    // / 3).
    const moments = Array.from({ length: 7 }, (_, i) => ({ type: i < 5 ? 'suggestion' : 'watch', title: 't', body: 'b', reasoning: '', score: 8, goal: false, used: i % 2 === 0, timestamp: i }));
    for (let i = 1; i <= 3; i++) {
      // The shared id prefix lets the test tell these three files from the one the app saves. The
      // attendee matches the participant typed later, which is what brings these meetings into the
      // digest.
      await put(meetings, { id: `176700000000${i}`, date: `2026-01-0${i}T10:00:00.000Z`, title: `Acme pricing ${i}`, attendees: 'Ana Ruiz — CTO, Acme', aiSummary: `Summary ${i}.`, goalHit: 'yes', moments });
    }
    await openHome(main);
    const dialogs = collectDialogs(main);
    await main.click('#modeLater');
    await main.click('#launchBtn');
    await waitFor(() => dialogs.length === 1, 15_000, 'the title alert');
    expect(dialogs[0]).toBe('Please enter a session title before launching.');

    await main.fill('#sessionTitle', 'Acme renewal');
    await main.fill('#participants', 'Ana Ruiz');
    // The button is disabled while the save runs: a mutation that adds its disabled attribute.
    await main.evaluate(() => {
      // Watching from inside the page catches a disabled state too short for polling. Removing the
      // attribute also makes a record, but with a string as its old value, so it doesn't set the
      // flag.
      new MutationObserver((records) => {
        if (records.some((r) => r.oldValue === null)) document.body.dataset.launchDisabled = 'seen';
      }).observe(document.getElementById('launchBtn')!, { attributes: true, attributeFilter: ['disabled'], attributeOldValue: true });
    });
    // The second click tries to save twice. Three seeded files plus one make four; a second save
    // would leave two files after the filter below.
    await main.dblclick('#launchBtn');
    await waitFor(async () => (await readdir(meetings)).length === 4, 15_000, 'the saved meeting');
    await main.locator('#upcomingList .upcoming-row').waitFor();
    const files = (await readdir(meetings)).filter((f) => !f.startsWith('176700000000'));
    expect(files).toHaveLength(1);
    const saved = JSON.parse(await readFile(path.join(meetings, files[0]), 'utf8')) as Record<string, unknown>;
    // Array comparison checks order as well: the version comes first and the id last.
    expect(Object.keys(saved)).toEqual(['schemaVersion', ...SAVED_FOR_LATER_FIELDS, 'id']);
    expect(saved.stageSet).toBe('sales');
    expect(saved.userTendencies).toMatchObject({ meetings: 3, avgCardsPerMeeting: 7 });
    expect(saved.relationshipDigest).toBe(
      ['- Jan 3, 2026: "Acme pricing 3" — Summary 3. (goal hit)', '- Jan 2, 2026: "Acme pricing 2" — Summary 2. (goal hit)', '- Jan 1, 2026: "Acme pricing 1" — Summary 1. (goal hit)'].join('\n'),
    );
    expect(saved).toMatchObject({ title: 'Acme renewal', status: 'scheduled', scheduledTime: '09:00', docs: [] });
    // Built from the saved date itself, so the test holds on whatever day it runs.
    expect(saved.date).toBe(`${saved.scheduledDate as string}T09:00:00`);
    // A blank form in Now mode again.
    expect(await main.$eval('#sessionTitle', (el) => (el as HTMLInputElement).value)).toBe('');
    expect(await main.getAttribute('#modeNow', 'class')).toContain('active');
    expect(await main.textContent('#launchBtn')).toBe('Launch Session');
    expect(await main.evaluate(() => document.body.dataset.launchDisabled)).toBe('seen');
    expect(await main.isEnabled('#launchBtn')).toBe(true);
  }, TIMEOUT_MS);

  it('deletes nothing when the record is too large to hand over, and replaces a loaded meeting that launches', async () => {
    app = await startApp({ whisper: 'standin' });
    const { main, meetings } = await signUp(app, 'large@example.com');
    // The launch record carries a form document's text twice, in deckText and in docs, as the end
    // of this test shows. That makes some 8 million characters, more than Chromium's localStorage
    // takes for one origin.
    await put(meetings, scheduled('1767000000001', 'Huge notes', 'x'.repeat(4_000_000)));
    await put(meetings, scheduled('1767000000002', 'Small notes', 'Agenda notes', 'negotiation'));
    await openHome(main);
    const dialogs = collectDialogs(main);
    await main.click('#upcomingList .upcoming-row[data-id="1767000000001"]');
    await main.click('#launchBtn');
    await waitFor(() => dialogs.length === 1, 20_000, 'the hand-over alert');
    expect(dialogs[0]).toBe(HANDOFF_FAILED);
    expect(existsSync(path.join(meetings, '1767000000001.json'))).toBe(true);
    expect(await main.isVisible('#deleteScheduledBtn')).toBe(true);
    expect(await main.isEnabled('#launchBtn')).toBe(true);

    // Profile documents join the session's documents only: a Universal-only one stays out of a Sales
    // meeting, and one named like a form document without a size is the form's own.
    const profileDoc = (name: string, text: string, scope: string) => ({ name, size: 10, textSize: text.length, addedAt: 1, text, scope });
    expect(await main.evaluate((docs) => window.vantor.saveProfileDocs(docs as never), [profileDoc('coach.pdf', 'Coaching', 'universal'), profileDoc('notes.txt', 'Other notes', 'all'), profileDoc('playbook.pdf', 'Play', 'all')])).toBe(true);
    await main.click('#upcomingList .upcoming-row[data-id="1767000000002"]');
    await main.click('#launchBtn');
    await main.waitForURL(/\/live\/index\.html$/);
    // The launched meeting's file is gone while the one that failed to launch is still there, so
    // removal follows a successful hand-over and touches that one id.
    expect(existsSync(path.join(meetings, '1767000000002.json'))).toBe(false);
    expect(existsSync(path.join(meetings, '1767000000001.json'))).toBe(true);
    const setup = JSON.parse((await main.evaluate(() => localStorage.getItem('vantor_session')))!) as Record<string, unknown>;
    // Its Sales stage shows the Sales catalogue.
    expect(setup).toMatchObject({ sessionTitle: 'Small notes', duration: '30', intent: 'negotiation', stageSet: 'sales', deckName: 'notes.txt', deckText: '--- notes.txt ---\nAgenda notes' });
    // The form's document comes first and keeps its own text, 'Agenda notes', not the profile's
    // 'Other notes'. The playbook joins here but stays out of deckText above.
    expect(setup.docs).toEqual([{ name: 'notes.txt', text: 'Agenda notes' }, { name: 'playbook.pdf', text: 'Play' }]);
  }, TIMEOUT_MS);
});
