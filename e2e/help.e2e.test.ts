// The help chat on the home, live and replay pages through the real core, the proxy stand-in's
// offline model and headless Chromium: the launcher, answers with their sources, the offer to
// reach support and the report card with its screenshot.

import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { cleanUp, signUpAccount, startApp, waitFor, type App } from './harness';
import { overrideBridge, seedLiveSetup } from './page-scripts';
import type { ModelCall } from '../core/types/proxy';
import { offlineModelResult } from '../dev-services/offline-responder';

/**
 * Kept at module level so that the hook below can reach them when a test throws halfway. Either
 * may still be null then, which cleanUp accepts.
 */
let app: App | null = null;
let workDir: string | null = null;
afterEach(async () => {
  await cleanUp(app, workDir);
  // Cleared so that a test failing early in its own start does not make the next cleanup stop an
  // app that is already stopped.
  app = null;
  workDir = null;
});

/**
 * The greetings are compared as exact text and are also part of what is sent: each opens the
 * conversation passed to the model and the chat history of a report, so changing one changes
 * several expectations.
 */
const HOME_GREETING = 'Hi! Ask me anything about how to use Vantor — scheduling, reference documents, cue cards, or anything else.';
const LIVE_GREETING = 'Ask me anything about using Vantor.';
const REPLAY_GREETING = 'Ask me about this session — what was said, why a card appeared — or anything about using Vantor.';
/**
 * One id used in three places that must agree: the record's file name, its `id` field and the
 * `playback_id` the replay page is opened with.
 */
const MEETING = '1741013400000';
// A one-pixel PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Reads the proxy's recorded requests afresh on each use, in order of arrival, so an index stands
 * for the nth help question of the test. The feature filter matters because other features post to
 * the same path.
 */
const helpCalls = (a: App) => a.services.proxy.requests.filter((r) => r.path === '/run-model' && (r.json as ModelCall).feature === 'help').map((r) => r.json as ModelCall);
/**
 * Holds just the reports that got as far as the proxy; a send answered by the overridden bridge
 * with null leaves no entry here.
 */
const feedback = (a: App) => a.services.proxy.requests.filter((r) => r.path === '/send-feedback').map((r) => r.json as { message: string; image?: { dataUrl: string; name: string } });
const bubbles = (page: Page) => page.locator('#helpPanel .help-msg').allTextContents();

// While the page sets window.__failSend, a report gets no answer, as when the proxy cannot be reached;
// while it sets window.__holdAnswers, help answers wait in window.__held until the test releases them.
const INIT_SCRIPT = overrideBridge({
  sendFeedback: '(p) => (window.__failSend ? Promise.resolve(null) : real.sendFeedback(p))',
  helpAsk: `(q) => {
        const answer = real.helpAsk(q);
        if (!window.__holdAnswers) return answer;
        return new Promise((resolve) => (window.__held = window.__held || []).push(() => answer.then(resolve)));
      }`,
});

/**
 * Signs up through the bridge and leaves the window on its current page, so each test can first
 * write files into the returned account folder and then choose where to navigate.
 */
async function start(): Promise<{ a: App; main: Page; dir: string; account: string }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vantor-help-e2e-'));
  // Recorded before the app starts, so the folder is removed even when start-up throws.
  workDir = dir;
  const a = await startApp({ initScript: INIT_SCRIPT });
  app = a;
  const main = await a.mainPage();
  // Applies to each later wait in this window that names no timeout of its own.
  main.setDefaultTimeout(15_000);
  const account = await signUpAccount(a, main, 'help@example.com');
  return { a, main, dir, account };
}

/** Asks through the panel's input and waits until the offline model's answer has been typed in full. */
async function ask(a: App, page: Page, question: string): Promise<string> {
  // The number of calls so far is the index the new call will get. After two earlier questions it
  // is 2, and `helpCalls(a)[2]` stays undefined, which keeps waitFor polling, until the third
  // request arrives.
  const calls = helpCalls(a).length;
  await page.fill('#helpPanel .help-input', question);
  await page.press('#helpPanel .help-input', 'Enter');
  expect(await page.inputValue('#helpPanel .help-input')).toBe('');
  const call = await waitFor(() => helpCalls(a)[calls], 15_000, 'the help call');
  // Runs the offline model on the recorded request to work out the expected answer, so no answer
  // text is written into the tests. This relies on the model giving the same result for the same
  // call.
  const model = offlineModelResult(call) as { answer: string; sources: string[] };
  // The sources line sits inside the bubble, and textContent joins elements without a gap, so the
  // expected text runs the answer straight into "From: ". With no sources there is no such suffix.
  const whole = model.sources.length ? `${model.answer}From: ${model.sources.join(', ')}` : model.answer;
  // Only the complete text matches, so a half-typed answer keeps this waiting. The class check
  // keeps the user's own message from being taken for the reply.
  await page.waitForFunction((text) => {
    const last = [...document.querySelectorAll('#helpPanel .help-msg')].pop();
    return !!last && last.classList.contains('help-agent') && last.textContent === text;
  }, whole, { timeout: 40_000 });
  return whole;
}

/** Opens the report card from the offer, sends it with the given text and waits for the thanks. */
async function sendReport(page: Page, words: string): Promise<void> {
  await page.click('#helpPanel .help-offer-send');
  // count() does not wait, so the offer must already be gone when the click returns.
  expect(await page.locator('#helpPanel .help-offer').count()).toBe(0);
  const card = page.locator('#helpPanel .help-report');
  await card.waitFor();
  expect(await card.locator('.help-report-intro').textContent()).toBe('Report an issue or share feedback — this goes straight to Vantor support. You can also paste or attach a screenshot.');
  expect(await page.evaluate(() => document.activeElement?.className)).toBe('help-report-text');
  await card.locator('.help-report-text').fill(words);
  await card.locator('.help-report-send').click();
  await page.waitForSelector('#helpPanel .help-sent');
  expect(await page.textContent('#helpPanel .help-sent')).toBe('Sent — thanks for the feedback!');
  // The card removes itself after the thanks, which is why the thanks text is read before this
  // wait.
  await page.waitForSelector('#helpPanel .help-report', { state: 'detached', timeout: 6000 });
}

it('home page: the launcher opens the panel, answers name their documents, and a report with a screenshot reaches support', async () => {
  const { a, main, dir, account } = await start();
  // Written before sign-in completes and the home page loads. The full name in it is what the
  // report's "From:" line is expected to show further down.
  await writeFile(path.join(account, 'profile.json'), '{"fullName":"Ada Lovelace"}');
  // The wait for the load is set up together with the call that causes the navigation; awaiting
  // the call first could miss the event and hang until the timeout.
  await Promise.all([main.waitForEvent('load'), main.evaluate(() => window.vantor.signinComplete())]);
  expect(new URL(main.url()).pathname).toBe('/prep/home.html');
  await main.waitForSelector('#helpBtn .help-launcher-icon');

  // the panel starts hidden; the launcher opens it with the cursor in the input, and hides it again
  expect(await main.getAttribute('#helpBtn', 'title')).toBe('Help');
  expect(await main.isHidden('#helpPanel')).toBe(true);
  await main.click('#helpBtn');
  expect(await main.isVisible('#helpPanel')).toBe(true);
  expect(await main.getAttribute('#helpBtn', 'class')).toContain('open');
  expect(await main.textContent('#helpPanel .help-title')).toBe('Vantor Help');
  expect(await main.getAttribute('#helpPanel .help-input', 'placeholder')).toBe('Ask a question...');
  expect(await main.evaluate(() => document.activeElement?.className)).toBe('help-input');
  expect(await bubbles(main)).toEqual([HOME_GREETING]);
  await main.click('#helpBtn');
  expect(await main.isHidden('#helpPanel')).toBe(true);
  await main.click('#helpBtn');

  // a question answered from a help document shows the document's name under the answer
  const answer = await ask(a, main, 'How does the calendar import work?');
  expect(answer).toMatch(/From: scheduling-and-import\.md/);
  expect(await main.locator('#helpPanel .help-sources').last().textContent()).toMatch(/^From: .*scheduling-and-import\.md/);
  const [first] = helpCalls(a);
  expect(first).toMatchObject({ maxTokens: 500, meetingId: null });
  expect(first.user).toContain('[scheduling-and-import.md]');
  // The history already holds the greeting, and the new question stands after it under its own
  // label, not as a further "User:" line.
  expect(first.user).toContain(`CONVERSATION SO FAR:\nAssistant: ${HOME_GREETING}\n\nUser question: How does the calendar import work?`);

  // an answer with an empty list of sources has no sources line; the history carries the first answer whole
  await ask(a, main, 'zzqx wibble?');
  expect(await main.locator('#helpPanel .help-msg.help-agent').last().locator('.help-sources').count()).toBe(0);
  // `answer` is the bubble's full text as returned by ask, so the history is expected to carry the
  // sources line too, joined to the answer without a space.
  expect(helpCalls(a)[1].user).toContain(`User: How does the calendar import work?\nAssistant: ${answer}\n`);

  // a complaint gets the offer; a 5 MB screenshot is refused with an alert, a small one is attached and sent
  await ask(a, main, 'The calendar import is broken, how do I contact support?');
  await main.waitForSelector('#helpPanel .help-offer');
  expect(await main.textContent('#helpPanel .help-offer-text')).toBe("It looks like I wasn't able to fully resolve this. Want me to send a summary to Vantor support?");
  // The steps of sendReport are done by hand here, because the attachment checks have to happen
  // between opening the card and sending it.
  await main.click('#helpPanel .help-offer-send');
  const card = main.locator('#helpPanel .help-report');
  await card.waitFor();
  const small = path.join(dir, 'small.png');
  await writeFile(small, PNG);
  const alerts: string[] = [];
  // Must be in place before the oversized file is chosen. Once a dialog listener exists,
  // Playwright leaves the dialog to it, and the page stays blocked until the dialog is accepted or
  // dismissed.
  main.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  // made in the page: five megabytes need not travel through the browser's protocol
  await main.evaluate(() => {
    const chooser = document.querySelector<HTMLInputElement>('#helpPanel .help-attach-input')!;
    const dt = new DataTransfer();
    // One byte over the limit: 5 * 1024 * 1024 + 1 = 5242881 bytes.
    dt.items.add(new File([new Uint8Array(5 * 1024 * 1024 + 1)], 'big.png', { type: 'image/png' }));
    chooser.files = dt.files;
    // Setting `files` from script fires no event, so the page would not notice the choice without
    // this.
    chooser.dispatchEvent(new Event('change'));
  });
  await waitFor(() => alerts.length === 1, 5000, 'the size alert');
  expect(alerts).toEqual(['Screenshot is too large — please attach an image under 5MB.']);
  expect(await card.locator('.help-preview').isHidden()).toBe(true);
  await card.locator('.help-attach-input').setInputFiles(small);
  await card.locator('.help-preview').waitFor();
  expect(await card.locator('.help-thumb').getAttribute('alt')).toBe('Attached screenshot');

  // a blank text sends nothing
  await card.locator('.help-report-send').click();
  expect(await card.locator('.help-report-send').textContent()).toBe('Send to Support');
  await card.locator('.help-report-text').fill('The import button does nothing.');
  await card.locator('.help-report-send').click();
  await main.waitForSelector('#helpPanel .help-sent');
  // Takes the first report recorded. Had the blank one been sent, it would stand here instead and
  // the message checks below would fail.
  const [report] = feedback(a);
  // The data URL must equal the file's own bytes in base64, so the picture has to travel without
  // being re-encoded.
  expect(report.image).toEqual({ dataUrl: `data:image/png;base64,${PNG.toString('base64')}`, name: 'small.png' });
  // Anchored at the start, so it fixes the order of the parts: sender, the user's words, a rule of
  // 48 dashes, then the chat history.
  expect(report.message).toMatch(/^From: Ada Lovelace <help@example\.com>\n\nWhat happened \/ what I'd like to share:\nThe import button does nothing\.\n\n-{48}\nCHAT HISTORY\n/);
  expect(report.message).toContain(`CHAT HISTORY\nVantor Help answered: ${HOME_GREETING}\nI asked: How does the calendar import work?\n`);
  expect(report.message).toContain('I asked: The calendar import is broken, how do I contact support?');
  await main.waitForSelector('#helpPanel .help-report', { state: 'detached', timeout: 6000 });

  // a dragged panel reopens where it was; "✕" puts it back at its anchor
  const anchored = await main.locator('#helpPanel').boundingBox();
  // Grabs the panel 40 px in and 12 px down from its top left corner. The pointer ends 400 px from
  // the left edge, so the panel must have moved 400 - 40 = 360 px to the right. The four steps
  // give the page intermediate move events.
  await main.mouse.move(anchored!.x + 40, anchored!.y + 12);
  await main.mouse.down();
  await main.mouse.move(anchored!.x + 400, anchored!.y - 100, { steps: 4 });
  await main.mouse.up();
  const dragged = await main.locator('#helpPanel').boundingBox();
  expect(Math.round(dragged!.x - anchored!.x)).toBe(360);
  await main.click('#helpBtn');
  await main.click('#helpBtn');
  // Compares position and size exactly, so a panel that changed its height between the two
  // readings would fail as well.
  expect(await main.locator('#helpPanel').boundingBox()).toEqual(dragged);
  await main.click('#helpPanel .help-close');
  expect(await main.isHidden('#helpPanel')).toBe(true);
  await main.click('#helpBtn');
  expect(await main.locator('#helpPanel').boundingBox()).toEqual(anchored);
}, 120_000);

it('live page: the launcher in the Co-Pilot header, answers from the help documents only, and a report that sends', async () => {
  const { a, main } = await start();
  const setup = { sessionTitle: 'Acme pricing', participants: 'Ana Ruiz', agenda: '1. Pricing', duration: '30', docs: [], crawlUrls: [], model: 'gemini-2.5-flash', transcriptionProvider: 'whisper-local' };
  // Done before the navigation, so that the setup is there when the live page loads.
  await seedLiveSetup(main, setup);
  // Only the path is replaced. The origin has to be kept, since the page port differs from run to
  // run.
  await main.goto(new URL('/live/index.html', main.url()).href);
  const info = await waitFor(() => main.evaluate(() => window.vantor.getLiveSessionInfo()), 15_000, 'the live session');

  expect(await main.locator('#copilotPanel .copilot-header #helpBtn').count()).toBe(1);
  await main.click('#helpBtn');
  expect(await main.isVisible('#helpPanel')).toBe(true);
  const box = await main.locator('#helpPanel').boundingBox();
  const width = await main.evaluate(() => window.innerWidth);
  expect(Math.round(box!.y)).toBe(54);
  expect(Math.round(box!.width)).toBe(340);
  // The gap to the window's right edge. In a window 1280 px wide, a panel 340 px wide must start
  // at x = 926, because 1280 - 926 - 340 = 14.
  expect(Math.round(width - box!.x - box!.width)).toBe(14);
  expect(await bubbles(main)).toEqual([LIVE_GREETING]);

  const answer = await ask(a, main, 'What do the cue card score bands mean?');
  expect(answer).toContain('From: live-session.md');
  const [sent] = helpCalls(a);
  // the running session's id goes with the call; the meeting itself is not part of the question
  expect(sent.meetingId).toBe(info.sessionId);
  // The opposite of the replay page, where this heading introduces the meeting's record.
  expect(sent.user).not.toContain('THIS SESSION:');

  await ask(a, main, 'Cards are not working, this is a bug');
  await main.waitForSelector('#helpPanel .help-offer');

  // "No thanks" removes the offer; a pasted image is attached and leaves the text as it was
  await main.click('#helpPanel .help-offer-no');
  expect(await main.locator('#helpPanel .help-offer').count()).toBe(0);
  // Refusing the first offer must not silence later ones: this complaint has to bring up a new
  // offer, which the next click waits for.
  await ask(a, main, 'Still broken, contact support please');
  await main.click('#helpPanel .help-offer-send');
  const card = main.locator('#helpPanel .help-report');
  await card.waitFor();
  await card.locator('.help-report-text').fill('No cards showed up.');
  // The image crosses into the page as base64 and becomes a File there, since a File object cannot
  // be passed in as an argument.
  const pasted = await main.evaluate((b64) => {
    const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], 'pasted.png', { type: 'image/png' }));
    const area = document.querySelector('#helpPanel .help-report-text')!;
    // dispatchEvent returns false when a handler has cancelled the event, so true here means the
    // page took the paste itself and the browser's default did not run.
    return !area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, PNG.toString('base64'));
  expect(pasted).toBe(true);
  await card.locator('.help-preview').waitFor();
  expect(await card.locator('.help-report-text').inputValue()).toBe('No cards showed up.');

  // a failed send keeps the card filled in, with the failure line above the buttons, once
  await main.evaluate(() => ((window as unknown as { __failSend: boolean }).__failSend = true));
  // Two failures in a row, so that a failure line added on each attempt would show up as two
  // entries in the check below.
  for (let i = 0; i < 2; i++) {
    await card.locator('.help-report-send').click();
    await card.locator('.help-send-failed').waitFor();
    await main.waitForFunction(() => document.querySelector('#helpPanel .help-report-send')?.textContent === 'Send to Support');
  }
  expect(await card.locator('.help-send-failed').allTextContents()).toEqual(['Could not send — try again in a moment.']);
  expect(await card.evaluate((c) => c.querySelector('.help-send-failed')!.nextElementSibling?.className)).toBe('help-card-actions');
  expect(await card.locator('.help-report-cancel').isEnabled()).toBe(true);
  expect(feedback(a)).toEqual([]);

  await main.evaluate(() => ((window as unknown as { __failSend: boolean }).__failSend = false));
  // Nothing is typed or attached again: the report that now arrives has to come from what the card
  // kept through both failures.
  await card.locator('.help-report-send').click();
  await main.waitForSelector('#helpPanel .help-sent');
  const [report] = feedback(a);
  expect(report.image).toEqual({ dataUrl: `data:image/png;base64,${PNG.toString('base64')}`, name: 'pasted.png' });
  expect(report.message).toContain(`CHAT HISTORY\nVantor Help answered: ${LIVE_GREETING}\n`);
  // This test writes no profile.json, so the sender's name falls back to "Unknown" while the
  // sign-up address is still given.
  expect(report.message).toMatch(/^From: Unknown <help@example\.com>\n/);
}, 120_000);

it('replay page: questions carry the replayed meeting, which the model sees whole', async () => {
  const { a, main, account } = await start();
  const meetings = path.join(account, 'meetings');
  await mkdir(meetings, { recursive: true });
  const record = {
    schemaVersion: 1,
    id: MEETING,
    date: '2025-03-03T14:50:00.000Z',
    title: 'Acme renewal',
    attendees: 'Bo Li',
    goal: 'Agree the quote',
    goalHit: 'partial',
    rating: 4,
    aiSummary: 'A pricing call.',
    notes: '',
    audioPath: null,
    duration: 30,
    moments: [{ type: 'suggestion', title: 'Anchor on annual value', body: 'Lead with the yearly saving.', reasoning: '', score: 8, goal: false, used: true, timestamp: 1 }],
    transcript: [{ text: 'The annual tier matters most to us.', timestamp: 1, speaker: 'Participant' }],
    summary: [],
  };
  await writeFile(path.join(meetings, `${MEETING}.json`), JSON.stringify(record));
  // Stored before the navigation. The replay page has the same origin, so it finds the id when it
  // loads.
  await main.evaluate((id) => localStorage.setItem('playback_id', id), MEETING);
  await main.goto(new URL('/review/playback.html', main.url()).href);
  await main.waitForSelector('body[data-ready="true"]');

  expect(await main.locator('.moments-header #helpBtn').count()).toBe(1);
  await main.click('#helpBtn');
  expect(await bubbles(main)).toEqual([REPLAY_GREETING]);
  const answer = await ask(a, main, 'Why did the annual value card appear?');
  // ask has already compared the bubble with the model's answer, so this only rules out an empty
  // one.
  expect(answer.length).toBeGreaterThan(0);
  const [sent] = helpCalls(a);
  // The replayed meeting has an id, but it is not sent as the call's meeting id; the record
  // reaches the model as text in the question.
  expect(sent.meetingId).toBeNull();
  expect(sent.user).toContain('THIS SESSION:\nTitle: Acme renewal\n');
  expect(sent.user).toContain('- [suggestion] Anchor on annual value: Lead with the yearly saving. (used)');
  expect(sent.user).toContain('TRANSCRIPT:\nParticipant: The annual tier matters most to us.');

  await ask(a, main, 'The replay is broken, please contact support');
  await main.waitForSelector('#helpPanel .help-offer');
  await sendReport(main, 'Playback skipped.');
  expect(feedback(a)[0].message).toContain(`CHAT HISTORY\nVantor Help answered: ${REPLAY_GREETING}\n`);
}, 120_000);

it('home page: a later answer cuts the running one short; "✕" stops the typing, hiding the panel does not', async () => {
  const { a, main, account } = await start();
  await writeFile(path.join(account, 'profile.json'), '{"fullName":"Ada Lovelace"}');
  await Promise.all([main.waitForEvent('load'), main.evaluate(() => window.vantor.signinComplete())]);
  await main.waitForSelector('#helpBtn .help-launcher-icon');
  await main.click('#helpBtn');
  // Counts every answer held since the page loaded. Released entries stay in the list, so the
  // count only grows and an index keeps pointing at the same question.
  const held = (n: number) => main.waitForFunction((k) => ((window as unknown as { __held?: unknown[] }).__held ?? []).length === k, n);
  // Lets the answer to question i through. The bridge override has already started the real call
  // by then, so the model request is recorded even while its answer is held back.
  const release = (i: number) => main.evaluate((k) => (window as unknown as { __held: (() => void)[] }).__held[k](), i);
  // Bubble 0 is the greeting, so the answer to question i, counted from 0, is bubble i + 1 once
  // its "Thinking..." placeholder is gone.
  const agentBubble = (i: number) => main.locator('#helpPanel .help-msg.help-agent:not(.help-thinking)').nth(i);
  const typingStarted = (i: number) =>
    main.waitForFunction((k) => (document.querySelectorAll('#helpPanel .help-msg.help-agent:not(.help-thinking)')[k]?.textContent ?? '') !== '', i);
  const modelAnswer = (i: number) => (offlineModelResult(helpCalls(a)[i]) as { answer: string }).answer;
  // Has to be set before the first question, because the override looks at the flag when the
  // question is asked.
  await main.evaluate(() => ((window as unknown as { __holdAnswers: boolean }).__holdAnswers = true));

  // two questions wait at once; the first answer is typed, then the second arrives and cuts it short
  for (const q of ['How does the calendar import work?', 'What do the cue card score bands mean?']) {
    await main.fill('#helpPanel .help-input', q);
    await main.press('#helpPanel .help-input', 'Enter');
  }
  await held(2);
  expect(await main.locator('#helpPanel .help-thinking').allTextContents()).toEqual(['Thinking...', 'Thinking...']);
  await waitFor(() => helpCalls(a).length === 2, 15_000, 'both help calls');
  await release(0);
  await typingStarted(1);
  // Comes as soon as the first answer shows any text, so that its typing is still under way when
  // the second arrives.
  await release(1);
  const second = `${modelAnswer(1)}From: live-session.md`;
  // The first bubble is read only after the second answer is complete. Had its typing gone on
  // alongside, it would have grown in the meantime.
  await main.waitForFunction((t) => document.querySelectorAll('#helpPanel .help-msg.help-agent')[2]?.textContent === t, second);
  const cut = (await agentBubble(1).textContent()) ?? '';
  // A shorter text that is still a prefix shows that the answer stopped where it was, and was
  // neither completed at once nor replaced.
  expect(modelAnswer(0).startsWith(cut)).toBe(true);
  expect(cut.length).toBeLessThan(modelAnswer(0).length);
  expect(await agentBubble(1).locator('.help-sources').count()).toBe(0);

  // "✕" during typing leaves the partial answer, unchanged when the panel opens again
  await main.fill('#helpPanel .help-input', 'How do I delete meetings in Select mode?');
  await main.press('#helpPanel .help-input', 'Enter');
  // Three, not one: the two released answers are still counted.
  await held(3);
  await waitFor(() => helpCalls(a).length === 3, 15_000, 'the third help call');
  await release(2);
  await typingStarted(3);
  await main.click('#helpPanel .help-close');
  const partial = (await agentBubble(3).textContent()) ?? '';
  expect(partial.length).toBeLessThan(modelAnswer(2).length);
  await main.click('#helpBtn');
  expect(await agentBubble(3).textContent()).toBe(partial);

  // hiding with the launcher lets the typing run on: the answer is whole, with its sources, on reopening
  await main.fill('#helpPanel .help-input', 'How does the update banner work?');
  await main.press('#helpPanel .help-input', 'Enter');
  await held(4);
  await waitFor(() => helpCalls(a).length === 4, 15_000, 'the fourth help call');
  await release(3);
  await typingStarted(4);
  await main.click('#helpBtn');
  expect(await main.isHidden('#helpPanel')).toBe(true);
  // Looks at the document, not at what is visible, so it can succeed while the panel is hidden.
  // The sources line marks the end of typing.
  await main.waitForFunction(() => !!document.querySelectorAll('#helpPanel .help-msg.help-agent')[4]?.querySelector('.help-sources'));
  await main.click('#helpBtn');
  expect(await agentBubble(4).textContent()).toBe(`${modelAnswer(3)}From: updates-and-platforms.md`);
  // Checked once more after a whole later answer has been typed, which shows that the closed one
  // did not resume when typing started again.
  expect(await agentBubble(3).textContent()).toBe(partial);
}, 120_000);
