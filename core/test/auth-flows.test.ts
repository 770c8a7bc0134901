import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { redirectFollowingBrowser } from '../../dev-services/google';
import { startStandIn } from '../../dev-services/standin';
import { getCurrentUser, loadSession, resetAuthForTests, saveSession } from '../auth';
import { AUTH_ERROR_MESSAGES, OAUTH_FLOW_TIMEOUT_MS, SUPERSEDED_TEXT, makePkce, mapAuthError, portInUseText, setBringAppToFront, setOAuthFlowTimeoutForTests } from '../auth-flows';
import { setSystemBrowserForTests } from '../platform/system-browser';
import { getActiveUid, setActiveUser } from '../store';
import { call, portIsFree, startAuthFixture, waitFor, type AuthFixture } from './auth-fixture';

let fx: AuthFixture;

beforeEach(async () => {
  fx = await startAuthFixture();
  // A failing test ends in seconds rather than after the real five minutes.
  setOAuthFlowTimeoutForTests(15_000);
});
afterEach(async () => {
  await fx.close();
});

const S256 = (v: string) => createHash('sha256').update(v).digest('base64url');

describe('PKCE values', () => {
  it('are fresh, base64url and of the documented lengths', () => {
    const a = makePkce();
    const b = makePkce();
    // Unpadded base64url turns 32 bytes into 43 characters and 16 bytes into 22, hence the two
    // lengths.
    expect(a.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(a.challenge).toBe(S256(a.verifier));
    expect(b.verifier).not.toBe(a.verifier);
    expect(b.state).not.toBe(a.state);
  });
});

describe('Google sign-in through the loopback receiver', () => {
  it('signs in end to end with the S256 check, activates the account and frees the port', async () => {
    let focused = 0;
    setBringAppToFront(() => focused++);
    const answer = (await call('googleSignIn')) as { ok: boolean; user: Record<string, string> };
    // The sign-in answer does not say that the browser double has finished reading its page, so
    // the test waits before looking at visits.
    await fx.browser.idle();

    expect(answer).toEqual({ ok: true, user: { email: 'pat.lee@example.com', displayName: 'Pat Lee', photoUrl: 'https://example.com/photos/pat.jpg' } });
    // The authorization request: parameters in order, loopback redirect without a path.
    const opened = new URL(fx.browser.opened[0]);
    expect(`${opened.origin}${opened.pathname}`).toBe(fx.google.authorizeUrl);
    // Comparing the whole key list fixes the order and also catches an extra or repeated
    // parameter.
    expect([...opened.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'response_type', 'scope', 'code_challenge', 'code_challenge_method', 'state', 'access_type', 'prompt']);
    const q = opened.searchParams;
    expect(q.get('redirect_uri')).toBe(`http://127.0.0.1:${fx.redirectPort}`);
    expect(q.get('scope')).toBe('openid email profile');
    expect(q.get('code_challenge_method')).toBe('S256');
    expect(q.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect([q.get('response_type'), q.get('access_type'), q.get('prompt')]).toEqual(['code', 'offline', 'consent']);
    // The exchange went through the proxy with the verifier whose S256 is the challenge.
    expect(fx.google.exchanges).toHaveLength(1);
    const ex = fx.google.exchanges[0] as { grant_type: string; code_verifier: string; redirect_uri: string };
    expect(ex.grant_type).toBe('authorization_code');
    expect(ex.code_verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(S256(ex.code_verifier)).toBe(q.get('code_challenge'));
    expect(ex.redirect_uri).toBe(`http://127.0.0.1:${fx.redirectPort}`);
    expect(fx.proxy.requests.filter((r) => r.path === '/oauth/google/token')).toHaveLength(1);
    // This request is made before a session exists, so it must carry no Authorization header.
    expect(fx.proxy.requests[0].headers.authorization).toBeUndefined();
    // The browser saw the success page; the app took the focus.
    expect(fx.browser.visits).toHaveLength(1);
    expect(fx.browser.visits[0].status).toBe(200);
    expect(fx.browser.visits[0].body).toContain('Signed in ✓');
    expect(fx.browser.visits[0].body).toContain('You can close this tab and return to Vantor.');
    expect(focused).toBe(1);
    // The identity exchange and the stored session.
    const idp = fx.identity.requests.find((r) => r.path === '/v1/accounts:signInWithIdp')!;
    const idpBody = idp.json as { postBody: string; requestUri: string; returnSecureToken: boolean };
    // The class [^&]+ keeps the token a single form field, with the provider as the one field
    // after it.
    expect(idpBody.postBody).toMatch(/^id_token=[^&]+&providerId=google\.com$/);
    expect(idpBody.requestUri).toBe('http://localhost');
    expect(idpBody.returnSecureToken).toBe(true);
    const session = await loadSession();
    expect(session?.email).toBe('pat.lee@example.com');
    // A plain sign-in asks for identity scopes only; the Workspace tokens appear in the session
    // after connectGoogleWorkspace.
    expect(session?.googleApi).toBeUndefined();
    expect(fx.identity.verifyIdToken(session!.idToken)).toBe(true);
    // A lower bound of 3,500 seconds, a little over 58 minutes, is used because the clock moves on
    // while the test runs.
    expect(session!.expiresAt).toBeGreaterThan(Date.now() + 3500_000);
    expect(getActiveUid()).toBe(session!.firebaseUid);
    expect(existsSync(fx.sessionFile)).toBe(true);
    // The port may be released slightly after the answer, so this polls rather than probing once.
    await waitFor(() => portIsFree(fx.redirectPort));
  });

  it('the Google stand-in refuses a verifier that does not match the challenge', async () => {
    let forged: unknown = null;
    const browser = redirectFollowingBrowser((loc) => {
      // Spend the code with a wrong verifier first, as a forger would.
      const code = loc.searchParams.get('code')!;
      forged = fx.google.exchangeToken({ grant_type: 'authorization_code', code, redirect_uri: `http://127.0.0.1:${fx.redirectPort}`, code_verifier: makePkce().verifier });
      return [loc];
    });
    setSystemBrowserForTests(browser.open);
    const answer = (await call('googleSignIn')) as { ok: boolean; error: string };
    await browser.idle();
    expect(forged).toEqual({ error: 'invalid_grant', error_description: 'Invalid code verifier.' });
    // The code is single-use, so the app's own exchange is refused too and nothing is stored.
    expect(answer).toEqual({ ok: false, error: 'Malformed auth code.' });
    // A failed exchange gives the browser status 500 and a plain line, whereas a refusal or a
    // wrong state gives status 200 with the failure page.
    expect(browser.visits[0].status).toBe(500);
    expect(browser.visits[0].body).toBe('Sign-in error — you can close this tab.');
    expect(existsSync(fx.sessionFile)).toBe(false);
    expect(getActiveUid()).toBeNull();
  });

  it('answers at once with the port-in-use text when the port is taken, opening no browser', async () => {
    const blocker = http.createServer();
    // Binds the same address and port that the receiver needs, so the receiver's own bind must
    // fail.
    await new Promise<void>((r) => blocker.listen(fx.redirectPort, '127.0.0.1', r));
    try {
      const answer = await call('googleSignIn');
      expect(answer).toEqual({ ok: false, error: portInUseText(fx.redirectPort) });
      // The literal text is checked as well, because the line above takes its expected value from
      // the same function and would miss a change of wording.
      expect(portInUseText(51820)).toBe('Port 51820 is already in use — quit any other running copy of Vantor and try again.');
      expect(fx.browser.opened).toHaveLength(0);
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });

  it('answers other paths 404 and keeps waiting', async () => {
    // The double visits the returned addresses in order. Resolving '/favicon.ico' against the
    // redirect keeps host and port but drops the query, so the stray request carries neither code
    // nor state.
    const browser = redirectFollowingBrowser((loc) => [new URL('/favicon.ico', loc), loc]);
    setSystemBrowserForTests(browser.open);
    const answer = (await call('googleSignIn')) as { ok: boolean };
    await browser.idle();
    expect(answer.ok).toBe(true);
    // Each pair is the status and whether a body came: the stray path gets an empty 404, and the
    // receiver is still there for the real redirect.
    expect(browser.visits.map((v) => [v.status, v.body.length > 0])).toEqual([
      [404, false],
      [200, true],
    ]);
  });

  // The first forged state has the length and alphabet of a real one, 22 base64url characters, so
  // a check of its form would let it through and only comparing the value refuses it.
  it.each([
    ['a forged state with a code', (loc: URL) => withParams(loc, { state: 'x'.repeat(22) })],
    ['a forged state carrying an error text', (loc: URL) => withParams(loc, { state: 'forged', error: 'Click here to reinstall', code: null })],
    ['no state at all', (loc: URL) => withParams(loc, { state: null })],
  ])('refuses %s and completes with the right state', async (_name, forge) => {
    // The forged address has to come first: once the genuine redirect is accepted the flow ends
    // and the receiver closes.
    const browser = redirectFollowingBrowser((loc) => [forge(loc), loc]);
    setSystemBrowserForTests(browser.open);
    const answer = (await call('googleSignIn')) as { ok: boolean };
    await browser.idle();
    expect(browser.visits[0].status).toBe(200);
    expect(browser.visits[0].body).toContain('Sign-in failed or was cancelled.');
    expect(answer.ok).toBe(true);
    // Only the genuine redirect was exchanged.
    expect(fx.google.exchanges).toHaveLength(1);
  });

  it("answers Google's refusal code and shows the failure page", async () => {
    fx.google.refuseNext('access_denied');
    const answer = await call('googleSignIn');
    await fx.browser.idle();
    expect(answer).toEqual({ ok: false, error: 'access_denied' });
    expect(fx.browser.visits[0].body).toContain('Sign-in failed or was cancelled.');
    // A refusal brings no code back, so there is nothing to exchange.
    expect(fx.google.exchanges).toHaveLength(0);
    await waitFor(() => portIsFree(fx.redirectPort));
  });

  it('fails a redirect with the right state but no code', async () => {
    // With the right state the flow ends here, unlike with a wrong one. No second redirect
    // follows, so a receiver that kept waiting would answer 'Sign-in timed out' instead.
    const browser = redirectFollowingBrowser((loc) => [withParams(loc, { code: null })]);
    setSystemBrowserForTests(browser.open);
    expect(await call('googleSignIn')).toEqual({ ok: false, error: 'Sign-in was cancelled or state mismatch' });
  });

  it('fails at once with the message of a browser that exits with a failure, and frees the port', async () => {
    const refusal = 'Running as root without --no-sandbox is not supported.';
    try {
      // The setting is a command given as a JSON array. The inner stringify makes the refusal a
      // string literal inside the script, the outer one encodes the whole array; the script prints
      // to stderr and exits with 1.
      fx.setEnv('VANTOR_URL_OPENER', JSON.stringify([process.execPath, '-e', `console.error(${JSON.stringify(refusal)}); process.exit(1)`]));
      // Takes the double away, so that the command named in the setting is really started.
      setSystemBrowserForTests(null);
      expect(await call('googleSignIn')).toEqual({ ok: false, error: refusal });
      await waitFor(() => portIsFree(fx.redirectPort));
    } finally {
      // The fixture does not save this variable, so without the delete it would leak into the
      // following tests.
      delete process.env.VANTOR_URL_OPENER;
    }
  });

  it('times out with no redirect and frees the port', async () => {
    // The real limit, five minutes in milliseconds, is checked here because the tests themselves
    // run with an override.
    expect(OAUTH_FLOW_TIMEOUT_MS).toBe(300_000);
    setOAuthFlowTimeoutForTests(300);
    // Reports a successful opening but visits nothing, like a user who never finishes the page.
    setSystemBrowserForTests(async () => undefined);
    expect(await call('googleSignIn')).toEqual({ ok: false, error: 'Sign-in timed out' });
    await waitFor(() => portIsFree(fx.redirectPort));
  });

  it('bounds a hung code exchange too, answering the browser and freeing the port', async () => {
    // Takes the place of the proxy and accepts the token request without ever answering it.
    const hung = await startStandIn({ 'POST /oauth/google/token': () => ({ hang: true }) });
    try {
      fx.setEnv('VANTOR_PROXY_URL', hung.url);
      // Replaces the 15 seconds set in beforeEach. Half a second leaves time for the redirect to
      // arrive and the exchange to start, which the single recorded request below confirms.
      setOAuthFlowTimeoutForTests(500);
      const answer = await call('googleSignIn');
      await fx.browser.idle();
      expect(answer).toEqual({ ok: false, error: 'Sign-in timed out' });
      expect(hung.requests).toHaveLength(1);
      // The tab was waiting for the exchange, so the timeout has to answer it too rather than
      // leave it loading.
      expect(fx.browser.visits[0].status).toBe(500);
      await waitFor(() => portIsFree(fx.redirectPort));
      expect(existsSync(fx.sessionFile)).toBe(false);
    } finally {
      await hung.close();
    }
  });

  // The description wins when the reply has one, so the first row yields 'Bad Request' and not
  // 'invalid_grant'; the bare code is used when there is none.
  it.each([
    [{ error: 'invalid_grant', error_description: 'Bad Request' }, 'Bad Request'],
    [{ error: 'invalid_client' }, 'invalid_client'],
  ])('fails with the refused exchange text (%j)', async (reply, text) => {
    const refusing = await startStandIn({ 'POST /oauth/google/token': () => ({ status: 400, json: reply }) });
    try {
      fx.setEnv('VANTOR_PROXY_URL', refusing.url);
      expect(await call('googleSignIn')).toEqual({ ok: false, error: text });
      await fx.browser.idle();
      expect(fx.browser.visits[0]).toMatchObject({ status: 500, body: 'Sign-in error — you can close this tab.' });
    } finally {
      await refusing.close();
    }
  });

  it.each([
    ['the proxy unreachable', null, /ECONNREFUSED/],
    ['an answer that is not JSON', { status: 502, text: 'ya29.secret-looking-gateway-page' }, /not valid JSON/],
  ] as const)('fails a code exchange with %s with its own text', async (_name, reply, text) => {
    const odd = reply ? await startStandIn({ 'POST /oauth/google/token': () => ({ ...reply }) }) : null;
    try {
      // Nothing is expected to listen on port 1 of the loopback address, so the connection is
      // refused at once.
      fx.setEnv('VANTOR_PROXY_URL', odd ? odd.url : 'http://127.0.0.1:1');
      const answer = (await call('googleSignIn')) as { ok: boolean; error: string };
      await fx.browser.idle();
      expect(answer.ok).toBe(false);
      expect(answer.error).toMatch(text);
      // The JSON parser's own message can quote the start of its input, which here could be part
      // of a token, so that quotation must not reach the answer.
      expect(answer.error).not.toContain('secret-looking');
      expect(fx.browser.visits[0]).toMatchObject({ status: 500, body: 'Sign-in error — you can close this tab.' });
      expect(existsSync(fx.sessionFile)).toBe(false);
      await waitFor(() => portIsFree(fx.redirectPort));
    } finally {
      await odd?.close();
    }
  });

  it('fails with the identity service message unchanged and keeps the earlier session and account', async () => {
    expect(((await call('emailSignUp', [{ email: 'first@example.com', password: 'secret-1' }])) as { ok: boolean }).ok).toBe(true);
    // Raw bytes are compared below, so a rewrite of the file would show even if it decoded to the
    // same session.
    const before = await fs.readFile(fx.sessionFile);
    const uid = getActiveUid();
    // The Google flow hands this message on whole, including the part after the colon that
    // mapAuthError cuts off in the e-mail flows.
    fx.identity.failNext('accounts:signInWithIdp', 'INVALID_IDP_RESPONSE : the token was not accepted');
    expect(await call('googleSignIn')).toEqual({ ok: false, error: 'INVALID_IDP_RESPONSE : the token was not accepted' });
    expect(await fs.readFile(fx.sessionFile)).toEqual(before);
    expect(getActiveUid()).toBe(uid);
  });

  it('gives an empty photoUrl and displayName when the Google identity has none', async () => {
    // Name and picture must come out as empty strings, not as missing fields.
    fx.google.account = { sub: '200', email: 'nophoto@example.com', name: '', picture: '' };
    expect(await call('googleSignIn')).toEqual({ ok: true, user: { email: 'nophoto@example.com', displayName: '', photoUrl: '' } });
  });

  it('a new sign-in after a connected session answers hasGoogleWorkspace false', async () => {
    await call('googleSignIn');
    expect(await call('connectGoogleWorkspace')).toEqual({ ok: true });
    expect(((await getCurrentUser()) as { hasGoogleWorkspace: boolean }).hasGoogleWorkspace).toBe(true);
    await call('googleSignIn');
    // The new session replaces the stored one and is not merged into it, or the earlier Workspace
    // tokens would survive.
    expect((await loadSession())?.googleApi).toBeUndefined();
    expect(((await getCurrentUser()) as { hasGoogleWorkspace: boolean }).hasGoogleWorkspace).toBe(false);
    fx.identity.addUser({ email: 'mail@example.com', password: 'secret-1' });
    // The sign-in above dropped the Workspace connection, so it is made again; otherwise the
    // e-mail check below would pass without proving anything.
    await call('googleSignIn');
    await call('connectGoogleWorkspace');
    await call('emailSignIn', [{ email: 'mail@example.com', password: 'secret-1' }]);
    expect(await getCurrentUser()).toMatchObject({ email: 'mail@example.com', hasGoogleWorkspace: false });
  });
});

/**
 * Works on a copy, so the caller can still visit the genuine address afterwards. A string sets or
 * replaces a parameter and null removes it: { state: 'forged', code: null } changes the state and
 * drops the code.
 */
function withParams(loc: URL, params: Record<string, string | null>): URL {
  const u = new URL(loc);
  for (const [k, v] of Object.entries(params)) {
    if (v === null) u.searchParams.delete(k);
    else u.searchParams.set(k, v);
  }
  return u;
}

describe('e-mail flows', () => {
  it('signs up, stores the session, activates the account and sends the verification e-mail without waiting', async () => {
    // If the sign-up waited for the verification call, the answer below would never arrive and the
    // test would time out.
    fx.identity.hangNext('accounts:sendOobCode');
    const answer = await call('emailSignUp', [{ email: 'new@example.com', password: 'secret-1' }]);
    expect(answer).toEqual({ ok: true, user: { email: 'new@example.com', displayName: '' } });
    const session = await loadSession();
    expect(session).toMatchObject({ email: 'new@example.com', displayName: '', photoUrl: '' });
    expect(getActiveUid()).toBe(session!.firebaseUid);
    // The hung verification call did not hold the answer; the next sign-up's is recorded.
    await call('emailSignUp', [{ email: 'second@example.com', password: 'secret-2' }]);
    // Polled because the e-mail is sent without holding the answer. The count is 1, not 2, since
    // the hung first call recorded no e-mail.
    await waitFor(() => fx.identity.emails.length === 1);
    expect(fx.identity.emails[0]).toMatchObject({ requestType: 'VERIFY_EMAIL', email: 'second@example.com' });
  });

  it('ignores a refused verification e-mail', async () => {
    fx.identity.failNext('accounts:sendOobCode', 'INVALID_ID_TOKEN');
    expect(((await call('emailSignUp', [{ email: 'v@example.com', password: 'secret-1' }])) as { ok: boolean }).ok).toBe(true);
    // Waits until the refused request has arrived; without this the log check could pass merely
    // because nothing had been sent yet.
    await waitFor(() => fx.identity.requests.some((r) => r.path === '/v1/accounts:sendOobCode'));
    expect(fx.logs().some((l) => l.includes('verification email'))).toBe(false);
    expect(await getCurrentUser()).toMatchObject({ email: 'v@example.com' });
  });

  it('signs in with the stored display name and profile picture', async () => {
    fx.identity.addUser({ email: 'kim@example.com', password: 'secret-1', displayName: 'Kim', photoUrl: 'https://example.com/kim.png' });
    // The e-mail answer leaves out the picture address, although the session stores it; the Google
    // answer includes it.
    expect(await call('emailSignIn', [{ email: 'kim@example.com', password: 'secret-1' }])).toEqual({ ok: true, user: { email: 'kim@example.com', displayName: 'Kim' } });
    expect(await loadSession()).toMatchObject({ displayName: 'Kim', photoUrl: 'https://example.com/kim.png' });
  });

  // A wrong password and an unknown address share one text, so the sign-in answer does not tell
  // the two apart.
  it.each([
    ['sign-up with a weak password', 'emailSignUp', { email: 'a@example.com', password: '123' }, 'Password must be at least 6 characters.'],
    ['sign-up of an existing address', 'emailSignUp', { email: 'taken@example.com', password: 'secret-1' }, 'An account with this email already exists. Try signing in instead.'],
    ['sign-up with a bad address', 'emailSignUp', { email: 'not-an-address', password: 'secret-1' }, 'Enter a valid email address.'],
    ['sign-in with a wrong password', 'emailSignIn', { email: 'taken@example.com', password: 'wrong-1' }, 'Incorrect email or password.'],
    ['sign-in of an unknown address', 'emailSignIn', { email: 'nobody@example.com', password: 'secret-1' }, 'Incorrect email or password.'],
  ])('%s answers the mapped text and stores nothing', async (_name, member, creds, text) => {
    // Added for all rows, though only those with the taken address depend on it.
    fx.identity.addUser({ email: 'taken@example.com', password: 'secret-1' });
    expect(await call(member, [creds])).toEqual({ ok: false, error: text });
    expect(existsSync(fx.sessionFile)).toBe(false);
    expect(getActiveUid()).toBeNull();
  });

  it.each([
    ['OPERATION_NOT_ALLOWED', "Email/password sign-in isn't enabled for this app yet."],
    ['TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled', 'Too many attempts. Please wait a bit and try again.'],
    ['INVALID_LOGIN_CREDENTIALS', 'Incorrect email or password.'],
    ['SOMETHING_NEW', 'Something went wrong. Please try again.'],
  ])('maps a forced %s refusal', async (message, text) => {
    // The refusal is forced, so it does not matter that the address was never registered; the
    // row's message alone decides the text.
    fx.identity.failNext('accounts:signInWithPassword', message);
    expect(await call('emailSignIn', [{ email: 'x@example.com', password: 'secret-1' }])).toEqual({ ok: false, error: text });
  });

  it('sends the password-reset e-mail without touching the session', async () => {
    fx.identity.addUser({ email: 'reset@example.com', password: 'secret-1' });
    expect(await call('sendPasswordReset', [{ email: 'reset@example.com' }])).toEqual({ ok: true });
    // The array must match in length, so exactly one e-mail was sent, while objectContaining
    // tolerates further fields in it.
    expect(fx.identity.emails).toEqual([expect.objectContaining({ requestType: 'PASSWORD_RESET', email: 'reset@example.com' })]);
    expect(await call('sendPasswordReset', [{ email: 'nobody@example.com' }])).toEqual({ ok: false, error: 'Incorrect email or password.' });
    expect(existsSync(fx.sessionFile)).toBe(false);
  });

  it('a transport failure answers the system text; an answer that is not JSON the parser text', async () => {
    const broken = await startStandIn({ 'POST /v1/accounts:signUp': () => ({ text: 'secret-body-not-json' }) });
    try {
      fx.setEnv('VANTOR_IDENTITY_URL', broken.url);
      const parse = (await call('emailSignUp', [{ email: 'a@example.com', password: 'secret-1' }])) as { ok: boolean; error: string };
      expect(parse.ok).toBe(false);
      expect(parse.error).toMatch(/not valid JSON/);
      expect(parse.error).not.toContain('secret-body');
      await broken.close();
      const down = (await call('emailSignUp', [{ email: 'a@example.com', password: 'secret-1' }])) as { ok: boolean; error: string };
      expect(down.ok).toBe(false);
      expect(down.error).toMatch(/ECONNREFUSED/);
    } finally {
      await broken.close().catch(() => undefined);
    }
  });

  it('an answer that is not JSON never carries the beginning of a long body into the text', async () => {
    const broken = await startStandIn({ 'POST /v1/accounts:signInWithPassword': () => ({ text: 'SECRETTOKEN-and-a-much-longer-body-that-gets-cut' }) });
    try {
      fx.setEnv('VANTOR_IDENTITY_URL', broken.url);
      const answer = (await call('emailSignIn', [{ email: 'a@example.com', password: 'secret-1' }])) as { ok: boolean; error: string };
      expect(answer.ok).toBe(false);
      expect(answer.error).toMatch(/not valid JSON/);
      // The parser may quote only the first characters of a long body, so the check looks for the
      // leading SECRET and not for the whole word.
      expect(answer.error).not.toContain('SECRET');
    } finally {
      await broken.close();
    }
  });

  it('a session file that cannot be written fails the sign-in with the system text', async () => {
    // A folder occupies the path of the session file, and the entry written into it keeps it from
    // being replaced as an empty folder.
    await fs.mkdir(fx.sessionFile);
    await fs.writeFile(`${fx.sessionFile}/keep`, 'x');
    const answer = (await call('emailSignUp', [{ email: 'w@example.com', password: 'secret-1' }])) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    // The system code depends on the platform and on which file operation fails, hence the
    // alternatives.
    expect(answer.error).toMatch(/EISDIR|ENOTEMPTY|EEXIST|directory/i);
    // The account must not become active when its session could not be stored.
    expect(getActiveUid()).toBeNull();
  });
});

describe('mapAuthError', () => {
  // The table itself supplies the first rows, so each listed code must map to its own text. The
  // others cover trimming and the cut at the colon: 'EMAIL_NOT_FOUND:detail' is looked up as
  // 'EMAIL_NOT_FOUND'. The name 'toString' exists on every plain object, so a bare property lookup
  // would return a function instead of the general text.
  it.each([
    ...Object.entries(AUTH_ERROR_MESSAGES),
    ['WEAK_PASSWORD : Password should be at least 6 characters', 'Password must be at least 6 characters.'],
    ['  EMAIL_EXISTS  ', 'An account with this email already exists. Try signing in instead.'],
    ['EMAIL_NOT_FOUND:detail', 'Incorrect email or password.'],
    ['UNHEARD_OF', 'Something went wrong. Please try again.'],
    ['', 'Something went wrong. Please try again.'],
    ['toString', 'Something went wrong. Please try again.'],
  ])('%j -> %j', (message, text) => {
    expect(mapAuthError(message)).toBe(text);
  });

  it('logs an unmapped code', () => {
    mapAuthError('NEW_CODE : detail');
    // On an array toContain needs an equal entry, so this also proves that the part after the code
    // is not logged.
    expect(fx.logs()).toContain('[auth] unmapped Firebase error code: NEW_CODE');
  });
});

describe('secrets', () => {
  it('no token, code, verifier, password or key reaches the log', async () => {
    // The steps deliberately include failures, since error paths are where a request or reply is
    // likeliest to be logged.
    fx.identity.failNext('accounts:sendOobCode', 'INVALID_ID_TOKEN');
    await call('emailSignUp', [{ email: 'log@example.com', password: 'pw-Secret-77' }]);
    await call('googleSignIn');
    await fx.browser.idle();
    await call('connectGoogleWorkspace');
    await fx.browser.idle();
    fx.setEnv('VANTOR_SECURE_TOKEN_URL', 'http://127.0.0.1:1');
    const s = (await loadSession())!;
    // An expiry of now makes the token due for renewal, while the renewal address set above
    // refuses connections.
    await saveSession({ ...s, expiresAt: Date.now() });
    await getCurrentUser();
    // Drops the state held in memory but keeps the keychain and folder, so the stored session
    // stays readable.
    resetAuthForTests({ keychain: fx.keychain, dataDir: fx.dataDir });
    await call('emailSignIn', [{ email: 'log@example.com', password: 'wrong-pw-99' }]);

    // Reading googleApi here also fails the test if the Workspace connection did not succeed, so
    // the token checks cannot be skipped unnoticed.
    const secrets = new Set<string>(['pw-Secret-77', 'wrong-pw-99', 'test-web-key', s.idToken, s.refreshToken, s.googleApi!.accessToken, s.googleApi!.refreshToken]);
    // The exchanges are of different kinds and not each has all three fields; absent ones are
    // passed over so that undefined does not enter the set.
    for (const ex of fx.google.exchanges as Array<Record<string, string>>) for (const k of ['code', 'code_verifier', 'refresh_token']) if (ex[k]) secrets.add(ex[k]);
    for (const url of fx.browser.opened) secrets.add(new URL(url).searchParams.get('state')!);
    const all = fx.logs().join('\n');
    // An empty log would satisfy the loop below without testing anything.
    expect(all.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(all).not.toContain(secret);
  });
});

describe('account switching', () => {
  it('a failed Google sign-in leaves the active account as it was', async () => {
    setActiveUser('earlier_uid');
    fx.google.refuseNext('access_denied');
    await call('googleSignIn');
    expect(getActiveUid()).toBe('earlier_uid');
  });

  it('an e-mail sign-in ends a Google sign-in left waiting, which then changes nothing', async () => {
    const opened: string[] = [];
    // Records the address without visiting it, so the Google flow stays waiting at its receiver.
    setSystemBrowserForTests(async (url) => void opened.push(url));
    // Not awaited on purpose: the promise settles only when the e-mail sign-up below supersedes
    // the flow.
    const google = call('googleSignIn');
    // Makes sure the Google flow has got as far as opening the browser; signing up earlier would
    // test a different moment.
    await waitFor(() => opened.length === 1);
    const email = (await call('emailSignUp', [{ email: 'typed@example.com', password: 'secret-1' }])) as { ok: boolean };
    expect(email.ok).toBe(true);
    const emailSession = await loadSession();
    expect(await google).toEqual({ ok: false, error: SUPERSEDED_TEXT });
    await waitFor(() => portIsFree(fx.redirectPort));
    // The user finishing on Google's page now reaches no receiver.
    const res = await fetch(opened[0], { redirect: 'manual' });
    await expect(fetch(res.headers.get('location')!)).rejects.toThrow();
    expect(fx.google.exchanges).toHaveLength(0);
    // Compared with the session read just after the sign-up, to show that the abandoned flow wrote
    // nothing later.
    expect(await loadSession()).toEqual(emailSession);
    expect(getActiveUid()).toBe(emailSession!.firebaseUid);
  });
});
