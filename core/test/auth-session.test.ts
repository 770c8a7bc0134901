import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type Reply } from '../../dev-services/standin';
import {
  REFRESH_MARGIN_MS,
  WORKSPACE_SCOPES,
  connectGoogleWorkspace,
  getCurrentUser,
  getGoogleApiToken,
  getIdToken,
  getValidSession,
  loadSession,
  resetAuthForTests,
  saveSession,
  withSessionLock,
} from '../auth';
import { SUPERSEDED_TEXT } from '../auth-flows';
import { sessionFilePath } from '../auth-session';
import { runReadySteps } from '../lifecycle';
import { keychainFromKeyStore, memoryKeychain } from '../platform/keychain';
import { setSystemBrowserForTests } from '../platform/system-browser';
import { getActiveUid } from '../store';
import type { AuthSession } from '../types/account';
import { call, startAuthFixture, waitFor, type AuthFixture } from './auth-fixture';

/**
 * Replaced before each test, so the helpers below read it when they are called and must not
 * capture it earlier.
 */
let fx: AuthFixture;

beforeEach(async () => {
  fx = await startAuthFixture();
});
afterEach(async () => {
  await fx.close();
});

/**
 * Counts the fixture's own token service only. Requests to a gated or other separately started
 * service are not included.
 */
const tokenCalls = () => fx.identity.requests.filter((r) => r.path === '/v1/token').length;

/**
 * Goes through the bridge like the real interface, then returns what was stored. Calling it again
 * with another address switches accounts, which the race tests rely on.
 */
async function signUp(email = 'ana@example.com'): Promise<AuthSession> {
  const answer = (await call('emailSignUp', [{ email, password: 'secret-1' }])) as { ok: boolean };
  expect(answer.ok).toBe(true);
  return (await loadSession())!;
}

/** Stores the signed-in session with its ID token expiring `ms` from now. */
async function expireIn(ms: number): Promise<AuthSession> {
  // Only the expiry changes; the tokens stay as issued, so a later refresh can still succeed. Zero
  // or a negative number gives a token that has already expired.
  const s = (await loadSession())!;
  const changed = { ...s, expiresAt: Date.now() + ms };
  await saveSession(changed);
  return changed;
}

/** A Secure Token service whose answers wait until the test releases them. */
async function gatedTokenService() {
  // Holds one resolver for each waiting request, oldest first. `release` takes the first one and
  // fails if there is none, so a test has to await `arrived` beforehand.
  const waiting: Array<(r: Reply) => void> = [];
  const service = await startStandIn({ 'POST /v1/token': () => new Promise<Reply>((resolve) => waiting.push(resolve)) });
  // Only the refresh address is redirected, so sign-up, sign-out and consent keep working while a
  // refresh hangs.
  fx.setEnv('VANTOR_SECURE_TOKEN_URL', service.url);
  return {
    service,
    arrived: (n = 1) => waitFor(() => waiting.length >= n),
    release: (reply: Reply) => waiting.shift()!(reply),
    // Builds the success answer for the given account, with its own refresh token and user id. The
    // lifetime is a string of seconds, so 3600 means one hour.
    renewed: (s: AuthSession, idToken = 'renewed-id-token'): Reply => ({
      json: { id_token: idToken, refresh_token: s.refreshToken, expires_in: '3600', user_id: s.firebaseUid },
    }),
  };
}

describe('the session file', () => {
  it('holds the record encrypted, and its path is fixed by the ready step', async () => {
    const s = await signUp();
    const blob = await fs.readFile(fx.sessionFile);
    expect(blob.includes(Buffer.from(s.idToken))).toBe(false);
    expect(blob.includes(Buffer.from('ana@example.com'))).toBe(false);
    expect(JSON.parse(await fx.keychain.decryptString(blob))).toEqual(s);
    // Stricter than the parsed comparison above: the sealed text must be exactly the plain JSON of
    // the session, with no wrapper and no change in key order.
    expect(await fx.keychain.decryptString(blob)).toBe(JSON.stringify(s));

    // No data directory is given this time, so the path stays unknown until the ready steps run.
    // Until then the session loads as null although its file is still on disk.
    resetAuthForTests({ keychain: fx.keychain });
    expect(sessionFilePath()).toBeNull();
    expect(await loadSession()).toBeNull();
    await runReadySteps();
    expect(sessionFilePath()).toBe(fx.sessionFile);
    expect(await loadSession()).toEqual(s);
  });

  it('treats an unreadable file as signed out and leaves it on disk', async () => {
    await fs.writeFile(fx.sessionFile, 'garbage that is not sealed');
    expect(await getCurrentUser()).toBeNull();
    // A failed read must not delete or rewrite the file, since it does not prove that the record
    // is lost for good.
    expect(await fs.readFile(fx.sessionFile, 'utf8')).toBe('garbage that is not sealed');
    expect(fx.logs().some((l) => l.startsWith('[auth] failed to read stored session:'))).toBe(true);
    // The next sign-in overwrites it.
    await signUp();
    expect(await getCurrentUser()).toMatchObject({ email: 'ana@example.com' });
  });

  it('without keychain encryption keeps the sign-in in memory for this run only', async () => {
    // Passing the data directory sets the path at once, so the missing file below is due to the
    // keychain and not to an unset path.
    resetAuthForTests({ keychain: memoryKeychain({ available: false }), dataDir: fx.dataDir });
    await signUp();
    expect(await getCurrentUser()).toMatchObject({ email: 'ana@example.com' });
    expect(existsSync(fx.sessionFile)).toBe(false);
    // A new run starts signed out.
    resetAuthForTests({ keychain: memoryKeychain({ available: false }), dataDir: fx.dataDir });
    expect(await getCurrentUser()).toBeNull();
  });

  it("a sign-in kept in memory only deletes an earlier run's file, so the next start does not sign that account in", async () => {
    await signUp('earlier@example.com');
    expect(existsSync(fx.sessionFile)).toBe(true);
    // The next run finds no keychain; its sign-in is kept in memory.
    resetAuthForTests({ keychain: memoryKeychain({ available: false }), dataDir: fx.dataDir });
    // The old file is still sealed with a good key. If it stayed, the earlier account would come
    // back as soon as the keychain answered again.
    await signUp('later@example.com');
    expect(await getCurrentUser()).toMatchObject({ email: 'later@example.com' });
    expect(existsSync(fx.sessionFile)).toBe(false);
    // The run after it, with the keychain back, starts signed out.
    resetAuthForTests({ keychain: fx.keychain, dataDir: fx.dataDir });
    expect(await getCurrentUser()).toBeNull();
  });

  it('asks the keychain again at the next use after a failure, keeping a sign-in made meanwhile', async () => {
    const key = randomBytes(32);
    let unlocked = false;
    let asked = 0;
    const keychain = keychainFromKeyStore({
      name: 'locked at first',
      getOrCreateKey: async () => {
        asked++;
        return unlocked ? key : null;
      },
    });
    resetAuthForTests({ keychain, dataDir: fx.dataDir });
    const first = await signUp('memory@example.com');
    expect(existsSync(fx.sessionFile)).toBe(false);
    unlocked = true;
    // The in-memory sign-in still holds once the keychain answers; its next save goes to disk.
    expect(await getCurrentUser()).toMatchObject({ email: 'memory@example.com' });
    // The save runs inside the session lock so that it cannot interleave with other jobs that
    // change the session.
    await withSessionLock(() => saveSession({ ...first, displayName: 'Mia' }));
    expect(existsSync(fx.sessionFile)).toBe(true);
    resetAuthForTests({ keychain: keychainFromKeyStore({ name: 'next run', getOrCreateKey: async () => key }), dataDir: fx.dataDir });
    expect(await getCurrentUser()).toMatchObject({ email: 'memory@example.com', displayName: 'Mia' });
    // One request got null while locked and one got the key, which was then kept. The store made
    // for the next run has its own function and is not counted.
    expect(asked).toBe(2);
  });

  it('the lock runs jobs one after another, and a failed job neither blocks nor hides its failure', async () => {
    const order: string[] = [];
    // Assigned only once the first job is running, which may be some ticks after it was queued.
    // That is why the test waits for it to become a function before calling it.
    let open!: () => void;
    const first = withSessionLock(async () => {
      await new Promise<void>((r) => (open = r));
      order.push('first');
      throw new Error('first failed');
    });
    // Queued while the first job is still blocked. It returns a plain value and not a promise, so
    // the lock has to accept both.
    const second = withSessionLock(() => {
      order.push('second');
      return 42;
    });
    await waitFor(() => typeof open === 'function');
    expect(order).toEqual([]);
    open();
    // The error reaches the caller of the failed job, while the queue moves on to the second one.
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(42);
    expect(order).toEqual(['first', 'second']);
  });
});

describe('getValidSession and the refresh margin', () => {
  // The margin is 60,000 ms. With 61,000 left the token is used as it is; with 59,000 left it
  // counts as expired, just like one that ran out five seconds ago.
  it.each([
    [61_000, false],
    [59_000, true],
    [-5_000, true],
  ])('a token expiring in %i ms refreshes: %s', async (ms, refreshes) => {
    await signUp();
    const before = await expireIn(ms);
    const calls = tokenCalls();
    const s = await getValidSession();
    expect(tokenCalls() - calls).toBe(refreshes ? 1 : 0);
    if (!refreshes) {
      expect(s).toEqual(before);
      return;
    }
    expect(s!.idToken).not.toBe(before.idToken);
    // The new token lasts an hour from the answer, and five seconds of slack cover the time the
    // test itself takes.
    expect(s!.expiresAt).toBeGreaterThan(Date.now() + 3600_000 - 5_000);
    expect(await loadSession()).toEqual(s);
    expect(fx.identity.verifyIdToken(s!.idToken)).toBe(true);
    const form = new URLSearchParams(fx.identity.requests.at(-1)!.body);
    // The comparison is exact, so the body may carry these two fields and nothing more; the web
    // key travels in the query.
    expect(Object.fromEntries(form)).toEqual({ grant_type: 'refresh_token', refresh_token: before.refreshToken });
    expect(fx.identity.requests.at(-1)!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(fx.identity.requests.at(-1)!.query.get('key')).toBe('test-web-key');
  });

  it('the margin is one minute', () => {
    expect(REFRESH_MARGIN_MS).toBe(60_000);
  });

  it('a refused refresh deletes the file and answers none', async () => {
    await signUp();
    await expireIn(0);
    // The service now answers with a definite refusal. The refresh token is of no further use, so
    // the session is deleted, unlike in the network failures tested below.
    fx.identity.revokeRefreshTokens();
    expect(await getCurrentUser()).toBeNull();
    expect(existsSync(fx.sessionFile)).toBe(false);
    expect(fx.logs()).toContain('[auth] refresh token rejected, session cleared: INVALID_REFRESH_TOKEN');
    expect(await getIdToken()).toBeNull();
  });

  it('with the service down the file stays byte for byte, and the user is back once it answers again', async () => {
    await signUp();
    await expireIn(0);
    const before = await fs.readFile(fx.sessionFile);
    // Nothing is expected to listen on this port, so the request fails before any answer arrives.
    // That says nothing about the token, and the session has to survive.
    fx.setEnv('VANTOR_SECURE_TOKEN_URL', 'http://127.0.0.1:1');
    expect(await getCurrentUser()).toBeNull();
    // Raw bytes are compared, so a rewrite that sealed the same record differently would show up
    // too.
    expect(await fs.readFile(fx.sessionFile)).toEqual(before);
    expect(fx.logs().some((l) => l.startsWith('[auth] silent refresh failed (network?), session kept for retry:'))).toBe(true);
    fx.setEnv('VANTOR_SECURE_TOKEN_URL', fx.identity.url);
    expect(await getCurrentUser()).toMatchObject({ email: 'ana@example.com', hasGoogleWorkspace: false });
  });

  it('an answer that is not JSON counts as a transport failure', async () => {
    await signUp();
    await expireIn(0);
    const before = await fs.readFile(fx.sessionFile);
    // An error status alone is not a refusal. Gateways between client and service send pages like
    // this one, and signing the user out over them would lose a good session.
    const odd = await startStandIn({ 'POST /v1/token': () => ({ status: 502, text: '<html>bad gateway</html>' }) });
    try {
      fx.setEnv('VANTOR_SECURE_TOKEN_URL', odd.url);
      expect(await getCurrentUser()).toBeNull();
      expect(await fs.readFile(fx.sessionFile)).toEqual(before);
    } finally {
      await odd.close();
    }
  });

  it('sign-out while a refresh is on the wire leaves the file deleted', async () => {
    const s = await signUp();
    await expireIn(0);
    const gate = await gatedTokenService();
    try {
      const lookup = getCurrentUser();
      await gate.arrived();
      // Sign-out finishes while the refresh is still unanswered, so the refresh cannot be holding
      // the session lock during its request. If it did, this line would wait for a release that
      // comes only afterwards.
      expect(await call('signOut')).toEqual({ ok: true });
      expect(existsSync(fx.sessionFile)).toBe(false);
      expect(getActiveUid()).toBeNull();
      // The renewed token arrives after the session is gone. Saving it now would quietly sign the
      // user in again.
      gate.release(gate.renewed(s));
      await lookup;
      expect(existsSync(fx.sessionFile)).toBe(false);
      expect(await getCurrentUser()).toBeNull();
    } finally {
      await gate.service.close();
    }
  });

  it("a refresh is never laid over another account's session", async () => {
    const first = await signUp('first@example.com');
    await expireIn(0);
    const gate = await gatedTokenService();
    try {
      const token = getIdToken();
      await gate.arrived();
      const second = await signUp('second@example.com');
      // Makes sure the two accounts really differ, as the check on the stored session would
      // otherwise prove nothing.
      expect(second.firebaseUid).not.toBe(first.firebaseUid);
      gate.release(gate.renewed(first));
      // The caller gets its renewed token; the stored session stays the second account's.
      expect(await token).toBe('renewed-id-token');
      expect(await loadSession()).toEqual(second);
    } finally {
      await gate.service.close();
    }
  });

  it("a refused refresh does not sign out an account that signed in meanwhile", async () => {
    await signUp('first@example.com');
    await expireIn(0);
    const gate = await gatedTokenService();
    try {
      const lookup = getCurrentUser();
      await gate.arrived();
      const second = await signUp('second@example.com');
      // This refusal belongs to the first account's token. The caller gets null, but the session
      // now stored is the second account's and must stay.
      gate.release({ status: 400, json: { error: { code: 400, message: 'TOKEN_EXPIRED' } } });
      expect(await lookup).toBeNull();
      expect(await loadSession()).toEqual(second);
    } finally {
      await gate.service.close();
    }
  });

  it('a consent finished while a refresh was on the wire keeps both', async () => {
    const s = await signUp();
    await expireIn(0);
    const gate = await gatedTokenService();
    try {
      const lookup = getCurrentUser();
      await gate.arrived();
      // The consent stores its credential while the refresh still works from a session without
      // one. Writing that older copy back would drop the credential, so the new token has to be
      // merged into what is stored by then.
      expect(await call('connectGoogleWorkspace')).toEqual({ ok: true });
      gate.release(gate.renewed(s));
      expect(await lookup).toMatchObject({ hasGoogleWorkspace: true });
      const stored = (await loadSession())!;
      expect(stored.idToken).toBe('renewed-id-token');
      expect(stored.googleApi?.grantedScopes).toBe(WORKSPACE_SCOPES);
    } finally {
      await gate.service.close();
    }
  });

  it('two callers refreshing the same token both get a valid token', async () => {
    await signUp();
    await expireIn(0);
    const [a, b] = await Promise.all([getIdToken(), getIdToken()]);
    expect(fx.identity.verifyIdToken(a!)).toBe(true);
    expect(fx.identity.verifyIdToken(b!)).toBe(true);
    // The test leaves open whether both callers share one request or send two. It asks only that
    // both tokens verify and that one of them is the stored one.
    expect([a, b]).toContain((await loadSession())!.idToken);
  });

  it("routing's lookup with a time-out answers none on a stalled network and keeps the file", async () => {
    await signUp();
    await expireIn(0);
    const before = await fs.readFile(fx.sessionFile);
    const gate = await gatedTokenService();
    try {
      const started = Date.now();
      // The gate is never released here, so only the 300 ms limit can end the lookup. The
      // five-second bound below is loose on purpose to allow for slow machines.
      expect(await getCurrentUser({ timeoutMs: 300 })).toBeNull();
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(await fs.readFile(fx.sessionFile)).toEqual(before);
      // The deadline and the aborted request race; the refresh's own failure line follows shortly.
      const logged = () => fx.logs().some((l) => l.startsWith('[auth] silent refresh failed (network?), session kept for retry:'));
      // Polls every 10 ms for at most five seconds, because the log line may come after the lookup
      // has already answered.
      for (const end = Date.now() + 5_000; !logged() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
      expect(logged()).toBe(true);
    } finally {
      await gate.service.close();
    }
  });
});

describe('sign-out', () => {
  it('answers after the file is gone, so the next lookup answers none', async () => {
    await signUp();
    expect(getActiveUid()).not.toBeNull();
    expect(await call('signOut')).toEqual({ ok: true });
    expect(existsSync(fx.sessionFile)).toBe(false);
    expect(getActiveUid()).toBeNull();
    expect(await call('getCurrentUser')).toBeNull();
  });

  it('waits for jobs queued before it, then deletes their result too', async () => {
    await signUp();
    let open!: () => void;
    const earlier = withSessionLock(async () => {
      await new Promise<void>((r) => (open = r));
      // This save happens after sign-out was requested. If sign-out did not wait its turn, the
      // save would bring the file back after the deletion.
      await saveSession({ ...(await loadSession())!, displayName: 'saved first' });
    });
    // Not awaited yet: sign-out is queued behind a job that ends only once `open` is called.
    const out = call('signOut');
    await waitFor(() => typeof open === 'function');
    open();
    await earlier;
    expect(await out).toEqual({ ok: true });
    expect(existsSync(fx.sessionFile)).toBe(false);
  });
});

describe('Calendar and Drive consent', () => {
  it('stores the credential with the granted scopes; without scope in the answer, the requested ones', async () => {
    await signUp();
    const credential = await connectGoogleWorkspace();
    const opened = new URL(fx.browser.opened[0]);
    expect(opened.searchParams.get('scope')).toBe(WORKSPACE_SCOPES);
    expect(WORKSPACE_SCOPES).toBe('https://www.googleapis.com/auth/calendar.readonly https://www.googleapis.com/auth/drive.file');
    expect(credential.grantedScopes).toBe(WORKSPACE_SCOPES);
    expect(fx.google.isValidAccessToken(credential.accessToken)).toBe(true);
    expect((await loadSession())!.googleApi).toEqual(credential);

    // A token answer may leave out the scope when it equals the one requested, so the requested
    // scopes are recorded in that case.
    fx.google.omitScope = true;
    const again = await connectGoogleWorkspace();
    expect(again.grantedScopes).toBe(WORKSPACE_SCOPES);
    // A different access token shows that a second consent really ran and its result replaced the
    // first.
    expect(again.accessToken).not.toBe(credential.accessToken);
    expect((await loadSession())!.googleApi).toEqual(again);
  });

  it('with no stored session answers "Not signed in" and creates no file', async () => {
    expect(await call('connectGoogleWorkspace')).toEqual({ ok: false, error: 'Not signed in' });
    // A credential has no account to belong to without a session, so nothing may be written.
    expect(existsSync(fx.sessionFile)).toBe(false);
  });

  it('passes the flow failure text through the bridge', async () => {
    fx.google.refuseNext('access_denied');
    await signUp();
    expect(await call('connectGoogleWorkspace')).toEqual({ ok: false, error: 'access_denied' });
    expect((await loadSession())!.googleApi).toBeUndefined();
  });

  it('a consent left waiting ends when another account signs in, and is not stored into it', async () => {
    await signUp('first@example.com');
    const opened: string[] = [];
    // Records the address without visiting it, so the consent stays open until something else ends
    // it.
    setSystemBrowserForTests(async (url) => void opened.push(url));
    const consent = connectGoogleWorkspace();
    // The expectation is attached before the second sign-up causes the rejection. Attached later,
    // the promise could reject with no handler and be reported as an unhandled error.
    const failure = expect(consent).rejects.toThrow(SUPERSEDED_TEXT);
    await waitFor(() => opened.length === 1);
    const second = await signUp('second@example.com');
    await failure;
    // The user finishing the consent in the browser now reaches no receiver.
    const res = await fetch(opened[0], { redirect: 'manual' });
    await expect(fetch(res.headers.get('location')!)).rejects.toThrow();
    expect(await loadSession()).toEqual(second);
  });
});

describe('getGoogleApiToken', () => {
  async function connected(): Promise<AuthSession> {
    await signUp();
    await connectGoogleWorkspace();
    return (await loadSession())!;
  }
  // Counts refresh grants only, so the code exchange made by the consent does not appear and a
  // test can expect 0 or 1 without a baseline.
  const exchanges = () => fx.google.exchanges.filter((e) => e.grant_type === 'refresh_token').length;

  it('answers none when not connected', async () => {
    expect(await getGoogleApiToken()).toBeNull();
    await signUp();
    expect(await getGoogleApiToken()).toBeNull();
  });

  it.each([
    [61_000, false],
    [59_000, true],
  ])('an access token expiring in %i ms refreshes: %s', async (ms, refreshes) => {
    const s = await connected();
    // Only the Google credential ages here. The 61,000 and 59,000 ms cases show the same
    // one-minute margin that the ID token has.
    await saveSession({ ...s, googleApi: { ...s.googleApi!, expiresAt: Date.now() + ms } });
    const token = await getGoogleApiToken();
    expect(exchanges()).toBe(refreshes ? 1 : 0);
    if (!refreshes) return expect(token).toBe(s.googleApi!.accessToken);
    expect(token).not.toBe(s.googleApi!.accessToken);
    expect(fx.google.isValidAccessToken(token!)).toBe(true);
    const stored = (await loadSession())!.googleApi!;
    // The refresh replaces the access token and its expiry. The refresh token and scopes must be
    // carried over, or the next refresh would have nothing to send.
    expect(stored).toMatchObject({ accessToken: token, refreshToken: s.googleApi!.refreshToken, grantedScopes: s.googleApi!.grantedScopes });
    expect(stored.expiresAt).toBeGreaterThan(Date.now() + 3500_000);
    // Unlike the ID token refresh, this one goes to the proxy as JSON, with exactly these two
    // fields.
    expect(fx.proxy.requests.at(-1)!.json).toEqual({ grant_type: 'refresh_token', refresh_token: s.googleApi!.refreshToken });
  });

  it('a refresh that cannot reach the proxy logs the transport text and keeps the credential', async () => {
    const s = await connected();
    await saveSession({ ...s, googleApi: { ...s.googleApi!, expiresAt: Date.now() } });
    const before = await fs.readFile(fx.sessionFile);
    fx.setEnv('VANTOR_PROXY_URL', 'http://127.0.0.1:1');
    expect(await getGoogleApiToken()).toBeNull();
    // Node's fetch reports only a general failure and keeps the reason in its cause, so the log
    // has to include that inner text to be of use.
    expect(fx.logs().some((l) => /^\[auth\] Google API token refresh failed: .*ECONNREFUSED/.test(l))).toBe(true);
    expect(await fs.readFile(fx.sessionFile)).toEqual(before);
  });

  it('a failed refresh answers none and keeps the credential', async () => {
    const s = await connected();
    await saveSession({ ...s, googleApi: { ...s.googleApi!, expiresAt: Date.now() } });
    fx.google.revokeRefreshTokens();
    expect(await getGoogleApiToken()).toBeNull();
    expect(fx.logs()).toContain('[auth] Google API token refresh failed: Token has been expired or revoked.');
    // Even a definite refusal leaves the credential stored, in contrast to a refused ID token
    // refresh, which clears the session. The user therefore still counts as connected.
    expect((await loadSession())!.googleApi!.accessToken).toBe(s.googleApi!.accessToken);
    expect(await getCurrentUser()).toMatchObject({ hasGoogleWorkspace: true });
  });
});
