// The coach-mark tour engine on the real home page, and the sign-in page's demo under a fake clock,
// through the real core and headless Chromium.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, type App } from './harness';

/**
 * Given to the set-up and to each test. The page's own 15-second default is shorter, so a missing
 * element fails at its own step with a useful message before the whole test runs out.
 */
const TIMEOUT_MS = 90_000;

let app: App;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = await app.mainPage();
  page.setDefaultTimeout(15_000);
  // The placement tests count on this size; the one that resizes the page puts it back at the end.
  await page.setViewportSize({ width: 1280, height: 800 });
  const result = await page.evaluate(() => window.vantor.emailSignUp({ email: `tours-${Date.now()}@example.com`, password: 'secret123' }));
  expect(result.ok).toBe(true);
}, TIMEOUT_MS);
afterAll(async () => {
  await app?.stop();
});

/**
 * Resolves the path against the current URL, so origin and port carry over. The full navigation
 * also discards any tour, added elements or inline styles of the previous test, and the wait lets
 * the lists finish drawing before positions are measured.
 */
async function openHome(query = ''): Promise<void> {
  await page.goto(new URL(`/prep/home.html${query}`, page.url()).href);
  await page.waitForFunction(() => document.body.dataset.listsDrawn === 'true');
}

/**
 * The drag handle doubles as the step counter, so its text tells which step is showing.
 */
const progress = () => page.textContent('#vantor-tour-drag-handle');
const calloutBox = () => page.$eval('#vantor-tour-callout', (el) => ({ left: el.getBoundingClientRect().left, top: el.getBoundingClientRect().top }));
/**
 * Reads inline styles, not computed ones. An empty string therefore means that the element carries
 * no inline value, which is how the tests see that dimming was undone.
 */
const sidebarStyle = () => page.$eval('#sidebar', (el) => ({ opacity: (el as HTMLElement).style.opacity, pointerEvents: (el as HTMLElement).style.pointerEvents, transition: (el as HTMLElement).style.transition }));

/** Starts a tour from the page with a counter of `onDone` calls in `window.tourDone`. */
async function startCounted(steps: unknown[], dimTarget?: string): Promise<void> {
  // The steps cross into the page as serialized data, but a function cannot, so `onDone` is
  // created inside the page and reports through a global counter.
  await page.evaluate(
    ({ steps, dimTarget }) => {
      const w = window as unknown as { tourDone: number };
      w.tourDone = 0;
      window.startTour(steps as Parameters<typeof window.startTour>[0], { dimTarget, onDone: () => (w.tourDone += 1) });
    },
    { steps, dimTarget },
  );
  // Waits for a card, so a tour that draws none cannot be started through this helper; the
  // empty-tour test calls `startTour` directly.
  await page.locator('#vantor-tour-callout').waitFor();
}

const doneCount = () => page.evaluate(() => (window as unknown as { tourDone: number }).tourDone);

describe('first-session tour', () => {
  it('tour=session opens at step 1 of 7 with Back hidden and the sidebar dimmed; Done restores the sidebar', async () => {
    await openHome('?tour=session');
    await page.locator('#vantor-tour-callout').waitFor();
    expect(await progress()).toBe('Step 1 of 7');
    expect(await page.isHidden('#vantor-tour-back')).toBe(true);
    expect(await page.textContent('#vantor-tour-next')).toBe('Next →');
    expect(await page.textContent('#vantor-tour-skip')).toBe('Skip guide');
    expect(await sidebarStyle()).toEqual({ opacity: '0.35', pointerEvents: 'none', transition: 'opacity 0.3s' });
    expect(await page.locator('#vantor-tour-styles').count()).toBe(1);
    // Playwright's own click would wait for the button to become visible, so the hidden Back is
    // clicked through the DOM. The counter must stay at step 1.
    await page.$eval('#vantor-tour-back', (el) => (el as HTMLButtonElement).click());
    expect(await progress()).toBe('Step 1 of 7');
    // Six clicks lead from step 1 to step 7; a seventh, on the same button now labelled Done,
    // closes the tour.
    for (let i = 2; i <= 7; i += 1) {
      await page.click('#vantor-tour-next');
      expect(await progress()).toBe(`Step ${i} of 7`);
    }
    expect(await page.isVisible('#vantor-tour-back')).toBe(true);
    expect(await page.textContent('#vantor-tour-next')).toBe('Done');
    await page.click('#vantor-tour-next');
    expect(await page.locator('#vantor-tour-callout, #vantor-tour-highlight').count()).toBe(0);
    expect(await sidebarStyle()).toEqual({ opacity: '', pointerEvents: '', transition: '' });
  }, TIMEOUT_MS);

  it('the import advance moves step 1 to step 2 and does nothing on another step', async () => {
    await openHome('?tour=session');
    await page.locator('#vantor-tour-callout').waitFor();
    // The call names the target of the first step, so it advances only while that step is showing.
    // On step 3 below, the same call leaves the counter alone.
    await page.evaluate(() => window.tourAdvanceIfTarget('#calendar-import-btn'));
    expect(await progress()).toBe('Step 2 of 7');
    await page.click('#vantor-tour-next');
    expect(await progress()).toBe('Step 3 of 7');
    await page.evaluate(() => window.tourAdvanceIfTarget('#calendar-import-btn'));
    expect(await progress()).toBe('Step 3 of 7');
    await page.evaluate(() => window.skipTour());
    expect(await page.locator('#vantor-tour-callout').count()).toBe(0);
  }, TIMEOUT_MS);
});

describe('tour engine', () => {
  it('Escape ends the tour on any step, calls onDone once and gives back the inline values', async () => {
    await openHome();
    // Starting from an inline opacity of 0.9 separates restoring the old value from merely
    // clearing it: the final check expects 0.9 back, with the two properties that were unset empty
    // again.
    await page.$eval('#sidebar', (el) => {
      (el as HTMLElement).style.opacity = '0.9';
    });
    await startCounted([{ target: '#agenda', text: 'a' }, { target: '#participants', text: 'b' }, { target: '#personal-goal', text: 'c' }], '#sidebar');
    // The ring sits 6 px outside the target on every side.
    const [ring, field] = await Promise.all(['#vantor-tour-highlight', '#agenda'].map((sel) => page.$eval(sel, (el) => el.getBoundingClientRect().toJSON() as DOMRect)));
    // Six pixels on each side add twelve to each dimension: a target 300 wide at left 100 needs a
    // ring 312 wide at left 94.
    expect([ring.left, ring.top, ring.width, ring.height]).toEqual([field.left - 6, field.top - 6, field.width + 12, field.height + 12]);
    await page.click('#vantor-tour-next');
    await page.keyboard.press('Escape');
    // The tour is already over by now, so this second press must not raise the count to 2.
    await page.keyboard.press('Escape');
    expect(await doneCount()).toBe(1);
    expect(await page.locator('#vantor-tour-callout').count()).toBe(0);
    expect(await sidebarStyle()).toEqual({ opacity: '0.9', pointerEvents: '', transition: '' });
  }, TIMEOUT_MS);

  it('passes over missing and hidden targets, also backwards, and ends when the last is missing', async () => {
    await openHome();
    await startCounted([
      { target: '#noSuchThing', text: 'gone' },
      { target: '#agenda', text: 'agenda' },
      { target: '#bluetoothBanner', text: 'hidden' },
      { target: '#personal-goal', text: 'goal' },
      { target: '#alsoMissing', text: 'gone' },
    ]);
    // The counter uses positions in the list as given, skipped steps included, so the first card
    // shown is step 2 of 5.
    expect(await progress()).toBe('Step 2 of 5');
    expect(await page.textContent('.vt-text')).toBe('agenda');
    await page.click('#vantor-tour-next');
    expect(await progress()).toBe('Step 4 of 5');
    // Only the missing fifth step remains, so Next finds nothing to show and finishes the tour as
    // Done would, with a single `onDone`.
    await page.click('#vantor-tour-next');
    expect(await page.locator('#vantor-tour-callout').count()).toBe(0);
    expect(await doneCount()).toBe(1);

    // Back onto a missing step moves forward again.
    await startCounted([{ target: '#agenda', text: 'a' }, { target: '#noSuchThing', text: 'x' }, { target: '#personal-goal', text: 'g' }]);
    // Step 2 has no element, so Next goes from 1 to 3. Back from there lands on the same gap and
    // is sent forward to 3 again.
    await page.click('#vantor-tour-next');
    expect(await progress()).toBe('Step 3 of 3');
    await page.click('#vantor-tour-back');
    expect(await progress()).toBe('Step 3 of 3');
    await page.evaluate(() => window.skipTour());
    // An empty tour draws nothing and is done at once.
    await page.evaluate(() => {
      const w = window as unknown as { tourDone: number };
      w.tourDone = 0;
      window.startTour([], { onDone: () => (w.tourDone += 1) });
    });
    // Read with no wait for a card, since an empty tour has to report completion without drawing
    // one.
    expect(await doneCount()).toBe(1);
    expect(await page.locator('#vantor-tour-callout, #vantor-tour-highlight').count()).toBe(0);
  }, TIMEOUT_MS);

  it('near the right edge the card flips to the anchor\'s left and stays 12 px inside the window', async () => {
    await openHome();
    await page.evaluate(() => {
      const add = (id: string, css: string) => {
        const el = document.createElement('div');
        el.id = id;
        el.style.cssText = `position: fixed; height: 40px; ${css}`;
        document.body.appendChild(el);
      };
      // At 1280 wide this box spans 1140 to 1240. A 300-pixel card with a 20-pixel gap would need
      // to reach 1560 on the right, so it goes left, to 1140 - 20 - 300 = 820.
      add('edgeTarget', 'right: 40px; top: 200px; width: 100px;');
      // This one spans nearly the whole window, leaving no room on either side. To its left the
      // card would start at 5 - 20 - 300 = -315, so it is held at 12.
      add('wideTarget', 'left: 5px; top: 300px; width: calc(100vw - 10px);');
    });
    await startCounted([{ target: '#edgeTarget', text: 'edge' }, { target: '#wideTarget', text: 'wide' }]);
    const edge = await page.$eval('#edgeTarget', (el) => el.getBoundingClientRect().left);
    expect((await calloutBox()).left).toBe(edge - 20 - 300);
    await page.click('#vantor-tour-next');
    expect((await calloutBox()).left).toBe(12);
    await page.evaluate(() => window.skipTour());
  }, TIMEOUT_MS);

  it('a dragged card stays put through a resize while the ring follows; the next step is placed afresh', async () => {
    await openHome();
    await startCounted([{ target: '#agenda', text: 'a' }, { target: '#participants', text: 'b' }]);
    // Taken before the drag so that the later check on `placed.left` can show the card did not
    // start at the edge where the drag leaves it.
    const placed = await calloutBox();
    const handle = (await page.locator('#vantor-tour-drag-handle').boundingBox())!;
    await page.mouse.move(handle.x + 10, handle.y + 5);
    await page.mouse.down();
    expect(await page.$eval('#vantor-tour-callout', (el) => el.classList.contains('vt-dragging'))).toBe(true);
    await page.mouse.move(handle.x - 200, handle.y + 150, { steps: 4 });
    // The pointer goes far beyond the window's corner, but the card stops 8 pixels inside it. That
    // differs from the 12 pixels kept by automatic placement.
    await page.mouse.move(-500, -500, { steps: 2 });
    await page.mouse.up();
    expect(await calloutBox()).toEqual({ left: 8, top: 8 });
    expect(await page.$eval('#vantor-tour-callout', (el) => el.classList.contains('vt-dragging'))).toBe(false);

    const ringBefore = await page.$eval('#vantor-tour-highlight', (el) => el.getBoundingClientRect().width);
    // Narrowing the window changes the target's width, so a new ring width shows that the ring was
    // redrawn, while the card must keep its dragged place.
    await page.setViewportSize({ width: 1000, height: 800 });
    await waitFor(async () => (await page.$eval('#vantor-tour-highlight', (el) => el.getBoundingClientRect().width)) !== ringBefore, 5_000, 'the ring to follow the resize');
    expect(await calloutBox()).toEqual({ left: 8, top: 8 });
    await page.click('#vantor-tour-next');
    // The dragged position belongs to the step it was made on; moving on places the card by its
    // new target.
    expect(await calloutBox()).not.toEqual({ left: 8, top: 8 });
    expect(placed.left).toBeGreaterThan(8);
    await page.evaluate(() => window.skipTour());
    await page.setViewportSize({ width: 1280, height: 800 });
  }, TIMEOUT_MS);
});

describe('demo animation page', () => {
  it('under a fake clock shows 1 line at 900 ms, 8 lines after 19,200 ms, and starts over', async () => {
    const demo = await page.context().newPage();
    try {
      const start = new Date('2026-03-02T10:00:00Z');
      // The fake clock has to be in place before navigation, so that the demo's timers are created
      // on it and fire only when the test advances time.
      await demo.clock.install({ time: start });
      // Paused a minute on (the blank page has no timers to fire), so loading the page takes no
      // time on the page's clock however long the load takes.
      await demo.clock.pauseAt(new Date(start.getTime() + 60_000));
      await demo.setViewportSize({ width: 600, height: 780 });
      await demo.goto(new URL('/core/app-demo.html', page.url()).href);
      expect(await demo.title()).toBe('Vantor — App Demo');
      // The typeface comes from the app's own files.
      await waitFor(() => demo.evaluate(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Inter' && f.status === 'loaded')), 10_000, 'the bundled typeface');
      const count = () => demo.textContent('#line-count');
      expect(await count()).toBe('0 lines');
      // At rest the minutes are padded, while the running timer writes 8:25 without the zero, so
      // both the second and the format change once the loop ticks.
      expect(await demo.textContent('#timer')).toBe('08:24');
      expect(await demo.$eval('#elapsed-fill', (el) => Math.round(parseFloat((el as HTMLElement).style.width)))).toBe(14);
      // The first loop starts 200 ms after load.
      await demo.clock.runFor(200 + 899);
      // The clock stands at 899 ms into the loop. The first line is due at 900, so the single
      // millisecond below brings it in and pins the moment exactly.
      expect(await count()).toBe('0 lines');
      await demo.clock.runFor(1);
      expect(await count()).toBe('1 line');
      expect(await demo.textContent('#timer')).toBe('8:25');
      // `runFor` takes a duration, not a point in time, so the loop time already reached is
      // subtracted: 18,300 ms more brings the loop to 19,200.
      await demo.clock.runFor(19_200 - 900);
      expect(await count()).toBe('8 lines');
      expect(await demo.locator('#transcript-feed .blink').count()).toBe(1);
      expect(await demo.locator('#card-grid .card').count()).toBe(6);
      // The camera fits the narrow frame to its width.
      expect(await demo.$eval('#demo-frame', (el) => (el as HTMLElement).style.transform)).toContain('scale(');
      await demo.clock.runFor(34_000 - 19_200);
      expect(await demo.locator('#card-grid .card.co-answer .answer-say').count()).toBe(1);
      expect(await demo.textContent('#ask-btn')).toBe('✦Ask your co-pilot anything...');
      // The fade-out's callback at 40,000 ms and 500 ms more: the next loop resets at 40,500.
      await demo.clock.runFor(40_499 - 34_000);
      // One millisecond before the reset the old transcript is still complete; the next step
      // clears lines and cards together.
      expect(await count()).toBe('8 lines');
      await demo.clock.runFor(1);
      expect(await count()).toBe('0 lines');
      expect(await demo.locator('#card-grid .card').count()).toBe(0);
      // The first line returns 900 ms after the reset, so the second loop keeps the timing of the
      // first.
      await demo.clock.runFor(900);
      expect(await count()).toBe('1 line');
    } finally {
      // Closes the page even when an expectation fails, since the browser context is shared with
      // the rest of the tests.
      await demo.close();
    }
  }, TIMEOUT_MS);

  it('the sign-in page frames the demo', async () => {
    const landing = await page.context().newPage();
    try {
      await landing.goto(new URL('/core/landing.html', page.url()).href);
      // Here `#demo-frame` is an element of the sign-in page; the demo page uses the same id for
      // its own scaled box. The class is polled because the demo loads separately from the page
      // around it.
      await waitFor(() => landing.$eval('#demo-frame', (el) => el.classList.contains('demo-ready')), 15_000, 'the demo to load in its frame');
    } finally {
      await landing.close();
    }
  }, TIMEOUT_MS);
});
