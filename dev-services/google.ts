// Stand-in for Google's OAuth 2.0 authorization: an authorize endpoint that "signs in" a configured
// account at once and redirects to the loopback receiver with `code` and `state`, and the token
// exchange (authorization code with the PKCE S256 check, and refresh), which the proxy stand-in
// mounts on POST /oauth/google/token. Also a browser double that follows the redirect. For a person
// at the keyboard it can show a consent page (the account, "Allow" and "Deny") instead, and keep its
// grants in a state file across restarts.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { escapeHtml } from '../core/escape-html';
import { log } from '../core/log';
import type { GoogleTokenRequest, GoogleTokenResponse } from '../core/types/proxy';
import { startStandIn, type Reply, type Route, type StandIn } from './standin';
import { isRecord, readStateFile, str, writeStateFile } from './state-file';

export const AUTHORIZE_PATH = '/o/oauth2/v2/auth';
export const CONSENT_PATH = '/o/oauth2/consent';
const ISSUER = 'https://accounts.google.com';
// Signs the stand-in's ID tokens so that the identity stand-in accepts only tokens issued here.
const SIGNING_KEY = randomBytes(32);
const CODE_LIFETIME_MS = 10 * 60_000;

export interface GoogleAccount {
  sub: string;
  email: string;
  name: string;
  /** Empty when the account has no photo. */
  picture: string;
}

export interface GoogleIdClaims {
  iss: string;
  aud: string;
  sub: string;
  email: string;
  email_verified: boolean;
  name?: string;
  picture?: string;
  iat: number;
  exp: number;
}

export interface GoogleStandInOptions {
  /** Lifetime of issued access tokens in seconds (Google answers 3599). */
  accessTokenLifetimeSec?: number;
  /** Further routes (Calendar, Drive, picker) served by the same stand-in. */
  routes?: Record<string, Route>;
  /** Show a consent page with "Allow" and "Deny" instead of signing the account in at once. */
  consent?: boolean;
  /** Keep refresh grants in this file across restarts. */
  stateFile?: string;
}

export interface GoogleStandIn extends StandIn {
  /** The full authorize endpoint address, for the app's authorize setting. */
  authorizeUrl: string;
  /** The account that the authorize page signs in. */
  account: GoogleAccount;
  /** The next authorize request is refused with this `error` (for example "access_denied"). */
  refuseNext(error: string): void;
  /** Answers without `scope` (Google may leave it out). */
  omitScope: boolean;
  accessTokenLifetimeSec: number;
  exchangeToken(req: GoogleTokenRequest): GoogleTokenResponse;
  /** Every exchange made, in order. */
  exchanges: GoogleTokenRequest[];
  /** Whether an access token was issued here and has not expired. */
  isValidAccessToken(token: string): boolean;
  revokeRefreshTokens(): void;
}

function b64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

function sign(input: string): string {
  return createHmac('sha256', SIGNING_KEY).update(input).digest('base64url');
}

export function makeGoogleIdToken(claims: GoogleIdClaims): string {
  const head = `${b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64url(JSON.stringify(claims))}`;
  return `${head}.${sign(head)}`;
}

/** The claims of an ID token issued by a Google stand-in of this process, or none. */
export function verifyGoogleIdToken(token: string): GoogleIdClaims | null {
  const parts = String(token).split('.');
  if (parts.length !== 3) return null;
  const expected = Buffer.from(sign(`${parts[0]}.${parts[1]}`));
  const given = Buffer.from(parts[2]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as GoogleIdClaims;
    if (claims.iss !== ISSUER || !claims.sub || claims.exp * 1000 <= Date.now()) return null;
    return claims;
  } catch {
    return null;
  }
}

function isLoopbackRedirect(uri: string): boolean {
  try {
    const u = new URL(uri);
    return u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost') && u.port !== '';
  } catch {
    return false;
  }
}

interface PendingCode {
  challenge: string;
  redirectUri: string;
  scope: string;
  clientId: string;
  account: GoogleAccount;
  expiresAt: number;
}

function accountFromState(v: unknown): GoogleAccount | null {
  if (!isRecord(v)) return null;
  const sub = str(v.sub);
  const email = str(v.email);
  return sub && email ? { sub, email, name: str(v.name) ?? '', picture: str(v.picture) ?? '' } : null;
}

function consentPage(account: GoogleAccount, requestId: string, scope: string): string {
  const scopes = scope
    .split(' ')
    .filter(Boolean)
    .map((s) => `<li>${escapeHtml(s)}</li>`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Sign in - Google Accounts</title>
<style>body{font:15px system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#202124}
.who{border:1px solid #dadce0;border-radius:8px;padding:.75rem 1rem;margin:1rem 0}.who b{display:block}
ul{color:#5f6368;font-size:13px}button{font:inherit;padding:.5rem 1.5rem;border-radius:4px;margin-right:.5rem;cursor:pointer}
#allow{background:#1a73e8;color:#fff;border:0}#deny{background:#fff;border:1px solid #dadce0;color:#1a73e8}</style></head>
<body><h1>Vantor wants to access your Google Account</h1>
<div class="who"><b id="account-name">${escapeHtml(account.name)}</b><span id="account-email">${escapeHtml(account.email)}</span></div>
<p>This will allow Vantor to:</p><ul>${scopes}</ul>
<form method="post" action="${CONSENT_PATH}"><input type="hidden" name="request" value="${escapeHtml(requestId)}">
<button id="deny" name="choice" value="deny">Deny</button><button id="allow" name="choice" value="allow">Allow</button></form>
</body></html>`;
}

export async function startGoogleStandIn(port = 0, opts: GoogleStandInOptions = {}): Promise<GoogleStandIn> {
  const codes = new Map<string, PendingCode>();
  const refreshTokens = new Map<string, { scope: string; account: GoogleAccount }>();
  const accessTokens = new Map<string, number>();
  // Authorize requests waiting for the person's choice on the consent page.
  const consents = new Map<string, { query: URLSearchParams; expiresAt: number }>();
  let refusal: string | null = null;

  if (opts.stateFile) {
    const state = await readStateFile(opts.stateFile);
    const grants = isRecord(state) && Array.isArray(state.grants) ? state.grants : [];
    for (const g of grants) {
      if (!isRecord(g)) continue;
      const token = str(g.refreshToken);
      const account = accountFromState(g.account);
      if (token && account) refreshTokens.set(token, { scope: str(g.scope) ?? '', account });
    }
  }
  const persist = async (): Promise<void> => {
    if (!opts.stateFile) return;
    const grants = [...refreshTokens.entries()].map(([refreshToken, g]) => ({ refreshToken, scope: g.scope, account: g.account }));
    await writeStateFile(opts.stateFile, { version: 1, grants });
  };

  const issueAccess = (): { token: string; lifetime: number } => {
    const token = `ya29.standin-${randomBytes(18).toString('base64url')}`;
    accessTokens.set(token, Date.now() + self.accessTokenLifetimeSec * 1000);
    return { token, lifetime: self.accessTokenLifetimeSec };
  };

  const authorize: Route = (req) => {
    const q = req.query;
    const redirectUri = q.get('redirect_uri') ?? '';
    const challenge = q.get('code_challenge') ?? '';
    const problems = [
      !q.get('client_id') && 'client_id',
      q.get('response_type') !== 'code' && 'response_type',
      !q.get('scope') && 'scope',
      !isLoopbackRedirect(redirectUri) && 'redirect_uri',
      q.get('code_challenge_method') !== 'S256' && 'code_challenge_method',
      !/^[A-Za-z0-9_-]{43}$/.test(challenge) && 'code_challenge',
    ].filter(Boolean);
    if (problems.length) return { status: 400, text: `Error 400: invalid_request (${problems.join(', ')})` };
    if (!opts.consent) return finish(q, refusal ?? null);
    const requestId = randomBytes(18).toString('base64url');
    consents.set(requestId, { query: q, expiresAt: Date.now() + CODE_LIFETIME_MS });
    return { headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, text: consentPage(self.account, requestId, q.get('scope') ?? '') };
  };

  const decide: Route = (req) => {
    const form = new URLSearchParams(req.body);
    const id = form.get('request') ?? '';
    const pending = consents.get(id);
    consents.delete(id);
    if (!pending || pending.expiresAt <= Date.now()) return { status: 400, text: 'This sign-in request has expired. Start again from the app.' };
    const choice = form.get('choice');
    if (choice !== 'allow' && choice !== 'deny') return { status: 400, text: 'Choose "Allow" or "Deny".' };
    return finish(pending.query, choice === 'deny' ? 'access_denied' : (refusal ?? null));
  };

  /** Redirects to the receiver with a code, or with `error` when the sign-in was refused. */
  const finish = (q: URLSearchParams, error: string | null): Reply => {
    const redirectUri = q.get('redirect_uri') ?? '';
    const challenge = q.get('code_challenge') ?? '';
    const target = new URL(redirectUri);
    const state = q.get('state');
    if (state !== null) target.searchParams.set('state', state);
    refusal = null;
    if (error) {
      target.searchParams.set('error', error);
    } else {
      const code = `4/standin-${randomBytes(24).toString('base64url')}`;
      codes.set(code, {
        challenge,
        redirectUri,
        scope: q.get('scope') ?? '',
        clientId: q.get('client_id') ?? '',
        account: { ...self.account },
        expiresAt: Date.now() + CODE_LIFETIME_MS,
      });
      target.searchParams.set('code', code);
      target.searchParams.set('scope', q.get('scope') ?? '');
    }
    return { status: 302, headers: { location: target.toString() }, text: '' };
  };

  const exchangeToken = (req: GoogleTokenRequest): GoogleTokenResponse => {
    self.exchanges.push(structuredClone(req));
    const r = (req ?? {}) as Record<string, unknown>;
    if (r.grant_type === 'authorization_code') {
      const code = String(r.code ?? '');
      const pending = codes.get(code);
      codes.delete(code);
      if (!pending) return { error: 'invalid_grant', error_description: 'Malformed auth code.' };
      if (pending.expiresAt <= Date.now()) return { error: 'invalid_grant', error_description: 'Bad Request' };
      if (r.redirect_uri !== pending.redirectUri) return { error: 'redirect_uri_mismatch', error_description: 'Bad Request' };
      const verifier = String(r.code_verifier ?? '');
      if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) return { error: 'invalid_request', error_description: 'Missing or malformed code verifier.' };
      if (createHash('sha256').update(verifier, 'ascii').digest('base64url') !== pending.challenge) {
        return { error: 'invalid_grant', error_description: 'Invalid code verifier.' };
      }
      const refresh = `1//standin-${randomBytes(24).toString('base64url')}`;
      refreshTokens.set(refresh, { scope: pending.scope, account: pending.account });
      persistSoon();
      const access = issueAccess();
      const answer: GoogleTokenResponse & { token_type: string } = {
        access_token: access.token,
        expires_in: access.lifetime,
        refresh_token: refresh,
        token_type: 'Bearer',
      };
      if (!self.omitScope) answer.scope = pending.scope;
      if (pending.scope.split(' ').includes('openid')) {
        const now = Math.floor(Date.now() / 1000);
        const a = pending.account;
        answer.id_token = makeGoogleIdToken({
          iss: ISSUER,
          aud: pending.clientId,
          sub: a.sub,
          email: a.email,
          email_verified: true,
          ...(a.name ? { name: a.name } : {}),
          ...(a.picture ? { picture: a.picture } : {}),
          iat: now,
          exp: now + 3600,
        });
      }
      return answer;
    }
    if (r.grant_type === 'refresh_token') {
      const grant = refreshTokens.get(String(r.refresh_token ?? ''));
      if (!grant) return { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' };
      const access = issueAccess();
      const answer: GoogleTokenResponse & { token_type: string } = { access_token: access.token, expires_in: access.lifetime, token_type: 'Bearer' };
      if (!self.omitScope) answer.scope = grant.scope;
      return answer;
    }
    return { error: 'unsupported_grant_type', error_description: `Invalid grant_type: ${String(r.grant_type ?? '')}` };
  };

  // Saves not awaited by their caller; closing the stand-in waits for them.
  let saving: Promise<void> = Promise.resolve();
  const persistSoon = (): void => {
    saving = saving
      .then(persist)
      .catch((err: unknown) => log('[local]', 'could not save the Google stand-in state:', err instanceof Error ? err.message : String(err)));
  };

  const server = await startStandIn({ [`GET ${AUTHORIZE_PATH}`]: authorize, [`POST ${CONSENT_PATH}`]: decide, ...(opts.routes ?? {}) }, port);
  const self: GoogleStandIn = {
    ...server,
    close: async () => {
      await server.close();
      await saving;
    },
    authorizeUrl: `${server.url}${AUTHORIZE_PATH}`,
    account: { sub: '100000000000000000001', email: 'pat.lee@example.com', name: 'Pat Lee', picture: 'https://example.com/photos/pat.jpg' },
    refuseNext: (error) => {
      refusal = error;
    },
    omitScope: false,
    accessTokenLifetimeSec: opts.accessTokenLifetimeSec ?? 3599,
    exchangeToken,
    exchanges: [],
    isValidAccessToken: (token) => (accessTokens.get(token) ?? 0) > Date.now(),
    revokeRefreshTokens: () => {
      refreshTokens.clear();
      persistSoon();
    },
  };
  return self;
}

// ---- A system-browser double ----

export interface BrowserVisit {
  url: string;
  status: number;
  body: string;
}

export interface RedirectFollowingBrowser {
  /** Give this to the app as its system browser; it answers at once, like a real opener. */
  open(url: string): Promise<void>;
  /** Every receiver page fetched, in order. */
  visits: BrowserVisit[];
  /** Authorize addresses the app opened. */
  opened: string[];
  /** Resolves once every opened address has been followed. */
  idle(): Promise<void>;
}

/**
 * Follows the authorize redirect to the receiver. `plan` may turn the redirect into a sequence of
 * receiver addresses (for example a favicon request, a forged state, then the real redirect).
 */
export function redirectFollowingBrowser(plan?: (redirect: URL) => URL[]): RedirectFollowingBrowser {
  const pending: Promise<void>[] = [];
  const self: RedirectFollowingBrowser = {
    visits: [],
    opened: [],
    open: (url) => {
      self.opened.push(url);
      pending.push(
        (async () => {
          const res = await fetch(url, { redirect: 'manual' });
          const location = res.headers.get('location');
          await res.text();
          if (!location) return;
          const targets = plan ? plan(new URL(location)) : [new URL(location)];
          for (const target of targets) {
            try {
              const page = await fetch(target, { redirect: 'manual' });
              self.visits.push({ url: target.toString(), status: page.status, body: await page.text() });
            } catch {
              self.visits.push({ url: target.toString(), status: 0, body: '' });
            }
          }
        })().catch(() => undefined),
      );
      return Promise.resolve();
    },
    idle: async () => {
      await Promise.all(pending);
    },
  };
  return self;
}
