// The meeting detail view, its embedded player and the replay page through the real core, on a
// seeded account with a real WebM recording made by the browser itself.

import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { signUpAccount, startApp, waitFor, type App } from './harness';
import type { ModelCall } from '../core/types/proxy';

/**
 * Both are shared with the hook below, which stops the app before removing the folder, because the
 * opener script the app can run lives there and writes there.
 */
let app: App | null = null;
let workDir: string | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
  if (workDir) await rm(workDir, { recursive: true, force: true });
  workDir = null;
});

/**
 * The expected clock texts depend on this zone: in early March it is five hours behind UTC, so
 * 14:05Z reads 9:05 AM.
 */
const ZONE = 'America/New_York';
/**
 * The id names the JSON file and is the row's data-id. This one equals the record's date in
 * milliseconds; PLAIN is only 100 seconds later although its record is dated the next day, so ids
 * and dates are not tied together.
 */
const MEETING = '1741013400000';
const PLAIN = '1741013500000';
/**
 * Serves as the recorded length, the stored duration and the last digit of expected texts such as
 * "0:06", so it must stay below 10. It must also be at least 6, since the last transcript line is
 * at second 5 and a later check seeks to one second before the end.
 */
const RECORDING_SECONDS = 6;

/** An opener on PATH that notes what it was asked to open and, like the real one, fails on a missing file. */
async function fakeOpener(dir: string): Promise<string> {
  const bin = path.join(dir, 'bin');
  const noted = path.join(dir, 'opened.txt');
  await mkdir(bin, { recursive: true });
  // The argument is noted before it is judged, so a failed opening is noted too. Anything starting
  // with http succeeds; any other argument must exist as a path, or the script exits with 2. The
  // noted path sits in single quotes, so it must not contain one itself.
  const script = `#!/bin/sh\nprintf '%s\\n' "$1" >> '${noted}'\ncase "$1" in http*) exit 0;; esac\n[ -e "$1" ] || { echo "file '$1' does not exist" >&2; exit 2; }\nexit 0\n`;
  await writeFile(path.join(bin, 'xdg-open'), script);
  // A newly written file has no execute permission, and without it the script could not be run
  // from PATH.
  await chmod(path.join(bin, 'xdg-open'), 0o755);
  return bin;
}

/**
 * Gives an empty list until the opener has run once, since the file is created by its first note.
 * The filter drops the empty piece after the last newline.
 */
const opened = async (dir: string): Promise<string[]> =>
  existsSync(path.join(dir, 'opened.txt')) ? (await readFile(path.join(dir, 'opened.txt'), 'utf8')).split('\n').filter(Boolean) : [];

/** A few seconds of a tone, recorded by the page's own MediaRecorder as Opus in WebM. */
async function recordWebm(page: Page, seconds: number): Promise<Buffer> {
  // The callback runs inside the page, so it can use only its argument and browser globals. The
  // bytes come back as a plain array of numbers and become a Buffer on this side.
  const bytes = await page.evaluate(async (ms) => {
    const ctx = new AudioContext();
    const osc = ctx.createOscillator();
    const dest = ctx.createMediaStreamDestination();
    osc.connect(dest);
    osc.start();
    const rec = new MediaRecorder(dest.stream, { mimeType: 'audio/webm;codecs=opus' });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    // The promise is set up before recording starts, so the stop event cannot be missed. The
    // recorder delivers its last chunk before that event, so the chunks are complete once this
    // resolves.
    const stopped = new Promise((r) => (rec.onstop = r));
    // Asks for a chunk about every 250 ms, so six seconds arrive as roughly 24 pieces that are
    // joined in order below.
    rec.start(250);
    setTimeout(() => rec.stop(), ms);
    await stopped;
    osc.stop();
    await ctx.close();
    return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
  }, seconds * 1000);
  return Buffer.from(bytes);
}

/**
 * What the tests need after seeding: the page already on home, the folder holding the meeting
 * files, and the full path of the one recording.
 */
interface Seeded {
  main: Page;
  meetings: string;
  recording: string;
}

/**
 * Timestamps are seconds from the start of the recording. Together with the moments they make a
 * feed of seven entries at 0, 1, 1, 3, 3, 4 and 5, and many expected counts below come from these
 * numbers.
 */
const transcript = [
  { text: 'Welcome, shall we start with pricing?', timestamp: 0, speaker: 'You' },
  { text: 'Sure, the annual tier matters most to us.', timestamp: 1, speaker: 'Participant' },
  { text: "I'll send over the revised quote by Friday.", timestamp: 3, speaker: 'You' },
  { text: 'That works for our budget review.', timestamp: 5, speaker: 'Participant' },
];
/**
 * One moment of each type, two of them used and one tied to the goal. The tags in the first title
 * must later show up as literal text, and the times 1 and 3 coincide with transcript lines to
 * exercise ties.
 */
const moments = [
  { type: 'suggestion', title: 'Anchor on annual <b>value</b>', body: 'Lead with the yearly saving.', reasoning: 'They asked about tiers.', score: 0.8, goal: false, used: true, timestamp: 1 },
  { type: 'watch', title: 'Budget pushback', body: 'Expect a discount ask.', reasoning: '', score: 0.7, goal: true, used: false, timestamp: 3 },
  { type: 'context', title: 'Q3 numbers', body: 'Revenue grew 12%.', reasoning: '', score: 0.6, goal: false, used: true, timestamp: 4 },
];
const summary = [
  { text: 'Pricing tiers', timestamp: 1 },
  { text: 'Quote follow-up', timestamp: 3 },
];

/** Signs up, records a real WebM, seeds two meetings (one with that recording, one without), opens home. */
async function openSeededHome(a: App, dir: string): Promise<Seeded> {
  const main = await a.mainPage();
  // Applies to page actions and waits that name no timeout of their own, so a missing element
  // fails well within the test's limit of 120 seconds.
  main.setDefaultTimeout(15_000);
  const account = await signUpAccount(a, main, 'review@example.com');
  const meetings = path.join(account, 'meetings');
  await mkdir(meetings, { recursive: true });
  await writeFile(path.join(account, 'profile.json'), '{"fullName":"Ada"}');

  // The file name differs from the meeting's id, so audioPath in the record is what links the two.
  const recording = path.join(meetings, '1741010700000.webm');
  await writeFile(recording, await recordWebm(main, RECORDING_SECONDS));
  // This file is never created, so the fake opener exits with 2 if it is asked for this path.
  const localDoc = path.join(dir, 'moved-away.pdf');
  // The expected texts in the tests are derived from these values, so a change here usually needs
  // a matching change there. detailedSummary and actionItems are left out on purpose: their
  // absence makes the first opening of the summary call the model.
  const record = {
    schemaVersion: 1,
    id: MEETING,
    date: '2025-03-03T14:50:00.000Z',
    title: 'Acme <i>renewal</i>',
    sessionStart: '2025-03-03T14:05:00.000Z',
    duration: RECORDING_SECONDS,
    attendees: 'Bo Li, VP Sales\nAnn Ray — CFO',
    goal: 'Agree the quote',
    agenda: '1. Pricing\n2. Next steps',
    intent: 'internal-prep',
    deckName: 'Deck, moved-away.pdf',
    deckFiles: [
      { name: 'Pricing deck', path: path.join(dir, 'drive-copy.pdf'), driveFileId: 'drive123', url: null },
      { name: 'moved-away.pdf', path: localDoc, driveFileId: null, url: null },
    ],
    model: 'gemini-2.5-flash',
    transcriptionProvider: 'whisper-local',
    goalHit: 'partial',
    rating: 4,
    aiSummary: 'A pricing call.',
    notes: 'Send the quote.',
    audioPath: recording,
    momentsTotal: 3,
    momentsUsed: 2,
    moments,
    transcript,
    summary,
    promptStats: null,
  };
  // Shares transcript, moments and summary with the first record, so its feeds have the same
  // counts. With sessionStart null the shown start time has to come from the date and the
  // duration.
  const plain = { ...record, id: PLAIN, date: '2025-03-04T14:50:00.000Z', title: 'No recording call', audioPath: null, intent: null, duration: 45, sessionStart: null };
  await writeFile(path.join(meetings, `${MEETING}.json`), JSON.stringify(record, null, 2));
  await writeFile(path.join(meetings, `${PLAIN}.json`), JSON.stringify(plain, null, 2));

  // The wait for the load event is registered before the call that triggers the navigation; the
  // other way round, a fast load could be over before anyone listened.
  await Promise.all([main.waitForEvent('load'), main.evaluate(() => window.vantor.signinComplete())]);
  expect(new URL(main.url()).pathname).toBe('/prep/home.html');
  // The rows may be drawn after the load event, so wait until both seeded meetings are listed
  // before anything clicks on one.
  await main.waitForFunction(() => document.querySelectorAll('#historyList .history-row').length === 2);
  return { main, meetings, recording };
}

/**
 * Reads the proxy's log afresh on each call, so the count adds up over the whole test and includes
 * requests that the proxy answered with a failure.
 */
const summaryCalls = (a: App) => a.services.proxy.requests.filter((r) => r.path === '/run-model' && (r.json as ModelCall).feature === 'summary');

async function startReviewApp(): Promise<{ a: App; dir: string }> {
  // The folder is stored for the hook right after it is made, so it is removed even if a later
  // step here throws.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vantor-review-'));
  workDir = dir;
  const bin = await fakeOpener(dir);
  // The fake opener's folder comes first on PATH, so its xdg-open is found before a real one. Zone
  // and language are fixed so that dates and times read the same on any machine.
  const a = await startApp({ env: { TZ: ZONE, LANG: 'en_US.UTF-8', PATH: `${bin}:${process.env.PATH ?? ''}` }, browserArgs: ['--lang=en-US'] });
  app = a;
  return { a, dir };
}

// The stages build on each other: the summary is stored before the reload that must reuse it, and
// deletion comes last because it removes the record and the recording that the earlier stages
// need.
it('shows the detail, generates the full summary once and keeps it, opens documents, plays in step and deletes', async () => {
  const { a, dir } = await startReviewApp();
  const { main, meetings, recording } = await openSeededHome(a, dir);
  const file = path.join(meetings, `${MEETING}.json`);

  await main.click(`#historyList .history-row[data-id="${MEETING}"]`);
  await main.waitForSelector('#detailView:not([hidden])');
  // The tags are part of the expected text: had the title been parsed as HTML, textContent would
  // have lost them.
  expect(await main.textContent('.detail-title')).toBe('Acme <i>renewal</i>');
  // The start is 14:05Z, and six seconds later the end still falls in the same minute, so both
  // times read 9:05 AM.
  expect(await main.textContent('.detail-meta')).toBe(`Mon, March 3, 2025 · 9:05 AM – 9:05 AM · ${RECORDING_SECONDS}s · gemini-2.5-flash`);
  // A rating of 4 gives four filled stars and an empty one, and two used moments of three give
  // 66.7%, rounded to 67%.
  expect(await main.locator('.stat-value').allTextContents()).toEqual(['Partial', '★★★★☆', '2/3 · 67%']);
  expect(await main.locator('.attendees-block .block-line').allTextContents()).toEqual(['Bo Li, VP Sales', 'Ann Ray — CFO']);
  expect(await main.locator('.types-block .type-row > span:first-child').allTextContents()).toEqual(['Suggestion', 'Watch', 'Context', 'Used', 'Co-pilot', 'Goal']);
  // In the order of the labels above: one moment of each type, two used, none for Co-pilot and one
  // tied to the goal.
  expect(await main.locator('.types-block .type-count').allTextContents()).toEqual(['1', '1', '1', '2', '0', '1']);
  expect(await main.textContent('.goal-block .block-body')).toBe('“Agree the quote”');

  // the first opening asks the model with the whole transcript; the file then ends with both fields
  await main.evaluate(() => {
    // The progress text may be replaced too quickly for polling to catch it, so an observer keeps
    // every body text it sees on window, where a later evaluate can read the list.
    const seen: string[] = ((window as unknown as { __fs: string[] }).__fs = []);
    new MutationObserver(() => seen.push(document.querySelector('.fs-body')?.textContent ?? '')).observe(document.getElementById('detailInfo')!, { subtree: true, childList: true, characterData: true });
  });
  await main.click('.fs-header');
  await main.waitForFunction(() => document.querySelector('.fs-heading')?.textContent === 'Action items');
  expect(await main.evaluate(() => (window as unknown as { __fs: string[] }).__fs)).toContain('Generating detailed summary…');
  expect(await main.textContent('.fs-caret')).toBe('▴');
  const calls = summaryCalls(a);
  expect(calls).toHaveLength(1);
  const sent = calls[0].json as ModelCall;
  expect(sent).toMatchObject({ maxTokens: 1200, model: 'gemini-2.5-flash', system: '' });
  // The transcript part is rebuilt from the seeded lines as "You: Welcome, shall we start with
  // pricing?" and so on, so a dropped, reordered or shortened line would fail here.
  expect(sent.user).toContain(`THE USER'S STATED GOAL FOR THIS MEETING:\n\n"Agree the quote"\n\nFULL TRANSCRIPT:\n${transcript.map((t) => `${t.speaker}: ${t.text}`).join('\n')}\n`);
  // The heading on the page does not prove that the file has been written, so the file itself is
  // polled until the new field appears.
  const stored = await waitFor(async () => {
    const m = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    return 'actionItems' in m ? m : null;
  });
  // Key order survives JSON parsing for names like these, so this shows that the two fields were
  // added after the existing ones.
  expect(Object.keys(stored).slice(-2)).toEqual(['detailedSummary', 'actionItems']);
  expect(stored.actionItems).toEqual(["I'll send over the revised quote by Friday (You)"]);
  expect(await main.locator('.fs-actions li').allTextContents()).toEqual(stored.actionItems);
  // One figure per type, in the order suggestion, watch, context; only the watch moment was not
  // used. The titles checked next are those of the two used moments.
  expect(await main.locator('.fs-usage-count').allTextContents()).toEqual(['1 of 1 used', '0 of 1 used', '1 of 1 used']);
  expect(await main.locator('.fs-titles').allTextContents()).toEqual(['Anchor on annual <b>value</b>', 'Q3 numbers']);

  // closing and reopening, and opening the meeting again from its file, make no call
  await main.click('.fs-header');
  expect(await main.isHidden('.fs-body')).toBe(true);
  await main.click('.fs-header');
  // The reload throws away whatever the page held in memory, so the summary shown afterwards must
  // come from storage. The call count staying at 1 proves that the model was not asked again.
  await main.reload();
  await main.click(`#historyList .history-row[data-id="${MEETING}"]`);
  await main.click('.fs-header');
  await main.waitForFunction(() => document.querySelector('.fs-heading')?.textContent === 'Action items');
  expect(summaryCalls(a)).toHaveLength(1);

  // a Drive document opens its Drive address; a local file that moved turns plain with the tooltip
  await main.click('.doc-link >> text=Pricing deck');
  // The address is built from driveFileId, although the entry also has a local path and its url is
  // null. The opener is a separate process, so its note is awaited rather than read at once.
  await waitFor(async () => (await opened(dir)).includes('https://drive.google.com/file/d/drive123/view'), 10_000, 'the Drive address to open');
  await main.click('.doc-link >> text=moved-away.pdf');
  const missing = main.locator('.doc-missing');
  await missing.waitFor();
  expect(await missing.getAttribute('title')).toBe('File not found at original location');
  // Only the Drive document is still a link.
  expect(await main.locator('.doc-link').count()).toBe(1);

  // the embedded player: everything after the play head is dimmed, and it reaches the end
  const panel = main.locator('#playbackPanel');
  expect(await panel.locator('.pb-clock').textContent()).toBe(`0:00 / 0:0${RECORDING_SECONDS}`);
  // Before the first play nothing is dimmed, so the whole feed can be read without starting the
  // recording.
  expect(await panel.locator('.pb-entry.dimmed').count()).toBe(0);
  const tags = await panel.locator('.pb-entry .pb-time-tag').allTextContents();
  // Transcript and moments are merged by time. At the tie on 0:01 the spoken line comes first,
  // which is why index 2 is the suggestion checked next.
  expect(tags).toEqual(['0:00', '0:01', '0:01', '0:03', '0:03', '0:04', '0:05']);
  expect(await panel.locator('.pb-entry').nth(2).locator('.pb-type').textContent()).toBe('SUGGESTION');
  await panel.locator('.pb-speed', { hasText: '2×' }).click();
  await panel.locator('.pb-play').click();
  expect(await panel.locator('.pb-play').textContent()).toBe('⏸');
  // Stopping at 2 to 4 seconds guarantees a mixed feed: the entries at 0 and 1 have been reached,
  // while the one at 5 still lies ahead.
  await main.waitForFunction(() => {
    const clock = document.querySelector('.pb-clock')?.textContent ?? '';
    return /^0:0[2-4] \//.test(clock);
  });
  // Clock, dimming and rate are read in a single evaluate, so playback cannot move on between the
  // values being compared.
  const step = await main.evaluate(() => {
    const pos = Number(/^0:(\d\d)/.exec(document.querySelector('.pb-clock')!.textContent!)![1]);
    const entries = [...document.querySelectorAll('.pb-entry')].map((e) => ({ t: Number(e.querySelector('.pb-time-tag')!.textContent!.slice(2)), dim: e.classList.contains('dimmed') }));
    return { pos, entries, rate: document.querySelector<HTMLAudioElement>('.pb-audio')!.playbackRate };
  });
  expect(step.rate).toBe(2);
  // An entry at exactly the clock's second counts as reached. At position 3 the first five entries
  // are lit and those at 4 and 5 are dimmed.
  expect(step.entries.map((e) => e.dim)).toEqual(step.entries.map((e) => e.t > step.pos));
  await main.waitForFunction(() => document.querySelector('.pb-play')?.textContent === '▶', undefined, { timeout: 20_000 });

  // delete from the detail view: both files go and the blank form shows
  await main.click('.delete-meeting-btn');
  expect(await main.textContent('#deleteConfirm .modal-title')).toBe('Delete this meeting?');
  await main.click('#deleteCancelBtn');
  expect(await main.isHidden('#deleteConfirm')).toBe(true);
  await main.click('.delete-meeting-btn');
  // the player lets go of the recording before the delete request leaves the page
  await main.evaluate(() => {
    // Wraps send on the prototype, so sockets that are already open are covered too. Each text
    // message naming deleteMeeting notes whether the audio element is still in the document, and
    // is then passed on unchanged.
    const seen: boolean[] = ((window as unknown as { __playerAtDelete: boolean[] }).__playerAtDelete = []);
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
      if (typeof data === 'string' && data.includes('deleteMeeting')) seen.push(document.querySelector('.pb-audio') !== null);
      return send.call(this, data);
    };
  });
  await main.click('#deleteConfirmBtn');
  await main.waitForSelector('#newMeetingView:not([hidden])');
  expect(await main.isHidden('#detailView')).toBe(true);
  await waitFor(() => !existsSync(file) && !existsSync(recording), 10_000, 'the files to go');
  // Exactly one entry is expected, so one delete request was sent after the wrapper was installed,
  // and the player had already gone by then.
  expect(await main.evaluate(() => (window as unknown as { __playerAtDelete: boolean[] }).__playerAtDelete)).toEqual([false]);
  expect(await main.locator('#historyList .history-row').count()).toBe(1);
  expect(await main.locator('.pb-audio').count()).toBe(0);
}, 120_000);

it('a proxy error shows the failure and leaves the file as it was; a meeting without a recording says so', async () => {
  const { a, dir } = await startReviewApp();
  const { main, meetings, recording } = await openSeededHome(a, dir);
  const file = path.join(meetings, `${PLAIN}.json`);
  // The exact text is kept, so the later comparison catches any rewrite that alters it, even one
  // that only changes the layout.
  const before = await readFile(file, 'utf8');

  // a recording that is gone leaves no dead player: a notice, and the whole feed undimmed
  await rm(recording);
  await main.click(`#historyList .history-row[data-id="${MEETING}"]`);
  await main.waitForSelector('.pb-unplayable');
  expect(await main.locator('.pb-play, .pb-audio').count()).toBe(0);
  expect(await main.locator('.pb-entry:not(.dimmed)').count()).toBe(7);

  // Fails only the summary feature, and keeps doing so until it is reset with null further down.
  a.services.proxy.failModelFeature('summary');
  await main.click(`#historyList .history-row[data-id="${PLAIN}"]`);
  expect(await main.textContent('.pb-notice')).toBe('Audio not recorded for this session.');
  expect(await main.locator('.pb-entry').count()).toBe(7);
  // With no stored start, 45 seconds are taken off the date: 14:50:00Z minus 45 s is 14:49:15Z,
  // hence 9:49 AM to 9:50 AM.
  expect(await main.textContent('.detail-meta')).toBe('Tue, March 4, 2025 · 9:49 AM – 9:50 AM · 45s · gemini-2.5-flash');
  await main.click('.fs-header');
  await main.waitForFunction(() => document.querySelector('.fs-error')?.textContent === 'Could not generate a summary.');
  expect(summaryCalls(a)).toHaveLength(1);
  expect(await readFile(file, 'utf8')).toBe(before);

  // nothing was stored: the next opening asks again
  a.services.proxy.failModelFeature(null);
  // The first click closes the section that shows the error, and the second opens it again, which
  // sends the second request.
  await main.click('.fs-header');
  await main.click('.fs-header');
  await main.waitForFunction(() => document.querySelector('.fs-heading')?.textContent === 'Action items');
  expect(summaryCalls(a)).toHaveLength(2);

  // the replay page shows such a meeting whole at once
  await main.click('#expandFullBtn');
  await main.waitForURL((u) => u.pathname === '/review/playback.html');
  await main.waitForSelector('#loadingCover', { state: 'hidden' });
  expect(await main.title()).toBe('Vantor — Replay');
  expect(await main.isVisible('#noAudioNote')).toBe(true);
  expect(await main.textContent('#noAudioNote')).toBe('Audio not recorded · full timeline shown');
  expect(await main.isHidden('#playBtn')).toBe(true);
  expect(await main.isHidden('#stagePill')).toBe(true);
  // With no recording to follow, all four lines, both topics and all three cards are there without
  // any play or seek.
  expect(await main.locator('#txFeed .tx-para').count()).toBe(4);
  expect(await main.locator('#topicLog .topic-line').count()).toBe(2);
  expect(await main.locator('#cardFeed .cue-card').count()).toBe(3);
  expect(await main.textContent('#sessionName')).toBe('Mar 4, 2025 · No recording call');
  await main.click('#backBtn');
  await main.waitForURL((u) => u.pathname === '/prep/home.html');

  // so does the replay of the meeting whose recording is gone
  await main.click(`#historyList .history-row[data-id="${MEETING}"]`);
  await main.click('#expandFullBtn');
  await main.waitForURL((u) => u.pathname === '/review/playback.html');
  await main.waitForFunction(() => document.getElementById('noAudioNote')?.textContent === 'Recording unavailable · full timeline shown');
  expect(await main.isHidden('#playBtn')).toBe(true);
  expect(await main.locator('#txFeed .tx-para').count()).toBe(4);
  expect(await main.locator('#cardFeed .cue-card').count()).toBe(3);
  await main.click('#backBtn');
  await main.waitForURL((u) => u.pathname === '/prep/home.html');

  // a home page in prep-window mode never plays: the notice instead of the player, and no way to the replay
  await main.goto(new URL('/prep/home.html?prep=true', main.url()).href);
  await main.click(`#historyList .history-row[data-id="${MEETING}"]`);
  expect(await main.textContent('.pb-notice')).toBe(
    "Audio playback is disabled in this window while a session is live, since it would be picked up by that session's system-audio capture. You can still review the transcript and cards below.",
  );
  expect(await main.locator('#expandFullBtn').count()).toBe(0);
  expect(await main.locator('.pb-audio, .pb-play').count()).toBe(0);
  expect(await main.locator('.pb-entry').count()).toBe(7);
}, 120_000);

it('replays in step with the recording: seeking shows what lies before, 2× keeps step, a seek to the end lands there', async () => {
  const { a, dir } = await startReviewApp();
  const { main } = await openSeededHome(a, dir);

  // opening another meeting while one plays stops that recording at once
  await main.click(`#historyList .history-row[data-id="${MEETING}"]`);
  await main.click('.pb-play');
  // Waiting for some progress proves that the recording was really playing, so the paused state
  // checked below is due to the switch.
  await main.waitForFunction(() => (document.querySelector<HTMLAudioElement>('.pb-audio')?.currentTime ?? 0) > 0.2);
  // The element is about to leave the document, where no selector would find it, so a reference is
  // kept on window. That works because opening another meeting does not reload the page.
  await main.evaluate(() => ((window as unknown as { __old: unknown }).__old = document.querySelector('.pb-audio')));
  await main.click(`#historyList .history-row[data-id="${PLAIN}"]`);
  expect(
    await main.evaluate(() => {
      const old = (window as unknown as { __old: HTMLAudioElement }).__old;
      return { paused: old.paused, src: old.hasAttribute('src'), inPage: old.isConnected };
    }),
  ).toEqual({ paused: true, src: false, inPage: false });

  await main.click(`#historyList .history-row[data-id="${MEETING}"]`);
  await main.click('#expandFullBtn');
  await main.waitForURL((u) => u.pathname === '/review/playback.html');
  await main.waitForSelector('#loadingCover', { state: 'hidden' });

  expect(await main.textContent('#sessionName')).toBe('Mar 3, 2025 · Acme <i>renewal</i>');
  expect(await main.textContent('#stagePill')).toBe('Internal Prep');
  // The numbering in the stored agenda is stripped, and attendee lines are cut down to the name,
  // whether a comma or a dash separates the title.
  expect(await main.locator('#agendaList .agenda-item').allTextContents()).toEqual(['Pricing', 'Next steps']);
  expect(await main.locator('#attendeeList .att-row').allTextContents()).toEqual(['Bo Li', 'Ann Ray']);
  expect(await main.textContent('#txFeed')).toBe('Press play to replay the transcript.');
  expect(await main.textContent('#topicLog')).toBe('Press play to replay the summary.');
  expect(await main.locator('#cardFeed .cue-card').count()).toBe(0);
  expect(await main.textContent('#timer')).toBe(`0:00 / 0:0${RECORDING_SECONDS}`);

  // Setting the value from a script fires no event, so the input event that a drag would cause is
  // sent by hand. The value is in seconds.
  const seek = (t: number) =>
    main.evaluate((to) => {
      const s = document.querySelector<HTMLInputElement>('#scrubber')!;
      s.value = String(to);
      s.dispatchEvent(new Event('input', { bubbles: true }));
    }, t);
  // Collects everything the replay shows in one evaluate, so the parts belong to the same moment
  // even during playback.
  const feeds = () =>
    main.evaluate(() => ({
      paras: [...document.querySelectorAll('#txFeed .tx-para')].map((p) => p.querySelector('.tx-head')!.textContent),
      count: document.getElementById('txCount')!.textContent,
      topics: [...document.querySelectorAll('#topicLog .topic-text')].map((t) => t.textContent),
      cards: [...document.querySelectorAll('#cardFeed .cue-card .card-type')].map((t) => t.textContent),
      timer: document.getElementById('timer')!.textContent,
    }));

  // seeking shows every event up to the position, and a seek back rebuilds the feeds afresh
  await seek(3);
  // The limit is inclusive: position 3 includes the line, the topic and the card stamped 3, but
  // not the card at 4 or the line at 5.
  expect(await feeds()).toEqual({ paras: ['0:00 · You', '0:01 · Participant', '0:03 · You'], count: '3', topics: ['Pricing tiers', 'Quote follow-up'], cards: ['Suggestion', 'Watch'], timer: `0:03 / 0:0${RECORDING_SECONDS}` });
  await seek(1);
  expect(await feeds()).toMatchObject({ paras: ['0:00 · You', '0:01 · Participant'], count: '2', topics: ['Pricing tiers'], cards: ['Suggestion'] });

  // the card filters
  await seek(4);
  await main.click('.filter-btn[data-filter="goal"]');
  expect(await main.locator('#cardFeed .cue-card:not([hidden]) .card-title').allTextContents()).toEqual(['Budget pushback']);
  await main.click('.filter-btn[data-filter="used"]');
  expect(await main.locator('#cardFeed .cue-card:not([hidden]) .card-title').allTextContents()).toEqual(['Anchor on annual <b>value</b>', 'Q3 numbers']);
  await main.click('.filter-btn[data-filter="all"]');

  // at 2× the feeds keep step with the recording's position
  await seek(0);
  await main.click('.speed-btn[data-rate="2"]');
  await main.click('#playBtn');
  expect(await main.textContent('#playBtn')).toBe('⏸');
  // Requires the audio to be past 2 seconds and still running, so the feeds are sampled in the
  // middle of playback and not after the end.
  await main.waitForFunction(() => {
    const a = document.querySelector<HTMLAudioElement>('#replayAudio')!;
    return a.currentTime >= 2 && !a.paused;
  });
  const during = await main.evaluate(() => {
    const a = document.querySelector<HTMLAudioElement>('#replayAudio')!;
    const shown = Number(/^0:(\d\d)/.exec(document.getElementById('timer')!.textContent!)![1]);
    return { rate: a.playbackRate, shown, paras: document.querySelectorAll('#txFeed .tx-para').length, cards: document.querySelectorAll('#cardFeed .cue-card').length };
  });
  expect(during.rate).toBe(2);
  // Compared with the timer's whole second and not with currentTime, which may already be further
  // on than the last update of the page. A timer at 0:03 means three lines and two cards.
  expect(during.paras).toBe(transcript.filter((t) => t.timestamp <= during.shown).length);
  expect(during.cards).toBe(moments.filter((m) => m.timestamp <= during.shown).length);
  await main.waitForFunction(() => document.getElementById('playBtn')?.textContent === '▶', undefined, { timeout: 20_000 });
  expect((await feeds()).count).toBe('4');

  // a seek near the end lands where asked, in the feeds and in the recording
  await seek(RECORDING_SECONDS - 1);
  // The audio element seeks asynchronously and may not land on the exact position, so this polls
  // with half a second of tolerance.
  await main.waitForFunction((want) => Math.abs(document.querySelector<HTMLAudioElement>('#replayAudio')!.currentTime - want) < 0.5, RECORDING_SECONDS - 1);
  // At second 5 the last line, stamped 5, is just included, so every feed is complete although a
  // second of the recording remains.
  expect(await feeds()).toMatchObject({ count: '4', cards: ['Suggestion', 'Watch', 'Context'], timer: `0:0${RECORDING_SECONDS - 1} / 0:0${RECORDING_SECONDS}` });

  await main.click('#backBtn');
  await main.waitForURL((u) => u.pathname === '/prep/home.html');
}, 120_000);
