// A whole live session through the real core, the proxy stand-in's offline model and headless
// Chromium: cue cards from the guidance loop, a co-pilot answer, End Meeting with its recording, the end dialog filled by
// the assessment, and both exits back to the home page. Only the page's transcription answers are
// scripted, so that the meeting says known words.

import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MEETING_RECORD_FIELDS } from '../core/meeting-format';
import { cleanUp, startApp, waitFor, type App } from './harness';
import { fakeScreenCapture, openLiveSession, overrideBridge, pageScripts, writeMicWav } from './page-scripts';

let app: App | null = null;
let workDir: string | null = null;
// `workDir` is set before the app starts, so a failed start leaves a folder with `app` still null.
// Both are reset, so a later test that fails early doesn't hand an already released app to
// `cleanUp` again.
afterEach(async () => {
  await cleanUp(app, workDir);
  app = null;
  workDir = null;
});

/**
 * One rate for both the microphone file and the fake screen audio. It equals `CAPTURE_RATE`, the
 * rate the capture context asks for.
 */
const RATE = 48000;

// The other side takes turns asking a question and raising a concern: the offline model answers a
// suggestion card or a watch card, and never repeats a title, so the session makes exactly these two.
const REMOTE = [
  'Which pricing tiers would you offer for a team of our size, and what does onboarding look like?',
  'Honestly the annual price feels too expensive for our budget this year.',
];
const LOCAL = 'Sure, here is how we handle it for most of our customers.';

/** Fake screen audio, scripted transcription lines, and optionally an assessment that answers none. */
function initScript(opts: { assessNone?: boolean } = {}): string {
  // These members are source text for the page, so they can't close over variables of this module;
  // the declarations passed beside them carry the lines across as JSON literals. Interim passes
  // answer empty and leave `nextRemote` alone, so only remote commits advance it: commits 0, 1 and
  // 2 get the pricing question, the budget concern, then the question again.
  const members: Record<string, string> = {
    transcribeWindow: `async (req) => {
        if (!req || !req.commit) return { text: '' };
        if (req.channel === 'local') return { text: local };
        const line = remote[nextRemote % remote.length];
        nextRemote++;
        return { text: line };
      }`,
  };
  // Without this option `assessMeeting` isn't overridden, so the first test gets its assessment
  // through the app's own path.
  if (opts.assessNone) members.assessMeeting = 'async () => null';
  return pageScripts(
    fakeScreenCapture(RATE, { tones: [1700, 1800], loopS: 5 }),
    overrideBridge(members, `const remote = ${JSON.stringify(REMOTE)};
  const local = ${JSON.stringify(LOCAL)};
  let nextRemote = 0;`),
  );
}

/**
 * Several values come back under other names in the saved record: `sessionTitle` as `title`,
 * `participants` as `attendees`, `personalGoal` as `goal`. Change one here and the expectations in
 * the first test must follow.
 */
const SETUP = {
  sessionTitle: 'Acme pricing',
  participants: 'Ana Ruiz, CTO',
  agenda: '1. Intro\n2. Pricing',
  duration: '30',
  intent: 'discovery',
  personalGoal: 'Agree on pricing tiers',
  deckName: 'deck.pdf',
  deckFiles: [{ name: 'deck.pdf', path: null, driveFileId: null, url: null }],
  docs: [],
  crawlUrls: [],
  model: 'gemini-2.5-flash',
  transcriptionProvider: 'whisper-local',
  userProfile: { fullName: 'Kai Moreno', cardScoreFloor: 1, guidanceStyle: 'direct' },
};

async function startSessionApp(opts: { assessNone?: boolean } = {}): Promise<App> {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'vantor-wrapup-e2e-'));
  // The file has to exist before the start, because its path goes into a browser launch flag. Its
  // words only supply sound; the transcribed text comes from `initScript`.
  const micFile = await writeMicWav(workDir, { rate: RATE, words: ['alpha', 'delta', 'golf', 'kilo'], leadMs: 600, loopS: 6 });
  return startApp({ whisper: 'standin', browserArgs: [`--use-file-for-fake-audio-capture=${micFile}`], initScript: initScript(opts) });
}

/** Signs up, opens the live page and answers the live session's id once the core announces it. */
async function openLive(main: Page, email: string): Promise<string> {
  return openLiveSession(main, { email, password: 'wrap-pass-1', setup: SETUP, timeoutMs: 15_000 });
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  // `parentPath` is the folder that directly holds the entry, so files at any depth get their full
  // path.
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) if (e.isFile()) out.push(path.join(e.parentPath, e.name));
  return out;
}

const cueCardCount = (page: Page) => page.$$eval('#cardFeed .cue-card', (els) => els.length);

describe('the wrap-up of a live session', () => {
  it('ends once with the recording, pre-fills the dialog from the assessment and saves once, counts only to the backend', async () => {
    app = await startSessionApp();
    const main = await app.mainPage();
    const sessionId = await openLive(main, 'wrapup@example.com');

    // a co-pilot answer through the query bar
    await main.fill('#qbInput', 'What did they ask about the tiers?');
    await main.press('#qbInput', 'Enter');
    // The card's body can already exist with its placeholder text, so waiting for the element
    // alone could pass before the answer arrives.
    await main.waitForFunction(() => {
      const body = document.querySelector('#cardFeed .copilot-card .qc-body');
      return body !== null && body.textContent !== 'Thinking...';
    });

    // two cue cards from the real guidance loop; End Meeting is pressed twice the moment the second shows
    const dump = async () => console.log(app!.logs.slice(-40).join('\n'));
    // The clicks happen inside the polled function, which leaves no round trip between seeing the
    // second card and pressing. Both run in one page task, so the second press lands before any
    // asynchronous work of the first can finish. On a time-out the last 40 log lines are printed
    // and the error is thrown again, so the test still fails.
    await main
      .waitForFunction(
        () => {
          if (document.querySelectorAll('#cardFeed .cue-card').length < 2) return false;
          const end = document.getElementById('endMeetingBtn') as HTMLButtonElement;
          end.click();
          end.click();
          return true;
        },
        undefined,
        { timeout: 120_000, polling: 100 },
      )
      .catch(async (e) => {
        await dump();
        throw e;
      });
    const cards = await cueCardCount(main);
    expect(cards).toBe(2);

    await main.waitForSelector('#endDialog:not([hidden])');
    // Turns the timer's text into seconds: "1:05 " followed by more text gives 1 * 60 + 5 = 65.
    // Text of another shape makes the match null, and the destructuring throws.
    const [, min, sec] = /^(\d+):(\d\d) /.exec((await main.textContent('#timer')) ?? '')!;
    const stoppedAt = Number(min) * 60 + Number(sec);
    expect(await main.textContent('#endTitle')).toBe('How did the meeting go?');
    expect(await main.getAttribute('#endNotes', 'placeholder')).toBe('Key takeaways, follow-ups…');
    // The checks below read the dialog once without waiting, so the assessment must have arrived
    // first.
    await main.waitForFunction(() => document.getElementById('assessText')?.textContent === 'AI assessed · edit if needed');
    expect(await main.textContent('#assessMark')).toBe('✓');
    const prefilled = await main.evaluate(() => ({
      goals: [...document.querySelectorAll('.goal-btn.selected')].map((b) => (b as HTMLElement).dataset.goal),
      lit: document.querySelectorAll('.star.lit').length,
      summary: document.getElementById('assessSummary')!.hidden ? null : document.getElementById('assessSummary')!.textContent,
    }));
    expect(prefilled.goals).toHaveLength(1);
    expect(prefilled.lit).toBeGreaterThanOrEqual(1);
    expect(prefilled.summary).toMatch(/cue cards were used\.$/);

    // End Meeting ran once: one stop, and the recording carries the live session's id
    const all = await filesUnder(app.dataDir);
    const recordings = all.filter((f) => f.endsWith('.webm'));
    expect(recordings.map((f) => path.basename(f))).toEqual([`${sessionId}.webm`]);
    // The folder is taken from where the recording was found, so the test needs no knowledge of
    // the data directory's layout.
    const meetingsDir = path.dirname(recordings[0]);
    const ends = await waitFor(() => {
      const reqs = app!.services.proxy.requests.filter((r) => r.path === '/end-meeting');
      return reqs.length > 0 ? reqs : null;
    }, 10_000, 'the end-meeting notice');
    expect(ends.map((r) => r.json)).toEqual([{ meetingId: sessionId }]);

    // the user changes the goal and the stars and adds notes; a double press saves once
    await main.click('.goal-btn[data-goal="partial"]');
    // The second click on the same goal must leave it selected rather than toggle it off.
    await main.click('.goal-btn[data-goal="partial"]');
    expect(await main.$$eval('.goal-btn.selected', (els) => els.map((e) => (e as HTMLElement).dataset.goal))).toEqual(['partial']);
    await main.click('.star[data-star="3"]');
    // Hovering only previews: five stars light up, and moving away brings back the three that were
    // clicked. The saved rating of 3 confirms it.
    await main.hover('.star[data-star="5"]');
    expect(await main.$$('.star.lit')).toHaveLength(5);
    await main.hover('#endTitle');
    expect(await main.$$('.star.lit')).toHaveLength(3);
    // The outer spaces are deliberate: the saved notes are expected trimmed.
    await main.fill('#endNotes', '  Send the pricing sheet  ');
    await Promise.all([
      main.waitForURL((u) => u.pathname === '/prep/home.html', { timeout: 15_000 }),
      main.evaluate(() => {
        const save = document.getElementById('saveExitBtn') as HTMLButtonElement;
        save.click();
        save.click();
      }),
    ]);

    const names = (await readdir(meetingsDir)).sort();
    const jsonFiles = names.filter((n) => n.endsWith('.json'));
    expect(jsonFiles).toHaveLength(1);
    // Compares the whole listing, so a leftover temporary file would fail here too.
    expect(names).toEqual([...jsonFiles, `${sessionId}.webm`].sort());
    const saved = JSON.parse(await readFile(path.join(meetingsDir, jsonFiles[0]), 'utf8')) as Record<string, unknown>;
    // Array equality also fixes the order of the keys, not just their presence.
    expect(Object.keys(saved)).toEqual([...MEETING_RECORD_FIELDS]);
    // The record gets its own id while the recording keeps the live session's; `audioPath` is what
    // links the two.
    expect(saved.id).not.toBe(sessionId);
    expect(jsonFiles[0]).toBe(`${String(saved.id)}.json`);
    const moments = saved.moments as { type: string; used: boolean; title: string; body: string }[];
    expect(moments.map((m) => m.type).sort()).toEqual(['copilot', 'suggestion', 'watch']);
    expect(moments.find((m) => m.type === 'copilot')).toMatchObject({ title: 'What did they ask about the tiers?', used: false, score: 5 });
    expect(saved).toMatchObject({
      schemaVersion: 1,
      title: 'Acme pricing',
      attendees: 'Ana Ruiz, CTO',
      goal: 'Agree on pricing tiers',
      intent: 'discovery',
      deckName: 'deck.pdf',
      model: 'gemini-2.5-flash',
      transcriptionProvider: 'whisper-local',
      goalHit: 'partial',
      rating: 3,
      notes: 'Send the pricing sheet',
      audioPath: recordings[0],
      momentsTotal: 3,
      momentsUsed: moments.filter((m) => m.used).length,
    });
    expect(typeof saved.aiSummary).toBe('string');
    // the clock stopped at End Meeting: the saved duration is what the timer showed then
    expect(saved.duration).toBe(stoppedAt);
    // Without this, the equality above would also hold for a clock that never ran, with 0 on both
    // sides.
    expect(stoppedAt).toBeGreaterThan(0);
    expect((saved.transcript as unknown[]).length).toBeGreaterThan(0);

    // one counts-only summary reached the backend
    const sent = await waitFor(() => {
      const reqs = app!.services.proxy.requests.filter((r) => r.path === '/meeting-summary');
      return reqs.length > 0 ? reqs : null;
    }, 10_000, 'the analytics summary');
    expect(sent).toHaveLength(1);
    expect(sent[0].json).toMatchObject({
      meetingId: saved.id,
      clientDate: saved.date,
      durationSec: saved.duration,
      intent: 'discovery',
      model: 'gemini-2.5-flash',
      guidanceStyle: 'direct',
      cardsShown: { suggestion: 1, watch: 1, context: 0, copilot: 1 },
      momentsTotal: 3,
      goalHit: 'partial',
      rating: 3,
    });
    // The raw body is searched rather than parsed fields, so meeting text under an unexpected key
    // would be found as well.
    const body = sent[0].body;
    for (const text of [...REMOTE, LOCAL, 'Ana', 'Acme', 'Send the pricing sheet', ...moments.map((m) => m.title), ...moments.map((m) => m.body)]) {
      expect(body).not.toContain(text);
    }
  }, 240_000);

  it('shows the assessment as unavailable, and Skip & Exit leaves only the recording', async () => {
    app = await startSessionApp({ assessNone: true });
    const main = await app.mainPage();
    const sessionId = await openLive(main, 'skip@example.com');
    await app.waitForLog(/^\[capture\] context=/);
    // Lets the clock reach 0:03 to 0:09 before ending, so that the session has run for a few
    // seconds.
    await main.waitForFunction(() => /^0:0[3-9] /.test(document.getElementById('timer')?.textContent ?? ''), undefined, { timeout: 20_000 });

    await main.click('#endMeetingBtn');
    await main.waitForSelector('#endDialog:not([hidden])');
    await main.waitForFunction(() => document.getElementById('assessText')?.textContent === 'AI assessment unavailable · fill in manually');
    expect(await main.$$('.goal-btn.selected')).toHaveLength(0);
    expect(await main.$$('.star.lit')).toHaveLength(0);
    expect(await main.isHidden('#assessSummary')).toBe(true);
    await Promise.all([main.waitForURL((u) => u.pathname === '/prep/home.html', { timeout: 15_000 }), main.click('#skipExitBtn')]);
    const files = await filesUnder(app.dataDir);
    const recordings = files.filter((f) => f.endsWith('.webm'));
    expect(recordings.map((f) => path.basename(f))).toEqual([`${sessionId}.webm`]);
    // The recording is the folder's sole entry, so skipping wrote no meeting record.
    expect(await readdir(path.dirname(recordings[0]))).toEqual([`${sessionId}.webm`]);
    expect(app.services.proxy.requests.filter((r) => r.path === '/meeting-summary')).toHaveLength(0);
  }, 120_000);
});
