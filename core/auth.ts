// Sign-in module: hands out identity tokens that stay valid for at least another minute (renewing
// them first when needed), the Calendar and Drive consent with its Google token, the current user
// for routing and pages, and sign-out. Every change of the stored session goes through the one
// session queue; network requests never run inside it.

import { AuthRequestError, lifetimeMs, refreshIdToken, text } from './auth-http';
import { isTokenRefusal, runGoogleOAuthFlow, sendPasswordReset, signInWithEmail, signInWithGoogle, signUpWithEmail, tokenErrorText } from './auth-flows';
import { clearSession, fixSessionPath, loadSession, resetSessionStoreForTests, saveSession, withSessionLock } from './auth-session';
import { onReady } from './lifecycle';
import { log } from './log';
import { errorText, handle } from './page-bridge';
import type { Keychain } from './platform/keychain';
import { requestGoogleToken } from './proxy-client';
import { settings } from './settings';
import { clearActiveUser, setActiveUser } from './store';
import type { AuthSession, CurrentUser, GoogleApiCredential } from './types/account';
import type { EmailCredentials, SignInResult } from './types/auth';

export { clearSession, loadSession, saveSession, withSessionLock } from './auth-session';

export const WORKSPACE_SCOPES = 'https://www.googleapis.com/auth/calendar.readonly https://www.googleapis.com/auth/drive.file';
export const REFRESH_MARGIN_MS = 60_000;

export interface LookupOptions {
  /** Bound on the lookup; a time-out counts as a transport failure (answers none, session kept). */
  timeoutMs?: number;
}

function stillValid(expiresAt: number): boolean {
  return Date.now() < expiresAt - REFRESH_MARGIN_MS;
}

/** A renewal may be laid only over the record it was made for: same account, same refresh token. */
function sameIdentity(a: AuthSession, b: AuthSession): boolean {
  return a.firebaseUid === b.firebaseUid && a.refreshToken === b.refreshToken;
}

export async function getValidSession(opts: LookupOptions = {}): Promise<AuthSession | null> {
  const loaded = await loadSession();
  if (!loaded) return null;
  if (stillValid(loaded.expiresAt)) return loaded;

  let renewed: Pick<AuthSession, 'idToken' | 'refreshToken' | 'expiresAt'>;
  try {
    const signal = opts.timeoutMs ? AbortSignal.timeout(opts.timeoutMs) : undefined;
    const r = await refreshIdToken(loaded.refreshToken, signal);
    renewed = { idToken: r.idToken, refreshToken: r.refreshToken, expiresAt: Date.now() + r.expiresInMs };
  } catch (err) {
    if (err instanceof AuthRequestError && err.refused) {
      log('[auth]', 'refresh token rejected, session cleared:', err.message);
      await withSessionLock(async () => {
        // Another account (or a new sign-in) that took over meanwhile is not signed out.
        const current = await loadSession();
        if (current && sameIdentity(current, loaded)) await clearSession();
      });
      return null;
    }
    log('[auth]', 'silent refresh failed (network?), session kept for retry:', errorText(err));
    return null;
  }

  return withSessionLock(async () => {
    const current = await loadSession();
    if (current && sameIdentity(current, loaded)) {
      const merged = { ...current, ...renewed };
      await saveSession(merged);
      return merged;
    }
    // Signed out or replaced meanwhile: nothing is saved; the caller still gets its renewed token.
    return { ...loaded, ...renewed };
  });
}

export async function getIdToken(opts: LookupOptions = {}): Promise<string | null> {
  const s = await getValidSession(opts);
  return s ? s.idToken : null;
}

function withDeadline<T>(work: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(onTimeout()), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** The signed-in user, or none. Never fails: a failure counts as nobody signed in. */
export async function getCurrentUser(opts: LookupOptions = {}): Promise<CurrentUser | null> {
  const lookup = getValidSession(opts).then((s): CurrentUser | null =>
    s
      ? { email: s.email, displayName: s.displayName, photoUrl: s.photoUrl, firebaseUid: s.firebaseUid, hasGoogleWorkspace: s.googleApi !== undefined && s.googleApi !== null }
      : null,
  );
  try {
    if (!opts.timeoutMs) return await lookup;
    return await withDeadline(lookup, opts.timeoutMs, () => {
      log('[auth]', `current-user lookup took longer than ${opts.timeoutMs} ms, answering signed out`);
      return null;
    });
  } catch (err) {
    log('[auth]', 'current-user lookup failed:', errorText(err));
    return null;
  }
}

/** The incremental Calendar and Drive consent; stores and answers the new credential. */
export async function connectGoogleWorkspace(): Promise<GoogleApiCredential> {
  // Whose consent this is: the answer is stored only into that account's session.
  const owner = await loadSession();
  const answer = await runGoogleOAuthFlow(WORKSPACE_SCOPES);
  return withSessionLock(async () => {
    const current = await loadSession();
    if (!current || !owner || current.firebaseUid !== owner.firebaseUid) throw new Error('Not signed in');
    const credential: GoogleApiCredential = {
      accessToken: text(answer.access_token),
      refreshToken: text(answer.refresh_token),
      expiresAt: Date.now() + lifetimeMs(answer.expires_in),
      grantedScopes: text(answer.scope) || WORKSPACE_SCOPES,
    };
    await saveSession({ ...current, googleApi: credential });
    return credential;
  });
}

/** A Google access token valid for at least another minute, or none (not connected). */
export async function getGoogleApiToken(): Promise<string | null> {
  const loaded = await loadSession();
  const google = loaded?.googleApi;
  if (!loaded || !google) return null;
  if (stillValid(google.expiresAt)) return google.accessToken;
  try {
    // Rejects with the transport or parse failure's own text, which the log line below carries.
    const answer = await requestGoogleToken({ grant_type: 'refresh_token', refresh_token: google.refreshToken });
    if (isTokenRefusal(answer)) throw new Error(tokenErrorText(answer));
    const accessToken = text(answer.access_token);
    if (!accessToken) throw new Error('Token refresh answered no access token');
    const expiresAt = Date.now() + lifetimeMs(answer.expires_in);
    return await withSessionLock(async () => {
      const current = await loadSession();
      const stored = current?.googleApi;
      // Laid only over the same account's same credential; a replaced session keeps its own.
      if (current && stored && current.firebaseUid === loaded.firebaseUid && stored.refreshToken === google.refreshToken) {
        await saveSession({ ...current, googleApi: { ...stored, accessToken, expiresAt } });
      }
      return accessToken;
    });
  } catch (err) {
    log('[auth]', 'Google API token refresh failed:', errorText(err));
    return null;
  }
}

/** Completes once the session file is gone, so every later load finds nobody signed in. */
export function signOut(): Promise<void> {
  return withSessionLock(() => clearSession());
}

// ---- Bridge members ----

async function signInAnswer(run: () => Promise<AuthSession>, withPhoto: boolean): Promise<SignInResult> {
  try {
    const s = await run();
    setActiveUser(s.firebaseUid);
    return { ok: true, user: withPhoto ? { email: s.email, displayName: s.displayName, photoUrl: s.photoUrl } : { email: s.email, displayName: s.displayName } };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

function credentials(creds: EmailCredentials | undefined): { email: string; password: string } {
  return { email: String(creds?.email ?? ''), password: String(creds?.password ?? '') };
}

handle('googleSignIn', () => signInAnswer(signInWithGoogle, true));
handle('emailSignUp', (creds) => {
  const { email, password } = credentials(creds);
  return signInAnswer(() => signUpWithEmail(email, password), false);
});
handle('emailSignIn', (creds) => {
  const { email, password } = credentials(creds);
  return signInAnswer(() => signInWithEmail(email, password), false);
});
handle('sendPasswordReset', async (req) => {
  try {
    await sendPasswordReset(String(req?.email ?? ''));
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
});
handle('getCurrentUser', () => getCurrentUser());
handle('connectGoogleWorkspace', async () => {
  try {
    await connectGoogleWorkspace();
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
});
handle('signOut', async () => {
  try {
    await signOut();
  } catch (err) {
    log('[auth]', 'sign-out could not delete the stored session:', errorText(err));
  }
  clearActiveUser();
  return { ok: true };
});

onReady('A: session file', () => fixSessionPath(settings().dataDir));

/** For tests: a fresh store with a keychain double, its path fixed in `dataDir` when given. */
export function resetAuthForTests(opts: { keychain?: Keychain | null; dataDir?: string | null } = {}): void {
  resetSessionStoreForTests(opts);
}
