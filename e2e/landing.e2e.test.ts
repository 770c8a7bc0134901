// The sign-in page through the real core, the identity stand-in and headless Chromium.

import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { IdentityStandIn } from '../dev-services/identity';
import { startApp, waitFor, type App } from './harness';

const PASSWORD = 'correct-horse-42';
// Each test of the second group starts (and one restarts) the whole app.
const ROAD_TIMEOUT_MS = 120_000;

/**
 * Holds the helper scripts and the files they write. Both groups use it, so it is created before
 * the first test and removed after the last.
 */
let tools: string;

beforeAll(async () => {
  tools = await mkdtemp(path.join(os.tmpdir(), 'vantor-landing-e2e-'));
});
afterAll(async () => {
  await rm(tools, { recursive: true, force: true });
});

/** A browser double that plays a user who cancels on Google's page: the redirect carries `error`. */
async function cancellingOpener(): Promise<string[]> {
  // The script gets the authorization URL as its first argument and calls the redirect address
  // named in it. It sends the state back unchanged, so the app can match the answer to the flow it
  // started. A failed fetch is swallowed so that the script still exits normally.
  const file = path.join(tools, 'cancel-opener.mjs');
  await writeFile(
    file,
    [
      'const auth = new URL(process.argv[2]);',
      "const back = new URL(auth.searchParams.get('redirect_uri'));",
      "back.searchParams.set('error', 'access_denied');",
      "back.searchParams.set('state', auth.searchParams.get('state') ?? '');",
      'await fetch(back).catch(() => undefined);',
    ].join('\n'),
  );
  // The command is a list of program and arguments, which callers pass on as JSON in
  // VANTOR_URL_OPENER; the URL to open follows as the last argument.
  return [process.execPath, file];
}

/** A stand-in for the system keyring's `secret-tool`, so a sign-in survives a restart. */
async function keyringOnPath(): Promise<string> {
  // Each call makes its own directory, so a secret stored in one test cannot sign in the app of
  // another.
  const bin = await mkdtemp(path.join(tools, 'bin-'));
  const store = path.join(bin, 'secret');
  const script = path.join(bin, 'secret-tool');
  // The script keeps a single secret in one file: store copies standard input into it, and lookup
  // prints it or exits with 1 when nothing is stored yet. Other commands exit with 2. The file
  // outlives the app process, which is what carries the sign-in over a restart.
  await writeFile(
    script,
    `#!/bin/sh\ncase "$1" in\n  lookup) [ -f '${store}' ] && cat '${store}' && exit 0; exit 1;;\n  store) cat > '${store}'; exit 0;;\nesac\nexit 2\n`,
  );
  // Without the execute bit, a search of PATH would not run the script.
  await chmod(script, 0o755);
  // The directory goes in front of the existing PATH, so this script is found before an installed
  // secret-tool while other programs stay reachable.
  return `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
}

function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

function identityRequests(app: App, method: string) {
  const identity = app.services.identity;
  if (!identity) throw new Error('the identity stand-in is not running');
  return identity.requests.filter((r) => r.path === `/v1/accounts:${method}`);
}

function requestsTo(app: App, method: string): number {
  return identityRequests(app, method).length;
}

/**
 * Waits first for the app's own routing to reach the sign-in page and only then loads it again
 * with a query, so the two navigations do not compete. It returns when the Google button is
 * visible.
 */
async function onLanding(page: Page, query = ''): Promise<void> {
  await page.waitForURL((u) => u.pathname === '/core/landing.html', { timeout: 20_000 });
  if (query) await page.goto(new URL(`/core/landing.html${query}`, page.url()).toString());
  await page.locator('#google-btn').waitFor();
}

/**
 * Text, kind and colour are read in one call inside the page, so they belong to the same moment
 * and cannot mix two messages.
 */
async function status(page: Page): Promise<{ text: string; kind: string; color: string }> {
  return page.locator('#status-line').evaluate((el) => ({
    text: el.textContent ?? '',
    kind: (el as HTMLElement).dataset.kind ?? '',
    color: getComputedStyle(el).color,
  }));
}

/**
 * Takes the first three numbers of a computed colour and ignores an alpha value. For example,
 * rgb(220, 60, 60) passes, while rgb(255, 200, 200) is too pale.
 */
function isRed(color: string): boolean {
  const [r, g, b] = (color.match(/\d+/g) ?? []).map(Number);
  return r > 180 && g < 140 && b < 140;
}

/**
 * Starts from the closed form of a freshly loaded page. The mode link must be clicked before the
 * confirmation is filled, since that field is hidden in sign-in mode. It does not wait for the
 * outcome; callers do.
 */
async function signUpThroughPage(page: Page, email: string): Promise<void> {
  await page.click('#email-open');
  await page.click('#mode-link');
  await page.fill('#email-input', email);
  await page.fill('#password-input', PASSWORD);
  await page.fill('#confirm-input', PASSWORD);
  await page.click('#submit-btn');
}

/**
 * Answers for the present moment without waiting, so it suits checks that the step has stayed
 * closed once a flow has ended.
 */
async function profileStepOpen(page: Page): Promise<boolean> {
  return page.locator('#profile-step').isVisible();
}

describe('sign-in page, signed out', () => {
  let app: App;
  let page: Page;

  beforeAll(async () => {
    // The cancelling browser applies to the whole group, though only the Google test opens it.
    app = await startApp({ env: { VANTOR_URL_OPENER: JSON.stringify(await cancellingOpener()) } });
    page = await app.mainPage();
    await onLanding(page);
  });
  afterAll(async () => {
    await app?.stop();
  });
  afterEach(async () => {
    await page.goto(new URL('/core/landing.html', page.url()).toString());
  });

  it('stops a sign-up with a mismatched confirmation and sends nothing', async () => {
    await page.click('#email-open');
    // Focus may move a little after the click, so it is polled instead of read once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('email-input');
    await page.click('#mode-link');
    expect(await page.locator('#confirm-input').isVisible()).toBe(true);
    expect((await page.textContent('#submit-btn'))?.trim()).toBe('Create account');
    await page.fill('#email-input', uniqueEmail('mismatch'));
    await page.fill('#password-input', 'secret-one');
    await page.fill('#confirm-input', 'secret-two');
    await page.click('#submit-btn');
    const shown = await status(page);
    expect(shown.text).toBe('Passwords do not match.');
    expect(shown.kind).toBe('error');
    expect(isRed(shown.color)).toBe(true);
    expect(await page.locator('#submit-btn').isEnabled()).toBe(true);
    // An absolute zero works here because no earlier test in this group sends a sign-up. A test
    // that does send one has to come later.
    expect(requestsTo(app, 'signUp')).toBe(0);
  });

  it('switching to sign-up and back clears the status and hides the confirmation, keeping its text', async () => {
    await page.click('#email-open');
    await page.click('#mode-link');
    await page.fill('#confirm-input', 'kept');
    await page.fill('#password-input', 'other');
    await page.fill('#email-input', 'x@example.com');
    // The mismatch is a quick way to get a status message on screen without any request, giving
    // the mode switch something to clear.
    await page.click('#submit-btn');
    expect((await status(page)).text).toBe('Passwords do not match.');
    await page.click('#mode-link');
    expect((await status(page)).text).toBe('');
    expect(await page.locator('#confirm-input').isVisible()).toBe(false);
    expect(await page.locator('#forgot-link').isVisible()).toBe(true);
    expect(await page.textContent('#mode-link')).toBe('New to Vantor? Create an account');
    await page.click('#mode-link');
    expect(await page.inputValue('#confirm-input')).toBe('kept');
  });

  it('asks for an address before sending a password reset, and sends nothing', async () => {
    await page.click('#email-open');
    await page.click('#forgot-link');
    const shown = await status(page);
    expect(shown.text).toBe('Enter your email above first.');
    expect(shown.kind).toBe('error');
    // As with the sign-up count above, this zero relies on running before the tests that do send
    // resets.
    expect(requestsTo(app, 'sendOobCode')).toBe(0);
  });

  // Both cases send exactly one request and differ only in whether the address was registered
  // first, which decides the message and its kind.
  it.each([
    ['a known address', true, (email: string) => `Password reset email sent to ${email}.`, 'success'],
    ['an unknown address', false, () => 'Incorrect email or password.', 'error'],
  ])('sends a password reset for %s (trimmed) and shows the outcome', async (_what, known, expected, kind) => {
    const identity = app.services.identity as IdentityStandIn;
    const email = uniqueEmail('reset');
    if (known) identity.addUser({ email, password: PASSWORD });
    // Both cases use the same log, so the count taken here lets the slice below pick out only this
    // case's request.
    const before = requestsTo(app, 'sendOobCode');
    await page.click('#email-open');
    // The address is typed with one space before and two after; the request and the success
    // message must both carry it without them.
    await page.fill('#email-input', ` ${email}  `);
    await page.click('#forgot-link');
    await waitFor(async () => (await status(page)).text !== '', 20_000, 'the reset answer');
    expect(await status(page)).toMatchObject({ text: expected(email), kind });
    const sent = identityRequests(app, 'sendOobCode').slice(before).map((r) => r.json);
    expect(sent).toEqual([expect.objectContaining({ requestType: 'PASSWORD_RESET', email })]);
    expect(await page.locator('#forgot-link').isEnabled()).toBe(true);
  });

  it('keeps the mode while a sign-up waits, so no reset can go out meanwhile', async () => {
    const identity = app.services.identity as IdentityStandIn;
    const resets = requestsTo(app, 'sendOobCode');
    identity.hangNext('accounts:signUp');
    await page.click('#email-open');
    await page.click('#mode-link');
    await page.fill('#email-input', uniqueEmail('waiting'));
    await page.fill('#password-input', PASSWORD);
    await page.fill('#confirm-input', PASSWORD);
    await page.click('#submit-btn');
    await waitFor(async () => (await page.textContent('#submit-btn'))?.trim() === 'Creating account...', 20_000, 'the waiting label');
    await waitFor(() => requestsTo(app, 'signUp') > 0, 20_000, 'the sign-up request');
    expect(await page.locator('#mode-link').isDisabled()).toBe(true);
    // A normal click would wait for the link to become enabled and time out. Dispatching the event
    // directly skips that wait and tests that the mode holds even so.
    await page.locator('#mode-link').dispatchEvent('click');
    expect(await page.getAttribute('#email-form', 'data-mode')).toBe('signup');
    expect(await page.locator('#forgot-link').isVisible()).toBe(false);
    expect((await page.textContent('#submit-btn'))?.trim()).toBe('Creating account...');
    // Compared with the starting count and not with zero, because the reset tests before this one
    // have already added to the log.
    expect(requestsTo(app, 'sendOobCode')).toBe(resets);
  });

  it('shows a cancelled Google sign-in in red and offers "Continue with Google" again', async () => {
    await page.click('#google-btn');
    // Both conditions are needed: the button is also enabled before the click takes effect, and a
    // text alone would not show that the button has come back.
    await waitFor(async () => (await page.locator('#google-btn').isEnabled()) && (await status(page)).text !== '', 20_000, 'the flow to end');
    const shown = await status(page);
    // The value the browser double put in the redirect's error parameter reaches the status line
    // unchanged.
    expect(shown.text).toBe('access_denied');
    expect(shown.kind).toBe('error');
    expect(isRed(shown.color)).toBe(true);
    expect((await page.textContent('#google-btn'))?.trim()).toBe('Continue with Google');
    expect(await profileStepOpen(page)).toBe(false);
  });

  it('frames the demo in the right panel, its placeholder centred until the demo loads', async () => {
    expect(await page.getAttribute('#demo-frame', 'title')).toBe('Vantor in action');
    const box = await page.evaluate(() => {
      const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const panel = rect('.right-panel');
      const ghost = rect('.demo-ghost');
      return { panelMid: panel.top + panel.height / 2, ghostMid: ghost.top + ghost.height / 2, panelWidth: panel.width };
    });
    expect(box.panelWidth).toBeGreaterThan(0);
    // The vertical midpoints of panel and placeholder may differ by less than 2 px, which leaves
    // room for rounding in the layout.
    expect(Math.abs(box.ghostMid - box.panelMid)).toBeLessThan(2);
  });

  it('opens the profile step at load with profile=true', async () => {
    await onLanding(page, '?profile=true');
    await page.locator('#profile-step').waitFor({ state: 'visible' });
    expect(await page.textContent('.ps-title')).toBe('Build Your Profile');
    expect(await page.textContent('.ps-step')).toBe('STEP 2 OF 3');
    expect(await page.inputValue('#pm-full-name')).toBe('');
    // The step was opened by the query alone, with no sign-in before it, so there is no message to
    // show.
    expect((await status(page)).text).toBe('');
  });
});

describe('sign-in page, the road to the home page', () => {
  let app: App | undefined;
  afterEach(async () => {
    await app?.stop();
    // Clearing the variable keeps this hook from stopping an old app again if the next test fails
    // before it has started its own.
    app = undefined;
  });

  it('takes a new e-mail account through the profile step to home, also after a restart', async () => {
    // The keyring script goes in through PATH; the restart later in this test relies on the secret
    // it keeps.
    app = await startApp({ env: { PATH: await keyringOnPath() } });
    let page = await app.mainPage();
    await onLanding(page);
    const email = uniqueEmail('new');
    await signUpThroughPage(page, email);
    await page.locator('#profile-step').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await status(page)).toMatchObject({ text: `Signed in as ${email}`, kind: 'success' });
    // After success the form stays locked with its waiting label while the profile step is open,
    // so the same sign-up cannot be sent twice.
    expect(await page.locator('#submit-btn').isDisabled()).toBe(true);
    expect((await page.textContent('#submit-btn'))?.trim()).toBe('Creating account...');
    expect(await page.inputValue('#pm-email')).toBe(email);
    expect(requestsTo(app, 'signUp')).toBe(1);

    // Signed in without a profile: routing opens the step again after a restart.
    await app.restart();
    page = await app.mainPage();
    // The path alone would also match the plain sign-in page. Asking for profile=true as well
    // proves that routing recognised an account without a profile.
    await page.waitForURL((u) => u.pathname === '/core/landing.html' && u.searchParams.get('profile') === 'true', { timeout: 20_000 });
    await page.locator('#profile-step').waitFor({ state: 'visible' });
    // Nothing has been typed since the restart, so this address can only come from the restored
    // sign-in.
    expect(await page.inputValue('#pm-email')).toBe(email);

    await page.fill('#pm-full-name', 'Ada King Lovelace');
    await page.click('#pm-continue');
    await page.waitForURL((u) => u.pathname === '/prep/home.html', { timeout: 20_000 });
    // The profile step's Continue adds this parameter. The returning-account test below uses its
    // absence to tell the two ways to the home page apart.
    expect(new URL(page.url()).searchParams.get('tour')).toBe('session');
    const stored = await page.evaluate(() => window.vantor.getProfile());
    // The full name is split at its first space: "Ada" becomes the first name and "King Lovelace"
    // the last. The other fields were not filled in by the test and show what is stored by
    // default.
    expect(stored).toMatchObject({
      fullName: 'Ada King Lovelace',
      firstName: 'Ada',
      lastName: 'King Lovelace',
      email,
      role: '',
      guidanceStyle: 'balanced',
      cardScoreFloor: 8,
      avatarDataUrl: null,
    });
  }, ROAD_TIMEOUT_MS);

  it('sends a returning account with a profile straight to the home page', async () => {
    app = await startApp();
    const page = await app.mainPage();
    await onLanding(page);
    const email = uniqueEmail('returning');
    await signUpThroughPage(page, email);
    await page.locator('#profile-step').waitFor({ state: 'visible', timeout: 20_000 });
    // Continue is pressed with no field filled in by the test, which is enough to store a profile
    // and make this a returning account.
    await page.click('#pm-continue');
    await page.waitForURL((u) => u.pathname === '/prep/home.html', { timeout: 20_000 });
    // Signing out through the bridge keeps the account and its profile, so the sign-in that
    // follows meets both.
    await page.evaluate(() => window.vantor.signOut());

    await page.goto(new URL('/core/landing.html', page.url()).toString());
    await page.locator('#google-btn').waitFor();
    await page.click('#email-open');
    await page.fill('#email-input', `  ${email} `);
    await page.fill('#password-input', PASSWORD);
    await page.click('#submit-btn');
    await page.waitForURL((u) => u.pathname === '/prep/home.html', { timeout: 20_000 });
    // Routing, not the profile step's Continue, brought the window here.
    expect(new URL(page.url()).searchParams.get('tour')).toBeNull();
    const signIns = identityRequests(app, 'signInWithPassword');
    // Exactly one password sign-in was sent, with the spaces around the address removed. The
    // earlier sign-up uses another method and does not count here.
    expect(signIns.map((r) => (r.json as { email?: string }).email)).toEqual([email]);
  }, ROAD_TIMEOUT_MS);

  it('an e-mail sign-in made while Google waits in the browser wins, and the ended Google flow changes nothing on the page', async () => {
    // The browser double writes the URL it was given to this file, from which the test learns that
    // the browser was opened and with which address.
    const seen = path.join(tools, `opened-${Date.now()}.txt`);
    // A browser that shows Google's page and leaves the user there.
    const opener = [process.execPath, '-e', `require('fs').writeFileSync(${JSON.stringify(seen)}, process.argv[1])`];
    // With -e there is no script path in the argument list, so the URL is at index 1 here and not
    // at index 2 as in the cancelling script.
    app = await startApp({ env: { VANTOR_URL_OPENER: JSON.stringify(opener) } });
    const page = await app.mainPage();
    await onLanding(page);
    const email = uniqueEmail('while-google');
    (app.services.identity as IdentityStandIn).addUser({ email, password: PASSWORD });
    await page.click('#google-btn');
    // A missing file reads as an empty string, which keeps the wait going; the first non-empty
    // content is returned and parsed as the authorization URL.
    const authorize = new URL(await waitFor(() => readFile(seen, 'utf8').catch(() => ''), 20_000, 'the browser to open'));
    // This is the address where the app waits for Google's answer. It is kept so the test can
    // later see it refuse connections, the outward sign that the flow is over.
    const receiver = authorize.searchParams.get('redirect_uri')!;
    await page.click('#email-open');
    await page.fill('#email-input', email);
    await page.fill('#password-input', PASSWORD);
    await page.click('#submit-btn');
    await page.locator('#profile-step').waitFor({ state: 'visible', timeout: 20_000 });
    // The Google flow has ended: its receiver is gone.
    await waitFor(() => fetch(receiver).then(() => false, () => true), 20_000, 'the receiver to close');
    // One more round trip on the same connection, so the ended flow's answer has reached the page.
    await page.evaluate(() => window.vantor.getProfile());
    // The success message must still stand after the Google flow has ended, so that flow's late
    // result did not overwrite it.
    expect(await status(page)).toMatchObject({ text: `Signed in as ${email}`, kind: 'success' });
    expect(await page.locator('#google-btn').isDisabled()).toBe(true);
    // The Google button keeps its waiting label and stays disabled, because the ended flow no
    // longer touches the page once the e-mail sign-in has won.
    expect((await page.textContent('#google-btn'))?.trim()).toBe('Opening browser...');
    expect(await page.inputValue('#pm-email')).toBe(email);
  }, ROAD_TIMEOUT_MS);

  it('leaves a refused sign-in on the card with the fields filled and the button back', async () => {
    app = await startApp();
    const page = await app.mainPage();
    await onLanding(page);
    await page.click('#email-open');
    await page.fill('#email-input', uniqueEmail('nobody'));
    await page.fill('#password-input', 'wrong-password');
    await page.click('#submit-btn');
    // The wait is for the error kind, so a message of another kind would not end it early.
    await waitFor(async () => (await status(page)).kind === 'error', 20_000, 'the refusal');
    expect((await status(page)).text).toBe('Incorrect email or password.');
    expect(await page.locator('#submit-btn').isEnabled()).toBe(true);
    expect((await page.textContent('#submit-btn'))?.trim()).toBe('Sign in');
    // The password stays in its field, so the user can correct one character instead of typing
    // everything again.
    expect(await page.inputValue('#password-input')).toBe('wrong-password');
    expect(await profileStepOpen(page)).toBe(false);
  }, ROAD_TIMEOUT_MS);
});
