import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONSENT_PATH, startGoogleStandIn, type GoogleStandIn } from '../google';
import { startIdentityStandIn, type IdentityStandIn } from '../identity';

let dir: string;
/**
 * A restart test closes its first instance itself but leaves it in this list, so the cleanup calls
 * `close` on it again. A second `close` therefore has to settle without an error.
 */
const running: (IdentityStandIn | GoogleStandIn)[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vantor-standin-state-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none
  // even if a close fails. Closing comes before the removal below, while the state files still
  // have their directory.
  await Promise.all(running.splice(0).map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
});

async function identity(stateFile?: string): Promise<IdentityStandIn> {
  const s = await startIdentityStandIn(0, stateFile ? { stateFile } : {});
  running.push(s);
  return s;
}

async function call(s: IdentityStandIn, method: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${s.url}/v1/${method}?key=k`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function refresh(s: IdentityStandIn, token: string): Promise<{ status: number; json: Record<string, unknown> }> {
  // A `URLSearchParams` body makes fetch set the form content type by itself, so this request
  // names no header, unlike the JSON in `call`.
  const res = await fetch(`${s.url}/v1/token?key=k`, { method: 'POST', body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: token }) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Gives undefined for an answer without an error, so a comparison with an expected code fails
 * cleanly instead of throwing.
 */
const errorOf = (r: { json: Record<string, unknown> }) => (r.json.error as { message?: string } | undefined)?.message;

describe('the identity stand-in with a state file', () => {
  it('keeps the account, its uid and its refresh token across a restart', async () => {
    const file = path.join(dir, 'state', 'identity.json');
    const first = await identity(file);
    const up = await call(first, 'accounts:signUp', { email: 'sam@example.com', password: 'secret-1', returnSecureToken: true });
    expect(up.status).toBe(200);
    await first.close();

    const second = await identity(file);
    // The wrong password goes first: INVALID_PASSWORD, rather than EMAIL_NOT_FOUND, shows that the
    // account was loaded and that its password is still checked.
    const wrong = await call(second, 'accounts:signInWithPassword', { email: 'sam@example.com', password: 'secret-2' });
    expect(errorOf(wrong)).toBe('INVALID_PASSWORD');
    // The address differs from the sign-up only in case, so this also needs a lookup that ignores
    // case.
    const ok = await call(second, 'accounts:signInWithPassword', { email: 'SAM@example.com', password: 'secret-1' });
    expect(ok.status).toBe(200);
    expect(ok.json.localId).toBe(up.json.localId);
    expect(errorOf(await call(second, 'accounts:signUp', { email: 'sam@example.com', password: 'secret-1' }))).toBe('EMAIL_EXISTS');
    // This token was issued by the first instance, so the second can know it only from the file.
    const r = await refresh(second, String(up.json.refreshToken));
    expect(r.status).toBe(200);
    expect(r.json.user_id).toBe(up.json.localId);
  });

  it('stores the password only as a salted scrypt hash, in a private file', async () => {
    const file = path.join(dir, 'state', 'identity.json');
    const s = await identity(file);
    await call(s, 'accounts:signUp', { email: 'a@example.com', password: 'same-password' });
    await call(s, 'accounts:signUp', { email: 'b@example.com', password: 'same-password' });
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain('same-password');
    const hashes = (JSON.parse(text) as { users: { passwordHash: string }[] }).users.map((u) => u.passwordHash);
    expect(hashes).toHaveLength(2);
    for (const h of hashes) expect(h).toMatch(/^scrypt\$/);
    // Both accounts have the same password; without a separate salt for each, the two hashes would
    // be equal.
    expect(hashes[0]).not.toBe(hashes[1]);
    // The mask drops the file type bits that `mode` also carries: 0o100600 & 0o777 gives 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
  });

  it('keeps a revocation across a restart', async () => {
    const file = path.join(dir, 'identity.json');
    const first = await identity(file);
    const up = await call(first, 'accounts:signUp', { email: 'sam@example.com', password: 'secret-1' });
    first.revokeRefreshTokens();
    await first.close();
    const second = await identity(file);
    expect(errorOf(await refresh(second, String(up.json.refreshToken)))).toBe('INVALID_REFRESH_TOKEN');
    // An instance that had loaded nothing would refuse the token too. The one remaining user shows
    // that the file was read and the revocation came with it.
    expect(second.users.size).toBe(1);
  });

  // The first text breaks off and fails to parse. The second parses, but its users are a numeric
  // id, a null and a string, and its token `t` belongs to a user who is not in the list.
  it.each([
    ['not JSON', '{ users: ['],
    ['a wrong shape', JSON.stringify({ users: [{ localId: 5 }, null, 'x'], refreshTokens: [['t', 'nobody'], 7] })],
  ])('starts empty from a state file holding %s', async (_what, text) => {
    const file = path.join(dir, 'identity.json');
    await writeFile(file, text);
    const s = await identity(file);
    expect(s.users.size).toBe(0);
    // `t` is the token from the second row, so it must not be taken over without its owner.
    expect((await refresh(s, 't')).status).toBe(400);
    expect((await call(s, 'accounts:signUp', { email: 'new@example.com', password: 'secret-1' })).status).toBe(200);
  });

  it('writes nothing without a state file', async () => {
    const s = await identity();
    await call(s, 'accounts:signUp', { email: 'sam@example.com', password: 'secret-1' });
    // Both instances are alive at the same time, so EMAIL_NOT_FOUND also rules out accounts shared
    // in memory within the process.
    const again = await identity();
    expect(errorOf(await call(again, 'accounts:signInWithPassword', { email: 'sam@example.com', password: 'secret-1' }))).toBe('EMAIL_NOT_FOUND');
  });
});

function authorizeUrl(g: GoogleStandIn, redirect: string): string {
  const verifier = randomBytes(32).toString('base64url');
  // The challenge hashes the verifier's base64url text, not the 32 raw bytes, as the S256 method
  // requires. The verifier is not returned, so this URL suits tests that stop at the redirect.
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const q = new URLSearchParams({
    client_id: 'c',
    response_type: 'code',
    scope: 'openid email profile',
    redirect_uri: redirect,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: 'st-1',
  });
  return `${g.authorizeUrl}?${q}`;
}

describe('the Google stand-in', () => {
  it.each([
    ['allow', (u: URL) => u.searchParams.get('code')?.startsWith('4/standin-') && u.searchParams.get('error') === null],
    ['deny', (u: URL) => u.searchParams.get('error') === 'access_denied' && u.searchParams.get('code') === null],
  ])('with a consent page: %s redirects to the receiver with its answer', async (choice, check) => {
    const g = await startGoogleStandIn(0, { consent: true });
    running.push(g);
    // The markup in the name tests the page's escaping; the spread keeps the account's other
    // fields, such as the email expected below.
    g.account = { ...g.account, name: 'Pat <b>Lee</b>' };
    const page = await fetch(authorizeUrl(g, 'http://127.0.0.1:5999/cb'), { redirect: 'manual' });
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Pat &lt;b&gt;Lee&lt;/b&gt;');
    expect(html).toContain('pat.lee@example.com');
    expect(html).toMatch(/>Allow</);
    expect(html).toMatch(/>Deny</);
    // The hidden field links the form to the pending authorization. The pattern expects `name`
    // directly before `value`, so reordering those attributes in the page breaks this match.
    const request = /name="request" value="([^"]+)"/.exec(html)![1];
    // With `manual` the 302 itself can be inspected; following it would lead to port 5999, where
    // this test starts no receiver.
    const answer = await fetch(`${g.url}${CONSENT_PATH}`, { method: 'POST', body: new URLSearchParams({ request, choice }), redirect: 'manual' });
    expect(answer.status).toBe(302);
    const target = new URL(answer.headers.get('location')!);
    expect(target.origin + target.pathname).toBe('http://127.0.0.1:5999/cb');
    expect(target.searchParams.get('state')).toBe('st-1');
    expect(check(target)).toBe(true);
    // A choice counts once.
    const again = await fetch(`${g.url}${CONSENT_PATH}`, { method: 'POST', body: new URLSearchParams({ request, choice }), redirect: 'manual' });
    expect(again.status).toBe(400);
  });

  it('without a consent page redirects at once', async () => {
    const g = await startGoogleStandIn(0);
    running.push(g);
    const res = await fetch(authorizeUrl(g, 'http://127.0.0.1:5999/cb'), { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(new URL(res.headers.get('location')!).searchParams.get('code')).toBeTruthy();
  });

  it('keeps its refresh grants in the state file across a restart', async () => {
    const file = path.join(dir, 'google.json');
    const first = await startGoogleStandIn(0, { stateFile: file });
    running.push(first);
    // The verifier is kept here, unlike in `authorizeUrl`, because the code exchange below has to
    // present it.
    const verifier = randomBytes(32).toString('base64url');
    const q = new URLSearchParams({
      client_id: 'c',
      response_type: 'code',
      scope: 'openid email',
      redirect_uri: 'http://127.0.0.1:5999/cb',
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
      code_challenge_method: 'S256',
    });
    const res = await fetch(`${first.authorizeUrl}?${q}`, { redirect: 'manual' });
    const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
    const grant = first.exchangeToken({ grant_type: 'authorization_code', code, code_verifier: verifier, redirect_uri: 'http://127.0.0.1:5999/cb' } as never);
    expect(grant.refresh_token).toBeTruthy();
    await first.close();
    const second = await startGoogleStandIn(0, { stateFile: file });
    running.push(second);
    const answer = second.exchangeToken({ grant_type: 'refresh_token', refresh_token: grant.refresh_token } as never);
    expect(answer.access_token).toBeTruthy();
    // The refresh request names no scope, so this value has to come from the grant saved by the
    // first instance.
    expect(answer.scope).toBe('openid email');
  });
});
