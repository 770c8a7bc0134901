// The profile editor in both variants through the real core, the stand-ins and headless Chromium:
// the onboarding step, the home page's modal, the screenshot fill, the photo and the documents.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pixelTextPng } from '../dev-services/pixel-text';
import { startApp, waitFor, type App } from './harness';

/**
 * All tests share one app and one page, and each begins by signing up a new account, which becomes
 * the current one, so no stored profile carries over. The helpers then open the editor as the
 * onboarding step or as the home page's modal, sometimes after writing documents straight into the
 * account's folder. Tests compare what the page shows with what the bridge or the disk holds.
 * Dialog messages collect in one list for the whole run, and answerConfirm decides how
 * confirmations are answered, so a test that turns it off must turn it on again.
 */
const TIMEOUT_MS = 90_000;

let app: App;
let page: Page;
const dialogs: string[] = [];
/**
 * Shared by the tests: while false, confirmations are dismissed.
 */
let answerConfirm = true;

beforeAll(async () => {
  app = await startApp();
  page = await app.mainPage();
  page.setDefaultTimeout(15_000);
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // The flag affects confirmations alone; alerts are accepted whatever it says, as an unanswered
    // dialog would block the page.
    void (d.type() === 'confirm' && !answerConfirm ? d.dismiss() : d.accept());
  });
}, TIMEOUT_MS);
afterAll(async () => {
  await app?.stop();
});

/**
 * Time plus a random number keeps addresses apart even for two accounts made in the same
 * millisecond.
 */
function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

/** A fresh signed-in account without a profile; answers its id. */
async function newAccount(tag: string): Promise<{ email: string; uid: string }> {
  const email = uniqueEmail(tag);
  // The window may not have reached its first page yet, and openStep and openHome later resolve
  // their paths against its URL, which therefore has to be an http one.
  if (!page.url().startsWith('http')) await page.waitForURL(/^http/);
  const result = await page.evaluate((e) => window.vantor.emailSignUp({ email: e, password: 'secret123' }), email);
  expect(result.ok).toBe(true);
  const user = await page.evaluate(() => window.vantor.getCurrentUser());
  return { email, uid: user!.firebaseUid };
}

const accountFile = (uid: string, name: string) => path.join(app.dataDir, 'users', uid, name);

/**
 * Writes the file behind the page's back, so it has to run before the editor that should show the
 * documents is opened. The 'x' is a throwaway name used to get the account's folder, which may not
 * exist yet.
 */
async function seedDocs(uid: string, docs: unknown[]): Promise<void> {
  await mkdir(path.dirname(accountFile(uid, 'x')), { recursive: true });
  await writeFile(accountFile(uid, 'profile-docs.json'), JSON.stringify(docs, null, 2));
}

/**
 * The size is a fixed 4096, which the list shows as 4 KB, while textSize is the real UTF-8 length
 * of the text.
 */
const doc = (name: string, text: string, scope = 'all') => ({ name, size: 4096, textSize: Buffer.byteLength(text), addedAt: 1, text, scope });

async function openStep(): Promise<void> {
  await page.goto(new URL('/core/landing.html?profile=true', page.url()).href);
  await page.locator('#profile-step').waitFor({ state: 'visible' });
}

async function openHome(): Promise<void> {
  await page.goto(new URL('/prep/home.html', page.url()).href);
  await page.waitForFunction(() => document.body.dataset.page === 'home');
}

async function openModal(): Promise<void> {
  await page.click('#profileBtn');
  await page.locator('#profileDialog').waitFor({ state: 'visible' });
}

/**
 * Read in a single evaluate, so score, bar width and label belong to the same moment.
 */
const meter = () =>
  page.evaluate(() => ({
    score: Number((document.getElementById('pm-meter-bar') as HTMLElement).dataset.score),
    width: (document.getElementById('pm-meter-bar') as HTMLElement).style.width,
    label: document.getElementById('pm-meter-label')!.textContent,
  }));

const stored = () => page.evaluate(() => window.vantor.getProfile());

/** Pastes an image file (or text) into the focused element, as the system's paste would. */
async function paste(what: { png?: Buffer; text?: string }, selector: string): Promise<void> {
  // The event is dispatched on the active element, so focus decides where the paste arrives.
  await page.focus(selector);
  await page.evaluate(
    ({ b64, text }) => {
      const dt = new DataTransfer();
      // The image crosses into the page as base64, because evaluate arguments are serialised, and
      // is turned back into bytes here.
      if (b64) dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'shot.png', { type: 'image/png' }));
      if (text) dt.setData('text/plain', text);
      // Bubbling lets handlers on outer elements see the event, and cancelable lets them prevent
      // its default. A scripted paste event inserts no text by itself, so changes come from the
      // page's handlers.
      (document.activeElement ?? document.body).dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    },
    { b64: what.png?.toString('base64') ?? '', text: what.text ?? '' },
  );
}

/** The pixel size of the stored photo. */
async function photoSize(): Promise<{ w: number; h: number; type: string }> {
  // Decodes the stored data URL in the page to get real pixel dimensions. The type is the part
  // before the first semicolon, such as "data:image/jpeg".
  return page.evaluate(async () => {
    const p = (await window.vantor.getProfile()) as { avatarDataUrl?: string } | null;
    const url = p?.avatarDataUrl ?? '';
    const img = new Image();
    img.src = url;
    await img.decode();
    return { w: img.naturalWidth, h: img.naturalHeight, type: url.slice(0, url.indexOf(';')) };
  });
}

describe('onboarding profile step', () => {
  it('an untouched step stores the defaults and lands on the home page with the first-session tour', async () => {
    const { email, uid } = await newAccount('untouched');
    await openStep();
    // The address is filled in after the step becomes visible, and the stored record checked below
    // must contain it.
    await waitFor(async () => (await page.inputValue('#pm-email')) === email, 10_000, 'the account e-mail');
    for (const target of ['#pm-paste-zone', '.pm-photo-upload', '#pm-identity-group', '#pm-grounding-group', '#pm-guidance-field', '#pm-refdocs-field']) {
      expect(await page.locator(target).count()).toBe(1);
    }
    expect(await page.textContent('#pm-meter-label')).toBe('Not grounded yet');
    // These are the initials shown while no name is entered.
    expect(await page.textContent('#pm-avatar-initials')).toBe('US');
    expect(await page.textContent('#pm-score-label')).toBe('8+');
    // The onboarding variant has no close button; the modal does.
    expect(await page.locator('#pm-close').count()).toBe(0);
    await page.click('#pm-continue');
    await page.waitForURL((u) => u.pathname === '/prep/home.html' && u.searchParams.get('tour') === 'session');
    // Compares the whole record, so an unexpected extra field fails too. The floor of 8 matches
    // the "8+" label above.
    expect(JSON.parse(await readFile(accountFile(uid, 'profile.json'), 'utf8'))).toEqual({
      fullName: '',
      firstName: '',
      lastName: '',
      title: '',
      role: '',
      email,
      company: '',
      jobDescription: '',
      guidanceStyle: 'balanced',
      cardScoreFloor: 8,
      avatarDataUrl: null,
    });
    // From now on routing opens the home page for this account: the sidebar shows the stored profile.
    await page.waitForFunction(() => document.body.dataset.page === 'home');
    await waitFor(async () => (await page.textContent('#profileEmail')) === email, 10_000, 'the sidebar');
  }, TIMEOUT_MS);

  it('stores a photo at 400 px wide, and keeps the previous one for an image it cannot read', async () => {
    await newAccount('step-photo');
    await openStep();
    // 4000 × 1000 is scaled by 0.1 to a width of 400, which gives the 400 × 100 expected at the
    // end.
    await page.setInputFiles('#pm-photo-input', { name: 'wide.png', mimeType: 'image/png', buffer: pixelTextPng('', 4000, 1000) });
    // The Remove button appearing shows that the photo was taken over, so the unreadable file that
    // follows has something to replace.
    await page.locator('#pm-photo-remove').waitFor({ state: 'visible' });
    // The message list spans all tests, so a new alert is recognised by growth from this count.
    const before = dialogs.length;
    await page.setInputFiles('#pm-photo-input', { name: 'photo.heic', mimeType: 'image/heic', buffer: Buffer.from('not an image the page can decode') });
    await waitFor(() => dialogs.length > before, 10_000, 'the alert');
    expect(dialogs.at(-1)).toBe('Could not read that image. Try converting it to JPG or PNG first, then upload again.');
    await page.click('#pm-continue');
    await page.waitForURL((u) => u.pathname === '/prep/home.html');
    expect(await photoSize()).toEqual({ w: 400, h: 100, type: 'data:image/jpeg' });
  }, TIMEOUT_MS);

  it('fills only the job description from a screenshot that shows nothing else, in red', async () => {
    await newAccount('shot');
    await openStep();
    await page.fill('#pm-full-name', 'Kept Name');
    await paste({ png: pixelTextPng('About: I run enterprise deals across EMEA for mid-size banks.', 300, 200) }, '#pm-paste-zone');
    // The status is an error although the description gets filled, because it depends on name,
    // title and company, none of which the picture shows.
    await waitFor(async () => (await page.getAttribute('#pm-paste-status', 'data-kind')) === 'error', 15_000, 'the screenshot answer');
    expect(await page.textContent('#pm-paste-status')).toBe('No info found — screenshot the top of your LinkedIn profile (name, title, company visible).');
    expect(await page.locator('#pm-paste-status').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(220, 38, 38)');
    expect(await page.inputValue('#pm-job-description')).toBe('I run enterprise deals across EMEA for mid-size banks.');
    expect(await page.inputValue('#pm-full-name')).toBe('Kept Name');
    // All 30 points come from the description; the typed name adds nothing to the score.
    expect((await meter()).score).toBe(30);
    // The recorder also holds requests from earlier tests, so the latest model call is the one to
    // look at.
    const sent = app.services.proxy.requests.filter((r) => r.path === '/run-model').at(-1)!.json as { feature: string; maxTokens: number; imageMediaType: string };
    expect(sent).toMatchObject({ feature: 'pre_session', maxTokens: 400, imageMediaType: 'image/png' });
  }, TIMEOUT_MS);

  it('fills name, title and company from a full screenshot in green, and leaves a text paste alone', async () => {
    await newAccount('shot-full');
    await openStep();
    await paste({ png: pixelTextPng('Name: Ann Marie Lee\nTitle: Account Executive\nCompany: Northwind', 300, 200) }, '#pm-paste-zone');
    await waitFor(async () => (await page.getAttribute('#pm-paste-status', 'data-kind')) === 'success', 15_000, 'the screenshot answer');
    expect(await page.textContent('#pm-paste-status')).toBe('✓ Profile extracted — review and save.');
    expect(await page.inputValue('#pm-full-name')).toBe('Ann Marie Lee');
    expect(await page.inputValue('#pm-title')).toBe('Account Executive');
    expect(await page.inputValue('#pm-company')).toBe('Northwind');
    // Initials come from the first and last words, so the middle name is skipped.
    expect(await page.textContent('#pm-avatar-initials')).toBe('AL');
    await page.focus('#pm-job-description');
    await page.keyboard.insertText('typed text');
    await paste({ text: 'pasted words' }, '#pm-job-description');
    // The earlier success message is still there, so the text paste was not handled as a
    // screenshot.
    expect(await page.textContent('#pm-paste-status')).toBe('✓ Profile extracted — review and save.');
  }, TIMEOUT_MS);

  it('sign out asks first, then returns to the sign-in page signed out', async () => {
    await newAccount('step-out');
    await openStep();
    // First the refusal: the step must stay open and the account signed in.
    answerConfirm = false;
    await page.click('#pm-signout');
    expect(dialogs.at(-1)).toBe('Sign out of Vantor?');
    expect(await page.locator('#profile-step').isVisible()).toBe(true);
    answerConfirm = true;
    // Planted so that the null check at the end proves sign-out removes it.
    await page.evaluate(() => localStorage.setItem('vantor_session', '{}'));
    await page.click('#pm-signout');
    // The step has the same path, so the missing profile parameter is what tells the sign-in page
    // from the page being left.
    await page.waitForURL((u) => u.pathname === '/core/landing.html' && !u.searchParams.has('profile'));
    await page.locator('#google-btn').waitFor();
    expect(await page.evaluate(() => window.vantor.getCurrentUser())).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('vantor_session'))).toBeNull();
  }, TIMEOUT_MS);
});

describe('home page profile modal', () => {
  it('grounds 65 "Getting there" without documents and 85 "Well grounded" with one; saves Ann Marie Lee as first and last name', async () => {
    const { uid } = await newAccount('meter');
    // The editor has no field for the calendar choice, so finding it in the record after saving
    // shows that a save keeps values it does not edit.
    await page.evaluate(() => window.vantor.saveProfile({ fullName: 'Old Name', selectedCalendarIds: ['primary', 'team@x'] }));
    await openHome();
    // Waits for the Universal stages before choosing one, so that the switch to Sales after saving
    // is a real change.
    await page.waitForFunction(() => document.getElementById('stageSetUniversal')?.classList.contains('active'));
    await page.click('#intentTimeline .intent-btn');
    expect(await page.locator('#intentTimeline .intent-btn.selected').count()).toBe(1);
    await openModal();
    expect(await page.inputValue('#pm-full-name')).toBe('Old Name');
    await page.fill('#pm-full-name', 'Ann Marie Lee');
    await page.fill('#pm-title', 'Account Executive');
    await page.fill('#pm-company', 'Northwind');
    await page.fill('#pm-job-description', 'Runs enterprise deals');
    expect(await meter()).toEqual({ score: 65, width: '65%', label: 'Getting there' });
    // Twenty characters are not enough: the score drops by 30 to 35, while the 21 characters of
    // "Runs enterprise deals" count.
    await page.fill('#pm-job-description', 'x'.repeat(20));
    expect((await meter()).score).toBe(35);
    // Restored because the saved record below expects it.
    await page.fill('#pm-job-description', 'Runs enterprise deals');
    await page.selectOption('#pm-role', 'Sales Leadership');
    await page.selectOption('#pm-guidance-style', 'direct');
    // Assigning a value from script fires no event, so the input event is sent by hand to let the
    // page update its label.
    await page.$eval('#pm-score', (el) => {
      (el as HTMLInputElement).value = '6';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await page.textContent('#pm-score-label')).toBe('6+');
    await page.click('#pm-save');
    await page.locator('#profileDialog').waitFor({ state: 'hidden' });
    // The name splits at the first space: "Ann" becomes the first name and "Marie Lee" the last.
    // The e-mail is matched loosely because it is generated.
    expect(await stored()).toEqual({
      fullName: 'Ann Marie Lee',
      firstName: 'Ann',
      lastName: 'Marie Lee',
      title: 'Account Executive',
      role: 'Sales Leadership',
      email: expect.stringContaining('@example.com'),
      company: 'Northwind',
      jobDescription: 'Runs enterprise deals',
      guidanceStyle: 'direct',
      cardScoreFloor: 6,
      avatarDataUrl: null,
      selectedCalendarIds: ['primary', 'team@x'],
    });
    expect(await page.textContent('#profileName')).toBe('Ann Marie Lee');
    expect(await page.textContent('#profileAvatar')).toBe('AL');
    // The tooltip uses the first name, unlike the full name shown beside it.
    expect(await page.getAttribute('#profileBtn', 'title')).toBe('Ann');
    // A Sales role picks the Sales catalogue again, which clears the stage chosen before.
    expect(await page.locator('#stageSetSales.active').count()).toBe(1);
    expect(await page.locator('#intentTimeline .intent-btn.selected').count()).toBe(0);

    // Written after the modal has been opened and closed once, so the list has to be read again on
    // reopening. The tags in the name test how it is rendered.
    await seedDocs(uid, [doc('Product <b>summary</b>.md', 'What we sell.')]);
    await openModal();
    await page.locator('.pm-doc-row').waitFor();
    // One document adds 20 to the earlier 65.
    expect(await meter()).toEqual({ score: 85, width: '85%', label: 'Well grounded' });
    expect(await page.textContent('.pm-doc-row')).toContain('(4 KB)');
    expect(await page.textContent('.pm-doc-name')).toBe('Product <b>summary</b>.md');
    // No bold element exists, so the name went in as text and not as markup.
    expect(await page.locator('.pm-doc-row b').count()).toBe(0);
    expect(await page.textContent('.pm-doc-scope')).toBe('All meetings');
  }, TIMEOUT_MS);

  it('closing drops unsaved typing; the × and the backdrop close, a click inside does not', async () => {
    await newAccount('close');
    // A stored floor of 0 is shown as "8+" below: zero falls back to the default instead of being
    // displayed.
    await page.evaluate(() => window.vantor.saveProfile({ fullName: 'Stored Name', cardScoreFloor: 0 }));
    await openHome();
    await openModal();
    expect(await page.textContent('#pm-score-label')).toBe('8+');
    await page.fill('#pm-full-name', 'Typed But Not Saved');
    // A click within the form must not be taken for one on the backdrop.
    await page.click('#pm-full-name');
    expect(await page.locator('#profileDialog').isVisible()).toBe(true);
    await page.click('#pm-close');
    await page.locator('#profileDialog').waitFor({ state: 'hidden' });
    // Reopens by keyboard shortcut, and the stored name must then replace the abandoned typing.
    await page.keyboard.press('Control+Shift+P');
    await page.locator('#profileDialog').waitFor({ state: 'visible' });
    await waitFor(async () => (await page.inputValue('#pm-full-name')) === 'Stored Name', 10_000, 'the stored name');
    // The point near the window's corner lies outside the dialog's content, on the backdrop.
    await page.mouse.click(5, 5);
    await page.locator('#profileDialog').waitFor({ state: 'hidden' });
  }, TIMEOUT_MS);

  it('takes a screenshot paste for itself: the page behind never sees it', async () => {
    await newAccount('paste-stop');
    await openHome();
    await page.evaluate(() => {
      (window as unknown as { behind: number }).behind = 0;
      // Listens on the document in the bubbling phase, so it counts the pastes that nothing below
      // has stopped.
      document.addEventListener('paste', () => (window as unknown as { behind: number }).behind++);
    });
    await openModal();
    await paste({ png: pixelTextPng('Name: Bo Chen\nTitle: CTO', 200, 100) }, '#pm-paste-zone');
    // Name and title are enough for success here; the picture shows no company.
    await waitFor(async () => (await page.getAttribute('#pm-paste-status', 'data-kind')) === 'success', 15_000, 'the screenshot answer');
    expect(await page.inputValue('#pm-full-name')).toBe('Bo Chen');
    expect(await page.evaluate(() => (window as unknown as { behind: number }).behind)).toBe(0);
    await page.click('#pm-close');
    await paste({ text: 'after closing' }, '#agenda');
    // With the modal closed the same listener counts one, which shows that the zero above came
    // from the modal stopping the event and not from a dead counter.
    expect(await page.evaluate(() => (window as unknown as { behind: number }).behind)).toBe(1);
  }, TIMEOUT_MS);

  it('stores a 4000 × 1000 photo at 2000 × 500 as JPEG, and Remove clears it', async () => {
    await newAccount('photo');
    await openHome();
    await openModal();
    await page.setInputFiles('#pm-photo-input', { name: 'wide.png', mimeType: 'image/png', buffer: pixelTextPng('', 4000, 1000) });
    await page.locator('#pm-photo-remove').waitFor({ state: 'visible' });
    // The input is cleared after use; otherwise choosing the same file again would fire no change
    // event.
    expect(await page.inputValue('#pm-photo-input')).toBe('');
    // An image the page cannot decode: off macOS the core converts nothing, so the alert comes and the photo stays.
    const before = dialogs.length;
    await page.setInputFiles('#pm-photo-input', { name: 'photo.heic', mimeType: 'image/heic', buffer: Buffer.from('heic bytes') });
    await waitFor(() => dialogs.length > before, 10_000, 'the alert');
    expect(dialogs.at(-1)).toBe('Could not read that image. Try converting it to JPG or PNG first, then upload again.');
    expect(await page.locator('#pm-avatar-img').isVisible()).toBe(true);
    await page.click('#pm-save');
    await page.locator('#profileDialog').waitFor({ state: 'hidden' });
    // The modal's limit is 2000 pixels wide, so 4000 × 1000 is halved; the onboarding step stores
    // the same picture at 400.
    expect(await photoSize()).toEqual({ w: 2000, h: 500, type: 'data:image/jpeg' });
    expect(await page.locator('#profileAvatar img').count()).toBe(1);

    await openModal();
    // Removal changes the preview at once, while the stored photo is cleared by the save that
    // follows.
    await page.click('#pm-photo-remove');
    expect(await page.textContent('#pm-avatar-initials')).toBe('US');
    await page.click('#pm-save');
    await page.locator('#profileDialog').waitFor({ state: 'hidden' });
    expect(((await stored()) as { avatarDataUrl: unknown }).avatarDataUrl).toBeNull();
  }, TIMEOUT_MS);

  it('flips and removes documents at once; deleting the profile keeps them and opens the step with them', async () => {
    const { uid, email } = await newAccount('delete');
    // One document of each scope, so that both labels show and the flip of the first can be seen.
    await seedDocs(uid, [doc('Coaching.md', 'How I coach.', 'universal'), doc('Specs.md', 'Product specs.')]);
    await page.evaluate(() => window.vantor.saveProfile({ fullName: 'Leaving Soon', title: 'AE' }));
    await openHome();
    await openModal();
    await waitFor(async () => (await page.locator('.pm-doc-row').count()) === 2, 10_000, 'the documents');
    expect(await page.locator('.pm-doc-scope').allTextContents()).toEqual(['Universal only', 'All meetings']);
    // Row indexes start at 0. The click turns "universal" into "all", and the file is polled
    // because no Save is pressed for documents.
    await page.click('.pm-doc-row[data-index="0"] .pm-doc-scope');
    await waitFor(async () => JSON.parse(await readFile(accountFile(uid, 'profile-docs.json'), 'utf8'))[0].scope === 'all', 10_000, 'the flipped scope');
    // Removes Specs.md, which leaves Coaching.md as the document expected after the profile is
    // deleted.
    await page.click('.pm-doc-row[data-index="1"] .pm-doc-remove');
    await waitFor(async () => JSON.parse(await readFile(accountFile(uid, 'profile-docs.json'), 'utf8')).length === 1, 10_000, 'the removal');

    answerConfirm = false;
    await page.click('#pm-delete');
    expect(dialogs.at(-1)).toBe("Delete your profile? You'll be taken back to profile setup.");
    // The dismissed confirmation must leave the profile stored.
    expect(await stored()).not.toBeNull();
    answerConfirm = true;
    await page.click('#pm-delete');
    await page.waitForURL((u) => u.pathname === '/core/landing.html' && u.searchParams.get('profile') === 'true');
    await page.locator('#profile-step').waitFor({ state: 'visible' });
    expect(await stored()).toBeNull();
    // The address comes from the account, which is still signed in, as the profile record is gone.
    await waitFor(async () => (await page.inputValue('#pm-email')) === email, 10_000, 'the account e-mail');
    expect(await page.inputValue('#pm-full-name')).toBe('');
    // Documents live in a file of their own, so they outlast the profile and show up again in the
    // step.
    await waitFor(async () => (await page.locator('.pm-doc-row').count()) === 1, 10_000, 'the kept document');
    expect(await page.textContent('.pm-doc-name')).toBe('Coaching.md');
  }, TIMEOUT_MS);

  it('sign out returns to the sign-in page', async () => {
    await newAccount('home-out');
    // A stored profile gives the account something to show on the home page, whose modal has its
    // own way to the sign-out tested here.
    await page.evaluate(() => window.vantor.saveProfile({ fullName: 'Out Going' }));
    await openHome();
    await openModal();
    await page.click('#pm-signout');
    await page.waitForURL((u) => u.pathname === '/core/landing.html');
    await page.locator('#google-btn').waitFor();
    expect(await page.evaluate(() => window.vantor.getCurrentUser())).toBeNull();
  }, TIMEOUT_MS);
});
