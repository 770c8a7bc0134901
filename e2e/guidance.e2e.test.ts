// The guidance loop and the cue-card feed on the live page, through the real core and the proxy
// stand-in's offline model. The page's transcription answers are scripted, so that the meeting says
// known words; everything after the transcript (the guidance call, the model, the cards) is real.

import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { TIME_TRIGGER_MS } from '../live/page/guidance-core';
import { cleanUp, startApp, waitFor, type App } from './harness';
import { fakeScreenCapture, openLiveSession, overrideBridge, pageScripts, writeMicWav } from './page-scripts';

let app: App | null = null;
let workDir: string | null = null;
afterEach(async () => {
  await cleanUp(app, workDir);
  app = null;
  workDir = null;
});

const RATE = 48000;

const QUESTION = 'Which pricing tiers would you offer for a team of our size, and what does onboarding look like for the first month with us?';
// Opens with three words of the card's quoted line, without covering its title's words.
const REPLY = 'Sure, here is how we handle it for most of our customers, and we can walk through the details together after this call.';

/**
 * The computer's sound: tones every 5 s from an in-page audio graph handed out as the screen capture.
 * The bridge's transcription answers the scripted lines: every committed window of a channel gives
 * that channel's line; windows that do not commit give nothing.
 */
const INIT_SCRIPT = pageScripts(
  fakeScreenCapture(RATE, { tones: [1700, 1800], loopS: 5 }),
  overrideBridge(
    { transcribeWindow: "async (req) => ({ text: req && req.commit ? lines[req.channel] || '' : '' })" },
    `const lines = ${JSON.stringify({ local: REPLY, remote: QUESTION })};`,
  ),
);

const SETUP = {
  sessionTitle: 'Acme pricing',
  participants: 'Ana Ruiz, CTO',
  agenda: '1. Intro\n- Pricing\n* Next steps',
  duration: '30',
  intent: 'discovery',
  docs: [],
  crawlUrls: [],
  model: 'gemini-2.5-flash',
  transcriptionProvider: 'whisper-local',
  userProfile: { fullName: 'Kai Moreno', cardScoreFloor: 5 },
};

async function startGuidanceApp(): Promise<App> {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'vantor-guidance-e2e-'));
  // speech on the microphone every 6 s, so that capture commits a segment per loop
  const micFile = await writeMicWav(workDir, { rate: RATE, words: ['alpha', 'delta', 'golf', 'kilo'], leadMs: 600, loopS: 6 });
  return startApp({ whisper: 'standin', browserArgs: [`--use-file-for-fake-audio-capture=${micFile}`], initScript: INIT_SCRIPT });
}

async function openLive(main: Page): Promise<void> {
  await openLiveSession(main, { email: 'guide@example.com', password: 'guide-pass-1', setup: SETUP, timeoutMs: 10_000 });
  await main.waitForSelector('#scoreSlider');
}

const cueCards = (page: Page) =>
  page.$$eval('#cardFeed .cue-card', (els) =>
    els.map((el) => ({
      type: el.querySelector('.card-type')?.textContent ?? '',
      title: el.querySelector('.card-title')?.textContent ?? '',
      body: el.querySelector('.card-body')?.textContent ?? '',
      used: el.classList.contains('card-used'),
      hidden: (el as HTMLElement).hidden,
      score: Number((el as HTMLElement).dataset.score),
    })),
  );

describe('guidance on the live page', () => {
  it('turns committed lines into a guidance call, a card, an agenda move and a used quote; the slider filters by score', async () => {
    app = await startGuidanceApp();
    const main = await app.mainPage();
    await openLive(main);
    expect(await main.textContent('#scoreLabel')).toBe('5+');
    expect(await main.$$eval('#cardFilters .filter-btn', (els) => els.map((e) => e.textContent))).toEqual(['All', 'Goal', 'Suggestions', 'Watch', 'Context', 'Used']);

    const dump = async () => console.log(JSON.stringify(await cueCards(main)), app!.logs.slice(-40).join('\n'));

    // both sides' lines reach the loop, which asks the core; the proxy stand-in runs the model
    await app.waitForLog(/^\[guidance\] call fired at \d+s stage=discovery rt=\d+% \(session: 1 calls/, 60_000).catch(async (e) => {
      await dump();
      throw e;
    });
    const [card] = await waitFor(async () => ((await cueCards(main)).length > 0 ? cueCards(main) : null), 60_000, 'a cue card').catch(async (e) => {
      await dump();
      throw e;
    });
    expect(card).toMatchObject({ type: 'Suggestion', title: 'Answer Pricing Tiers Question', body: '"Here is how we handle pricing tiers."', hidden: false });
    const runs = app.services.proxy!.requests.filter((r) => r.path === '/run-model' && (r.json as { feature?: string }).feature === 'guidance');
    expect(runs.length).toBeGreaterThan(0);
    expect((runs[0].json as { user: string }).user).toContain(`Participant: ${QUESTION}`);

    // the agenda moved to the item being discussed; a topic line was logged
    await main.waitForSelector('#agendaList .agenda-item.current[data-index="1"]');
    expect(await main.getAttribute('#agendaList .agenda-item[data-index="0"]', 'class')).toContain('done');
    expect(await main.getAttribute('#agendaList .agenda-item[data-index="2"]', 'class')).toContain('upcoming');
    expect(await main.$$('#topicLog .topic-line')).not.toHaveLength(0);

    // the user says the quoted line's opening words: at the next call the card turns green and counts as used
    await waitFor(async () => (await cueCards(main))[0]?.used, 90_000, 'the card to turn green').catch(async (e) => {
      await dump();
      throw e;
    });
    const used = await main.evaluate(() => {
      const btn = document.querySelector<HTMLButtonElement>('#cardFilters [data-filter="used"]')!;
      btn.click();
      const visible = [...document.querySelectorAll<HTMLElement>('#cardFeed .cue-card')].filter((c) => !c.hidden).length;
      document.querySelector<HTMLButtonElement>('#cardFilters [data-filter="all"]')!.click();
      return visible;
    });
    expect(used).toBe(1);

    // a floor above the card's score hides it; lowering the floor shows it again
    const setFloor = (n: number) =>
      main.$eval(
        '#scoreSlider',
        (el, v) => {
          const s = el as HTMLInputElement;
          s.value = String(v);
          s.dispatchEvent(new Event('input', { bubbles: true }));
        },
        n,
      );
    await setFloor(card.score + 1);
    expect(await main.textContent('#scoreLabel')).toBe(`${card.score + 1}+`);
    expect((await cueCards(main))[0].hidden).toBe(true);
    await setFloor(card.score);
    expect((await cueCards(main))[0].hidden).toBe(false);

    // after End Meeting no guidance call goes out, even for lines still being transcribed: the loop
    // stays silent past its idle trigger while the end dialog's assessment runs
    const count = (re: RegExp) => app!.logs.filter((l) => re.test(l)).length;
    await main.$eval('#endMeetingBtn', (b) => (b as HTMLButtonElement).click());
    const endedAt = Date.now();
    const calls = count(/^\[guidance\] call fired/);
    await main.waitForSelector('#endDialog:not([hidden])', { timeout: 30_000 });
    await main.waitForFunction(() => !document.getElementById('assessStrip')?.classList.contains('working'), undefined, { timeout: 30_000 });
    await waitFor(() => Date.now() - endedAt > TIME_TRIGGER_MS + 2000, 30_000, 'the idle trigger to pass');
    expect(count(/^\[guidance\] call fired/)).toBe(calls);
  }, 180_000);
});
