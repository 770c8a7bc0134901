// The Meeting Purpose card on the home page through the real core and headless Chromium: the
// catalogue the profile's role implies, choosing and clearing a stage, and the guidance tooltip.

import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { startApp, waitFor, type App } from './harness';

/**
 * Each test starts its own app, so profiles, sign-ins and recorded requests do not carry over. The
 * reset to null keeps a failed start in the next test from stopping the previous app a second
 * time.
 */
let app: App | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

const TIMEOUT_MS = 90_000;

/**
 * Loading the page anew makes it read the saved profile again. The wait covers the drawn lists
 * only; the profile may still be on its way, so tests that depend on the role wait for a further
 * sign.
 */
async function openHome(page: Page): Promise<void> {
  page.setDefaultTimeout(15_000);
  await page.goto(new URL('/prep/home.html', page.url()).href);
  await page.waitForFunction(() => document.body.dataset.listsDrawn === 'true');
}

/**
 * These three readers return what the page holds at that moment, without waiting, so a caller must
 * first wait for the state it expects. They return lists, so comparing with one label also proves
 * that no second button is active or selected.
 */
const activeSet = (page: Page) => page.locator('.stage-set-btn.active').allTextContents();
const labels = (page: Page) => page.locator('#intentTimeline .intent-label').allTextContents();
const selected = (page: Page) => page.locator('#intentTimeline .intent-btn.selected .intent-label').allTextContents();

async function saveRole(page: Page, role: string): Promise<void> {
  expect(await page.evaluate((r) => window.vantor.saveProfile({ fullName: 'Ada', role: r } as never), role)).toBe(true);
}

it('shows the catalogue of the profile role, Sales without a profile, and clears a chosen stage on a switch', async () => {
  app = await startApp();
  const main = await app.mainPage();
  expect((await main.evaluate(() => window.vantor.emailSignUp({ email: 'purpose@example.com', password: 'secret123' }))).ok).toBe(true);

  await openHome(main);
  expect(await main.textContent('#purposeCard .purpose-title')).toBe('Meeting Purpose');
  expect(await main.textContent('#purposeCard .purpose-question')).toBe('What is the primary goal of this session?');
  expect(await activeSet(main)).toEqual(['Sales']);
  expect(await labels(main)).toEqual(['Internal Prep', 'Introductory', 'Exploratory', 'Instructional', 'Feedback', 'Negotiation', 'Resolution', 'Debrief']);
  expect(await main.locator('#intentTimeline .intent-num').allTextContents()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);

  await saveRole(main, 'Product');
  await openHome(main);
  // Product leads to a catalogue other than the Sales default, so the change of the active button
  // is itself the sign that the profile was applied.
  await main.waitForFunction(() => document.querySelector('.stage-set-btn.active')?.textContent === 'Universal');
  expect((await labels(main))[0]).toBe('Prepare');

  await saveRole(main, 'Customer Support');
  await openHome(main);
  // The profile arrives after the Sales default: wait until it has been applied.
  await main.waitForFunction(() => document.getElementById('profileName')?.textContent === 'Ada');
  expect(await activeSet(main)).toEqual(['Sales']);

  // A choice stands until the timeline is drawn anew, even for the key both catalogues hold.
  await main.click('#intentTimeline .intent-btn[data-key="debrief"]');
  // The second click on the same stage must leave it selected: a click chooses and does not
  // toggle.
  await main.click('#intentTimeline .intent-btn[data-key="debrief"]');
  expect(await selected(main)).toEqual(['Debrief']);
  await main.click('#stageSetUniversal');
  expect(await activeSet(main)).toEqual(['Universal']);
  expect(await selected(main)).toEqual([]);
  // Two different stages in a row: the later one replaces the earlier, so only "Close" remains
  // selected.
  await main.click('#intentTimeline .intent-btn[data-key="align"]');
  await main.click('#intentTimeline .intent-btn[data-key="close"]');
  expect(await selected(main)).toEqual(['Close']);
}, TIMEOUT_MS);

it('shows a stage guidance to the right once the pointer has rested on it', async () => {
  app = await startApp();
  const main = await app.mainPage();
  await openHome(main);
  const btn = main.locator('#intentTimeline .intent-btn[data-key="negotiation"]');
  // The pointer's arrival and the tooltip's showing, timed in the page so that load cannot skew it.
  const shownAfter = await main.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const tip = document.getElementById('intentTooltip')!;
        const target = document.querySelector('#intentTimeline .intent-btn[data-key="negotiation"]')!;
        // The observer reports every attribute change, hence the check of hidden. Its callback
        // runs only after the current script has finished, so the start time declared further down
        // is already set when it is read.
        new MutationObserver(() => {
          if (!tip.hidden) resolve(performance.now() - from);
        }).observe(tip, { attributes: true });
        // Taken before the event is dispatched, because the page's listeners run during the
        // dispatch and may start their delay there.
        const from = performance.now();
        target.dispatchEvent(new MouseEvent('mouseenter'));
      }),
  );
  // Only a lower bound is checked: a slow machine may show the tooltip late and still pass, while
  // one that appears at once fails.
  expect(shownAfter).toBeGreaterThanOrEqual(490);
  expect(await main.textContent('#intentTooltip')).toMatch(/^Pricing, scope, timeline or contract terms are on the table\./);
  // Both boxes are in the same page coordinates. For a button at x 100 with width 200, the
  // tooltip's left edge must be at 300 or beyond.
  const [tip, box] = await Promise.all([main.locator('#intentTooltip').boundingBox(), btn.boundingBox()]);
  expect(tip!.x).toBeGreaterThanOrEqual(box!.x + box!.width);
  // The check that follows does not wait, so the tooltip has to disappear without a delay of its
  // own.
  await btn.dispatchEvent('mouseleave');
  expect(await main.isHidden('#intentTooltip')).toBe(true);
}, TIMEOUT_MS);

it('three documents added together send one suggestion that holds all three summaries', async () => {
  app = await startApp();
  // The closure below needs a constant: TypeScript does not keep the non-null narrowing of the
  // outer variable inside a function.
  const a = app;
  const main = await a.mainPage();
  expect((await main.evaluate(() => window.vantor.emailSignUp({ email: 'purpose-docs@example.com', password: 'secret123' }))).ok).toBe(true);
  await openHome(main);
  const runs = () => a.services.proxy.requests.filter((r) => r.path === '/run-model').map((r) => r.json as { system: string; user: string });
  // The three readings are held and then answer together, so their suggestion calls fall within 800 ms.
  const release = a.services.proxy.holdModelRuns();
  await main.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add(new File(['Pricing proposal for the Atlas renewal.\nContract terms and discount.'], 'pricing.txt', { type: 'text/plain' }));
    dt.items.add(new File(['Rollout plan with three phases.\nTraining for support staff.'], 'rollout.txt', { type: 'text/plain' }));
    dt.items.add(new File(['Security review checklist.\nData residency questions.'], 'security.txt', { type: 'text/plain' }));
    document.getElementById('newMeetingView')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  });
  // All three readings must have arrived before the release. Letting go after the first would
  // answer it ahead of the others, and its suggestion could go out with one summary.
  await waitFor(() => runs().filter((r) => r.user.includes('DECK CONTENT:')).length === 3, 30_000, 'the three document readings');
  release();
  await main.waitForFunction(() => document.querySelectorAll('#docsList li').length === 3, undefined, { timeout: 30_000 });
  const suggestion = await waitFor(() => runs().find((r) => r.system.includes('stageKey')), 15_000, 'the suggestion');
  expect(runs().filter((r) => r.system.includes('stageKey'))).toHaveLength(1);
  const summary = suggestion.user.slice(suggestion.user.indexOf('Reference document summary:\n'));
  // The text from the heading on splits into the heading and one line for each summary, four lines
  // in all; dropping the first must leave three. A missing heading fails here as well, since
  // nothing would be left after the slice.
  expect(summary.split('\n').slice(1)).toHaveLength(3);
  for (const word of ['Pricing', 'Rollout', 'Security']) expect(summary).toContain(word);
}, TIMEOUT_MS);

it('a stage clicked while the suggestion is in flight stands; an answer made for the other catalogue lands where its key also stands', async () => {
  app = await startApp();
  const a = app;
  const main = await a.mainPage();
  expect((await main.evaluate(() => window.vantor.emailSignUp({ email: 'purpose-click@example.com', password: 'secret123' }))).ok).toBe(true);
  await openHome(main);
  const runs = () => a.services.proxy.requests.filter((r) => r.path === '/run-model').map((r) => r.json as { system: string; user: string });
  // The document's reading goes through; the suggestion it brings is held until after the click.
  const releaseReading = a.services.proxy.holdModelRuns();
  await main.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add(new File(['Pricing proposal for the renewal.\nContract terms and the discount.'], 'pricing.txt', { type: 'text/plain' }));
    document.getElementById('newMeetingView')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  });
  await waitFor(() => runs().some((r) => r.user.includes('DECK CONTENT:')), 30_000, 'the document reading');
  // This hold is taken before the reading is released. The reading's answer brings on the
  // suggestion call, which could otherwise be answered before the click below.
  const releaseSuggestion = a.services.proxy.holdModelRuns();
  releaseReading();
  await waitFor(() => runs().some((r) => r.system.includes('stageKey')), 30_000, 'the suggestion');
  await main.click('#intentTimeline .intent-btn[data-key="feedback"]');
  releaseSuggestion();
  // A later model answer on the page comes after the suggestion's.
  await main.fill('#agenda', '');
  await main.evaluate(() => {
    const data = new DataTransfer();
    data.setData('text/plain', 'Review the pricing, then the terms.');
    document.getElementById('agenda')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  // That a late suggestion changed nothing cannot be waited for directly. The pasted agenda brings
  // a later model answer instead, and once its success shows, the selection can be checked.
  await main.waitForFunction(() => document.getElementById('agendaStatus')?.classList.contains('success'));
  expect(await selected(main)).toEqual(['Feedback']);

  // A blank form (Universal without a profile); the Sales suggestion lands after a switch back to
  // Universal, where its key "debrief" also stands.
  await main.click('#newMeetingBtn');
  expect(await activeSet(main)).toEqual(['Universal']);
  // The suggestion has to be asked for with the Sales catalogue active, so the switch comes before
  // the document is dropped.
  await main.click('#stageSetSales');
  // The recorded requests still include the first half's suggestion. Counting them now lets the
  // wait below recognise a new one: with one asked so far, it needs two.
  const asked = runs().filter((r) => r.system.includes('stageKey')).length;
  const hold = a.services.proxy.holdModelRuns();
  await main.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add(new File(['Debrief of the post-meeting review.'], 'debrief.txt', { type: 'text/plain' }));
    document.getElementById('newMeetingView')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  });
  // Matches this document's own words, because the earlier reading is still in the list and would
  // satisfy a check for the general marker.
  await waitFor(() => runs().some((r) => r.user.includes('Debrief of the post-meeting')), 30_000, 'the second reading');
  const holdSuggestion = a.services.proxy.holdModelRuns();
  hold();
  await waitFor(() => runs().filter((r) => r.system.includes('stageKey')).length > asked, 30_000, 'the second suggestion');
  // The newest suggestion request must list a Sales stage, which proves it was made for the
  // catalogue that the next click leaves. Taking the last entry with pop is harmless, as filter
  // builds a new array on each call.
  expect(runs().filter((r) => r.system.includes('stageKey')).pop()!.system).toContain('- internal-prep: Internal Prep');
  // The switch happens while the answer is held and leaves no stage selected, so the selection
  // awaited below can only come from the suggestion.
  await main.click('#stageSetUniversal');
  holdSuggestion();
  await main.waitForFunction(() => document.querySelector('#intentTimeline .intent-btn.selected') !== null);
  expect(await activeSet(main)).toEqual(['Universal']);
  expect(await selected(main)).toEqual(['Debrief']);
}, TIMEOUT_MS);
