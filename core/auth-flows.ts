// Sign-in flows: Google through the system browser with PKCE and a short-lived loopback receiver
// (the code is exchanged through the backend proxy, so no client secret exists here), and the
// e-mail flows as direct identity-service calls. Failures end as short texts for the sign-in page.

import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { withSessionLock, saveSession } from './auth-session';
import { parseTarget } from './http-target';
import { identityToolkitCall, lifetimeMs, serviceErrorMessage, text, type Json } from './auth-http';
import { log, stripControl } from './log';
import { openInSystemBrowser } from './platform/system-browser';
import { requestGoogleToken } from './proxy-client';
import { settings } from './settings';
import type { AuthSession } from './types/account';
import type { GoogleTokenResponse } from './types/proxy';

export const SIGN_IN_SCOPES = 'openid email profile';
export const OAUTH_FLOW_TIMEOUT_MS = 300_000;
const GOOGLE_PROVIDER_ID = 'google.com';
const IDP_REQUEST_URI = 'http://localhost';

export const AUTH_ERROR_MESSAGES: Record<string, string> = {
  EMAIL_EXISTS: 'An account with this email already exists. Try signing in instead.',
  EMAIL_NOT_FOUND: 'Incorrect email or password.',
  INVALID_PASSWORD: 'Incorrect email or password.',
  INVALID_LOGIN_CREDENTIALS: 'Incorrect email or password.',
  WEAK_PASSWORD: 'Password must be at least 6 characters.',
  INVALID_EMAIL: 'Enter a valid email address.',
  TOO_MANY_ATTEMPTS_TRY_LATER: 'Too many attempts. Please wait a bit and try again.',
  OPERATION_NOT_ALLOWED: "Email/password sign-in isn't enabled for this app yet.",
};
const UNKNOWN_ERROR = 'Something went wrong. Please try again.';

/** The user-facing text for an identity-service error message ("CODE" or "CODE : detail"). */
export function mapAuthError(message: string): string {
  const code = String(message ?? '').split(':')[0].trim();
  if (Object.prototype.hasOwnProperty.call(AUTH_ERROR_MESSAGES, code)) return AUTH_ERROR_MESSAGES[code];
  log('[auth]', 'unmapped Firebase error code:', stripControl(code));
  return UNKNOWN_ERROR;
}

// ---- PKCE ----

export interface PkceValues {
  verifier: string;
  challenge: string;
  state: string;
}

export function challengeFor(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function makePkce(): PkceValues {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: challengeFor(verifier), state: randomBytes(16).toString('base64url') };
}

export function redirectUri(port = settings().authRedirectPort): string {
  return `http://127.0.0.1:${port}`;
}

export function authorizationUrl(scope: string, pkce: PkceValues, port = settings().authRedirectPort): string {
  const url = new URL(settings().googleAuthUrl);
  const params = new URLSearchParams();
  params.set('client_id', settings().oauthClientId);
  params.set('redirect_uri', redirectUri(port));
  params.set('response_type', 'code');
  params.set('scope', scope);
  params.set('code_challenge', pkce.challenge);
  params.set('code_challenge_method', 'S256');
  params.set('state', pkce.state);
  params.set('access_type', 'offline');
  params.set('prompt', 'consent');
  url.search = params.toString();
  return url.toString();
}

// ---- The loopback flow ----

let bringAppToFront: () => void = () => undefined;
/** The shell tells the flow how to take the focus back from the browser once the redirect arrives. */
export function setBringAppToFront(fn: () => void): void {
  bringAppToFront = fn;
}

let flowTimeoutMs = OAUTH_FLOW_TIMEOUT_MS;
/** For tests: a shorter bound on the whole flow. */
export function setOAuthFlowTimeoutForTests(ms: number | null): void {
  flowTimeoutMs = ms ?? OAUTH_FLOW_TIMEOUT_MS;
}

const PAGE_STYLE = 'font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Helvetica,Arial,sans-serif';
const FAILED_PAGE =
  `<!doctype html><html><head><meta charset="utf-8"><title>Vantor</title></head><body style='${PAGE_STYLE};padding:40px'>` +
  '<h2>Sign-in failed or was cancelled.</h2><p>You can close this tab and return to Vantor.</p></body></html>';
const SUCCESS_PAGE =
  `<!doctype html><html><head><meta charset="utf-8"><title>Vantor</title></head><body style='${PAGE_STYLE};display:flex;` +
  "flex-direction:column;align-items:center;justify-content:center;height:90vh;margin:0;text-align:center'>" +
  '<h2>Signed in ✓</h2><p>You can close this tab and return to Vantor.</p>' +
  '<script>setTimeout(function(){window.close()},600)</script></body></html>';
const ERROR_TEXT = 'Sign-in error — you can close this tab.';

/** The failure of a flow that another sign-in finished before. */
export const SUPERSEDED_TEXT = 'Another sign-in finished first';

// The loopback flow now waiting on the port, if any: ending it closes its receiver.
let endWaitingFlow: ((reason: string) => void) | null = null;

/** Ends a flow left waiting in the browser, failing it with `reason`. */
function endPendingFlow(reason: string): void {
  endWaitingFlow?.(reason);
}

export function portInUseText(port: number): string {
  return `Port ${port} is already in use — quit any other running copy of Vantor and try again.`;
}

/** The text of a token answer that carries an `error`: its `error_description`, else the `error` itself. */
export function tokenErrorText(answer: GoogleTokenResponse): string {
  const description: unknown = answer.error_description;
  const error: unknown = answer.error;
  if (typeof description === 'string' && description !== '') return description;
  if (typeof error === 'string' && error !== '') return error;
  return 'Token exchange failed';
}

/** Whether a token answer is a refusal: it carries an `error`. */
export function isTokenRefusal(answer: GoogleTokenResponse): boolean {
  const error: unknown = answer.error;
  return error !== undefined && error !== null && error !== '' && error !== false;
}

/**
 * One browser round trip: answers Google's token answer whole, or fails with a text. The bound
 * covers everything from the receiver's start to the exchange's answer; the port is always freed.
 */
export function runGoogleOAuthFlow(scope: string): Promise<GoogleTokenResponse> {
  const port = settings().authRedirectPort;
  const pkce = makePkce();
  const redirect = redirectUri(port);

  return new Promise<GoogleTokenResponse>((resolve, reject) => {
    let settled = false;
    let decided = false;
    let timer: NodeJS.Timeout | null = null;
    let held: http.ServerResponse | null = null;

    const closeReceiver = (): void => {
      server.close();
      server.closeIdleConnections();
      // Connections still open (a response being flushed) are cut shortly after.
      setTimeout(() => server.closeAllConnections(), 1000).unref();
    };
    const finish = (outcome: { ok: true; answer: GoogleTokenResponse } | { ok: false; error: string }): void => {
      if (settled) return;
      settled = true;
      decided = true;
      if (timer) clearTimeout(timer);
      if (endWaitingFlow === endThis) endWaitingFlow = null;
      closeReceiver();
      if (outcome.ok) resolve(outcome.answer);
      else reject(new Error(outcome.error));
    };
    const endThis = (reason: string): void => {
      if (held) page(held, 500, ERROR_TEXT);
      finish({ ok: false, error: reason });
    };
    const page = (res: http.ServerResponse, status: number, body: string, type = 'text/html; charset=utf-8'): void => {
      if (res.headersSent || res.writableEnded) return;
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', connection: 'close' });
      res.end(body);
    };

    const server = http.createServer((req, res) => {
      const url = parseTarget(req.url);
      if (!url) {
        res.writeHead(400, { 'content-length': '0', connection: 'close' });
        res.end();
        return;
      }
      if (url.pathname !== '/' || decided) {
        res.writeHead(404, { 'content-length': '0' });
        res.end();
        return;
      }
      const q = url.searchParams;
      // The state comes first: a request without this flow's state cannot end the flow or choose
      // the text the sign-in page shows; it gets the failure page and the flow keeps waiting.
      if (q.get('state') !== pkce.state) {
        page(res, 200, FAILED_PAGE);
        return;
      }
      const error = q.get('error');
      const code = q.get('code');
      if (error || !code) {
        page(res, 200, FAILED_PAGE);
        finish({ ok: false, error: error || 'Sign-in was cancelled or state mismatch' });
        return;
      }
      decided = true;
      held = res;
      try {
        bringAppToFront();
      } catch {}
      // A transport or parse failure rejects with its own text, which is what the sign-in reports.
      requestGoogleToken({ grant_type: 'authorization_code', code, redirect_uri: redirect, code_verifier: pkce.verifier }).then(
        (answer) => {
          if (settled) return;
          if (isTokenRefusal(answer)) {
            page(res, 500, ERROR_TEXT);
            finish({ ok: false, error: tokenErrorText(answer) });
          } else {
            page(res, 200, SUCCESS_PAGE);
            finish({ ok: true, answer });
          }
        },
        (err: unknown) => {
          if (settled) return;
          page(res, 500, ERROR_TEXT);
          finish({ ok: false, error: err instanceof Error ? err.message : String(err) });
        },
      );
    });
    server.keepAliveTimeout = 1000;

    server.once('error', (err: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      server.close();
      reject(new Error(err.code === 'EADDRINUSE' ? portInUseText(port) : err.message));
    });
    server.listen(port, '127.0.0.1', () => {
      if (settled) return;
      endWaitingFlow = endThis;
      timer = setTimeout(() => endThis('Sign-in timed out'), flowTimeoutMs);
      Promise.resolve()
        .then(() => openInSystemBrowser(authorizationUrl(scope, pkce, port)))
        .catch((err: unknown) => {
          finish({ ok: false, error: err instanceof Error ? err.message : String(err) });
        });
    });
  });
}

// ---- Sessions from the identity service ----

function sessionFrom(answer: Json, fields: { displayName: string; photoUrl: string; email: string }): AuthSession | null {
  const firebaseUid = text(answer.localId);
  const idToken = text(answer.idToken);
  const refreshToken = text(answer.refreshToken);
  if (!firebaseUid || !idToken || !refreshToken) return null;
  return {
    firebaseUid,
    email: text(answer.email) || fields.email,
    displayName: fields.displayName,
    photoUrl: fields.photoUrl,
    idToken,
    refreshToken,
    expiresAt: Date.now() + lifetimeMs(answer.expiresIn),
  };
}

// Counts the sign-ins stored in this run: a sign-in that started before another one was stored
// has been superseded and must not take over the session and the active account.
let storedSignIns = 0;

/**
 * Saves a new session whole (dropping any Calendar and Drive credential) under the lock, unless
 * another sign-in was stored since `startedAt`; then ends any flow still waiting in the browser.
 */
function storeNewSession(session: AuthSession, startedAt: number): Promise<void> {
  return withSessionLock(async () => {
    if (storedSignIns !== startedAt) throw new Error(SUPERSEDED_TEXT);
    await saveSession(session);
    storedSignIns++;
    // After this sign-in's own answer has gone out, so the page hears of its success first.
    setImmediate(() => endPendingFlow(SUPERSEDED_TEXT));
  });
}

export async function signInWithGoogle(): Promise<AuthSession> {
  const startedAt = storedSignIns;
  const google = await runGoogleOAuthFlow(SIGN_IN_SCOPES);
  // Only Google's ID token is used; its access and refresh tokens from this flow are dropped.
  const googleIdToken = text(google.id_token);
  if (!googleIdToken) throw new Error('Firebase sign-in failed');
  const answer = await identityToolkitCall('accounts:signInWithIdp', {
    postBody: `id_token=${googleIdToken}&providerId=${GOOGLE_PROVIDER_ID}`,
    requestUri: IDP_REQUEST_URI,
    returnSecureToken: true,
  });
  const refusal = serviceErrorMessage(answer);
  if (refusal !== null) throw new Error(refusal || 'Firebase sign-in failed');
  const session = sessionFrom(answer, { email: '', displayName: text(answer.displayName), photoUrl: text(answer.photoUrl) });
  if (!session) throw new Error('Firebase sign-in failed');
  await storeNewSession(session, startedAt);
  return session;
}

function checkedEmailAnswer(answer: Json): void {
  const refusal = serviceErrorMessage(answer);
  if (refusal !== null) throw new Error(mapAuthError(refusal));
}

export async function signUpWithEmail(email: string, password: string): Promise<AuthSession> {
  const startedAt = storedSignIns;
  const answer = await identityToolkitCall('accounts:signUp', { email, password, returnSecureToken: true });
  checkedEmailAnswer(answer);
  const session = sessionFrom(answer, { email, displayName: '', photoUrl: '' });
  if (!session) throw new Error(UNKNOWN_ERROR);
  await storeNewSession(session, startedAt);
  // Not awaited and its answer not read: nothing requires a verified address.
  identityToolkitCall('accounts:sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: session.idToken }).catch((err: unknown) => {
    log('[auth]', 'verification email failed to send:', err instanceof Error ? err.message : String(err));
  });
  return session;
}

export async function signInWithEmail(email: string, password: string): Promise<AuthSession> {
  const startedAt = storedSignIns;
  const answer = await identityToolkitCall('accounts:signInWithPassword', { email, password, returnSecureToken: true });
  checkedEmailAnswer(answer);
  const session = sessionFrom(answer, { email, displayName: text(answer.displayName), photoUrl: text(answer.profilePicture) });
  if (!session) throw new Error(UNKNOWN_ERROR);
  await storeNewSession(session, startedAt);
  return session;
}

/** Asks the identity service to mail a reset link; the stored session is neither read nor changed. */
export async function sendPasswordReset(email: string): Promise<void> {
  const answer = await identityToolkitCall('accounts:sendOobCode', { requestType: 'PASSWORD_RESET', email });
  checkedEmailAnswer(answer);
}
