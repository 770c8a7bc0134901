// The co-pilot query bar in a live session through the real core, the proxy stand-in's offline model
// and the Google stand-ins with the Drive picker window: questions, pasted screenshots, picked files,
// Drive files, several requests at once, and a screenshot after the meeting ended.

import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { PNG_SIGNATURE, pngChunk } from '../dev-services/pixel-text';
import { cleanUp, followingOpener, startApp, waitFor, type App } from './harness';
import { openLiveSession, overrideBridge } from './page-scripts';

let app: App | null = null;
let tmp: string | null = null;
afterEach(async () => {
  await cleanUp(app, tmp);
  app = null;
  tmp = null;
});

/** A 1x1 PNG carrying a text chunk: the offline model reads an image as the text embedded in it. */
function pngWithText(text: string): string {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const png = Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('tEXt', Buffer.concat([Buffer.from('Comment\0', 'latin1'), Buffer.from(text, 'latin1')])),
    pngChunk('IDAT', deflateSync(Buffer.from([0, 200, 40, 40]))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  return png.toString('base64');
}

const SLIDE = pngWithText('Rollout timeline: phase one covers the pilot in March with 40 seats.');
const OTHER_SLIDE = pngWithText('Support plan: premium support answers within four hours.');

// A question with this text gets no answer, as when the model call fails; everything else is real.
const UNANSWERED = 'Is anyone listening?';
const INIT_SCRIPT = overrideBridge({
  copilotAsk: `(q) => (q && q.question === ${JSON.stringify(UNANSWERED)} ? Promise.resolve(null) : real.copilotAsk(q))`,
});

const SETUP = {
  sessionTitle: 'Acme pricing',
  participants: 'Ana Ruiz, CTO',
  agenda: '1. Pricing',
  duration: '30',
  docs: [
    { name: 'deck.pdf', text: 'The enterprise tier costs forty dollars per seat annually, onboarding included.' },
    { name: 'pricing.md', text: 'Enterprise tier discounts begin at fifty seats.' },
  ],
  crawlUrls: [],
  model: 'gemini-2.5-flash',
  transcriptionProvider: 'whisper-local',
};

async function pickerWindow(a: App): Promise<Page> {
  const [picker] = await waitFor(async () => {
    const pages = await a.pagesWithRole('picker');
    return pages.length ? pages : null;
  }, 40_000, 'the Drive picker window');
  return picker;
}

async function openLive(main: Page): Promise<void> {
  await openLiveSession(main, { email: 'copilot@example.com', password: 'copilot-pass-1', setup: SETUP, timeoutMs: 15_000 });
  // the documents are in the session store once the embedding ran
  await waitFor(() => app!.services.proxy.requests.some((r) => r.path === '/embed'), 15_000, 'the document embedding');
}

/** Records every text each query bar card shows, from before the first card is added. */
async function watchCards(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __seen: string[] };
    w.__seen = [];
    new MutationObserver(() => {
      for (const c of document.querySelectorAll('#cardFeed .copilot-card')) w.__seen.push(c.textContent ?? '');
    }).observe(document.getElementById('cardFeed')!, { childList: true, subtree: true, characterData: true });
  });
}

async function paste(page: Page, base64: string): Promise<void> {
  await page.evaluate((b64) => {
    const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], 'shot.png', { type: 'image/png' }));
    const input = document.getElementById('qbInput')!;
    input.focus();
    input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, base64);
  await page.waitForSelector('#qbThumb:not([hidden])');
}

interface CardText {
  tag: string;
  question: string;
  body: string;
  sources: string;
  status: string;
  extracted: string;
  note: string;
  hidden: boolean;
}

const cards = (page: Page): Promise<CardText[]> =>
  page.$$eval('#cardFeed .copilot-card', (els) =>
    els.map((el) => ({
      tag: el.querySelector('.card-type')?.textContent ?? '',
      question: el.querySelector('.qc-question')?.textContent ?? '',
      body: el.querySelector('.qc-body')?.textContent ?? '',
      sources: el.querySelector('.qc-sources')?.textContent ?? '',
      status: el.querySelector('.qc-status')?.textContent ?? '',
      extracted: el.querySelector('.qc-extracted-body')?.textContent ?? '',
      note: el.querySelector('.qc-note')?.textContent ?? '',
      hidden: (el as HTMLElement).hidden,
    })),
  );

const settledCards = (page: Page, n: number) =>
  waitFor(async () => {
    const list = await cards(page);
    return list.length === n && list.every((c) => c.body !== 'Thinking...' && !/^Reading /.test(c.status)) ? list : null;
  }, 20_000, `${n} settled cards`);

describe('the co-pilot query bar', () => {
  it('answers questions with sources, reads screenshots and files, attaches from Drive, and keeps each answer on its own card', async () => {
    // Drive copies go to the core's temporary folder: one of this test's own.
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vantor-querybar-e2e-'));
    app = await startApp({ env: { VANTOR_URL_OPENER: followingOpener(), TMPDIR: tmp }, initScript: INIT_SCRIPT });
    const main = await app.mainPage();
    const alerts: string[] = [];
    main.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await openLive(main);
    await watchCards(main);
    expect(await main.getAttribute('#qbInput', 'placeholder')).toBe('Ask your co-pilot anything...');

    // Enter in an empty input does nothing
    await main.press('#qbInput', 'Enter');
    expect(await cards(main)).toHaveLength(0);

    // a question: Thinking..., then the answer from the documents with its sources
    await main.fill('#qbInput', 'What does the enterprise tier cost per seat annually?');
    await main.press('#qbInput', 'Enter');
    let list = await settledCards(main, 1);
    expect(list[0]).toMatchObject({ tag: 'Co-pilot', question: 'What does the enterprise tier cost per seat annually?', sources: 'Sources: deck.pdf, pricing.md' });
    expect(list[0].body).toMatch(/^According to deck\.pdf: /);
    const seen = await main.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(seen.some((t) => t.includes('Thinking...'))).toBe(true);
    expect(await main.inputValue('#qbInput')).toBe('');
    expect(await main.evaluate(() => document.activeElement?.id)).toBe('qbInput');

    // the answer card stays with the score floor at 10, under Suggestions but not under Watch
    await main.$eval('#scoreSlider', (el) => {
      const s = el as HTMLInputElement;
      s.value = '10';
      s.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await main.click('#cardFilters [data-filter="suggest"]');
    expect((await cards(main))[0].hidden).toBe(false);
    await main.click('#cardFilters [data-filter="watch"]');
    expect((await cards(main))[0].hidden).toBe(true);
    await main.click('#cardFilters [data-filter="all"]');

    // a none answer
    await main.fill('#qbInput', UNANSWERED);
    await main.press('#qbInput', 'Enter');
    list = await settledCards(main, 2);
    expect(list[1]).toMatchObject({ question: UNANSWERED, body: 'No answer available.', sources: '' });

    // a file of another kind is refused; notes.MD is staged and read with the typed note
    await main.setInputFiles('#qbFile', { name: 'data.csv', mimeType: 'text/csv', buffer: Buffer.from('a,b\n1,2\n') });
    await waitFor(() => alerts.length === 1, 5000, 'the file-type alert');
    expect(alerts).toEqual(['Please attach an image, or a .pdf, .pptx, .docx, .txt, or .md file.']);
    expect(await main.isHidden('#qbPreview')).toBe(true);
    await main.setInputFiles('#qbFile', { name: 'notes.MD', mimeType: 'text/markdown', buffer: Buffer.from('Rollout plan. The pilot starts in April with two teams.\n') });
    await main.waitForSelector('#qbChip:not([hidden])');
    expect(await main.textContent('#qbFileName')).toBe('notes.MD');
    await main.fill('#qbInput', 'their rollout plan');
    await main.press('#qbInput', 'Enter');
    list = await settledCards(main, 3);
    expect(list[2]).toMatchObject({ tag: 'Screen context', note: 'their rollout plan', status: "Added to this meeting's context." });
    expect(list[2].extracted).toContain('The pilot starts in April with two teams.');
    expect(await main.isHidden('#qbPreview')).toBe(true);
    const fileRun = app.services.proxy.requests.filter((r) => r.path === '/run-model' && (r.json as { user?: string }).user?.includes('FILE CONTENT:'));
    expect(fileRun).toHaveLength(1);
    expect((fileRun[0].json as { user: string }).user).toContain('"their rollout plan"');

    // a pasted screenshot, then Enter: what was extracted
    await paste(main, SLIDE);
    expect(await main.inputValue('#qbInput')).toBe('');
    await main.press('#qbInput', 'Enter');
    list = await settledCards(main, 4);
    expect(list[3]).toMatchObject({ tag: 'Screen context', note: '', status: "Added to this meeting's context." });
    expect(list[3].extracted).toContain('phase one covers the pilot in March with 40 seats');
    await main.click('#cardFeed .copilot-card:nth-last-child(1) .qc-thumb');
    await main.waitForSelector('#imageLightbox');
    await main.keyboard.press('Escape');
    await main.waitForSelector('#imageLightbox', { state: 'detached' });

    // several requests at once: each answer lands on its own card
    await main.fill('#qbInput', 'Who owns the launch checklist?');
    await main.press('#qbInput', 'Enter');
    await main.fill('#qbInput', 'When is the renewal date for the contract?');
    await main.press('#qbInput', 'Enter');
    await paste(main, OTHER_SLIDE);
    await main.press('#qbInput', 'Enter');
    list = await settledCards(main, 7);
    expect(list[4].question).toBe('Who owns the launch checklist?');
    expect(list[4].body).toContain('Who owns the launch checklist?');
    expect(list[5].question).toBe('When is the renewal date for the contract?');
    expect(list[5].body).toContain('When is the renewal date for the contract?');
    expect(list[6].extracted).toContain('premium support answers within four hours');

    // Drive: a refused connection alerts; a cancelled picker alerts nothing and stages nothing
    app.services.google.refuseNext('access_denied');
    await main.click('#qbDrive');
    await waitFor(() => alerts.length === 2, 20_000, 'the Drive connection alert');
    expect(alerts[1]).toBe('Could not connect to Google Drive. Please try again.');
    expect(await main.evaluate(() => document.activeElement?.id)).toBe('qbInput');
    expect(await app.pagesWithRole('picker')).toHaveLength(0);
    await main.click('#qbDrive');
    const picker = await pickerWindow(app);
    await picker.waitForSelector('.standin-picker-file');
    await picker.close();
    await waitFor(async () => (await app!.pagesWithRole('picker')).length === 0, 10_000, 'the picker to close');
    await main.waitForFunction(() => document.activeElement?.id === 'qbInput');
    expect(alerts).toHaveLength(2);
    expect(await main.isHidden('#qbPreview')).toBe(true);

    // a picked Drive file is downloaded, staged by its name, and read from the core's copy
    await main.click('#qbDrive');
    const again = await pickerWindow(app);
    await again.click('.standin-picker-file[data-id="doc-plan"]');
    await main.waitForSelector('#qbChip:not([hidden])', { timeout: 30_000 });
    expect(await main.textContent('#qbFileName')).toBe('Plan.pdf');
    await main.press('#qbInput', 'Enter');
    list = await settledCards(main, 8);
    expect(list[7]).toMatchObject({ tag: 'Screen context', status: "Added to this meeting's context." });
    expect(alerts).toHaveLength(2);

    // after End Meeting a screenshot is not added: the core runs no session any more
    await paste(main, SLIDE);
    await main.click('#endMeetingBtn');
    await main.waitForSelector('#endDialog:not([hidden])');
    await main.focus('#qbInput');
    await main.keyboard.press('Enter');
    list = await settledCards(main, 9);
    expect(list[8].status).toBe('Screen context can only be added during a live session.');
    const screenRuns = app.services.proxy.requests.filter((r) => r.path === '/run-model' && (r.json as { feature?: string }).feature === 'screen_context');
    // the two files and the two screenshots; nothing after the end
    expect(screenRuns).toHaveLength(4);
  }, 150_000);
});
