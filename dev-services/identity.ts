// Stand-in for the identity service: the Identity Toolkit methods the app calls (sign-up, password
// sign-in, Google identity sign-in, verification and reset e-mails, which are recorded, never sent)
// and the Secure Token refresh, answering with the service's error codes. The proxy stand-in checks
// bearer tokens with `verifyIdToken`. Given a state file, accounts and refresh tokens outlive a
// restart; without one everything stays in memory.

import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { log } from '../core/log';
import { verifyGoogleIdToken } from './google';
import { isRecord, readStateFile, str, writeStateFile } from './state-file';
import { startStandIn, type RecordedRequest, type Reply, type Route, type StandIn } from './standin';

/**
 * Saved to the state file as it stands. Reading it back goes through userFromState, so a field
 * added here is lost at a restart unless it is copied there too.
 */
export interface IdentityUser {
  localId: string;
  email: string;
  /** "scrypt$salt$hash" (base64url), or none for an account without a password. */
  passwordHash: string | null;
  displayName: string;
  photoUrl: string;
  /**
   * The `sub` claim of the linked Google account. Google sign-in finds its user by this value, not
   * by the e-mail address; null for an account created with a password.
   */
  googleSub: string | null;
}

/**
 * Kept in memory only; the state file holds users and refresh tokens. `at` is in milliseconds
 * since the epoch.
 */
export interface SentEmail {
  requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET';
  email: string;
  at: number;
}

/** Methods as the app calls them: "accounts:signUp", "accounts:signInWithPassword", "accounts:sendOobCode", "accounts:signInWithIdp", "token". */
export type IdentityMethod = 'accounts:signUp' | 'accounts:signInWithPassword' | 'accounts:sendOobCode' | 'accounts:signInWithIdp' | 'token';

export interface IdentityStandInOptions {
  /** When set, the `key` query parameter must equal it. */
  apiKey?: string;
  /** Answer unknown e-mail and wrong password alike with INVALID_LOGIN_CREDENTIALS. */
  enumerationProtection?: boolean;
  /** Keep users and refresh tokens in this file across restarts. */
  stateFile?: string;
}

export interface IdentityStandIn extends StandIn {
  /**
   * The live map the routes work on, keyed by `localId`. A change made to it directly counts at
   * once but reaches the file only with the next save.
   */
  users: Map<string, IdentityUser>;
  /** E-mails the service would have sent. */
  emails: SentEmail[];
  /** Lifetime of issued ID tokens in seconds. */
  idTokenLifetimeSec: number;
  /**
   * Takes the address and password as given, without the format, length and duplicate checks that
   * sign-up makes.
   */
  addUser(user: { email: string; password: string; displayName?: string; photoUrl?: string }): IdentityUser;
  /** Whether the token is a live ID token issued here (the proxy stand-in's bearer check). */
  verifyIdToken(token: string): boolean;
  /** The account of a live ID token issued here, or none. */
  accountOfIdToken(token: string): { uid: string; email: string } | null;
  /** The next call of `method` answers an error with this message (e.g. "OPERATION_NOT_ALLOWED"). */
  failNext(method: IdentityMethod, message: string): void;
  /** The next call of `method` is never answered. */
  hangNext(method: IdentityMethod): void;
  /** Every refresh token of the account (or of everyone) is refused from now on. */
  revokeRefreshTokens(localId?: string): void;
}

/**
 * `status` serves both as the HTTP status and as `code` in the body, and the message appears
 * twice: at the top and in the one `errors` entry.
 */
function errorReply(message: string, status = 400): Reply {
  return { status, json: { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } } };
}

const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * Written with each save. loadState goes by the shape of the two lists and does not look at this
 * number.
 */
const STATE_VERSION = 1;

// Off the event loop: the stand-in often shares its process with the core under test.
function scryptKey(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, length, (err, key) => (err ? reject(err) : resolve(key))));
}

/**
 * The 16-byte salt is new on each call, so the same password gives a different string every time
 * and can only be checked through passwordMatches. "$" is not in the base64url alphabet, so it
 * separates the parts without ambiguity: 22 characters of salt, then 43 of key.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64url')}$${(await scryptKey(password, salt, 32)).toString('base64url')}`;
}

/** For accounts that tests add directly. */
function hashPasswordNow(password: string): string {
  // Same format as hashPassword, so passwordMatches reads both. It blocks while hashing because
  // addUser returns the finished user without a promise.
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64url')}$${scryptSync(password, salt, 32).toString('base64url')}`;
}

/**
 * Hashes the given password again with the stored salt and compares the keys. A null or malformed
 * `stored` matches no password and gives false rather than an error.
 */
export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  const m = /^scrypt\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/.exec(stored ?? '');
  if (!m) return false;
  const want = Buffer.from(m[2], 'base64url');
  // One base64url character passes the pattern but decodes to zero bytes. A zero-length key would
  // equal the zero-length key derived from any password, so it is refused here.
  if (want.length === 0) return false;
  // timingSafeEqual throws on buffers of different length; deriving exactly `want.length` bytes
  // rules that out.
  return timingSafeEqual(want, await scryptKey(password, Buffer.from(m[1], 'base64url'), want.length));
}

/**
 * An entry without an id or an e-mail gives null, and loadState passes over it, so one damaged
 * entry does not cost the others.
 */
function userFromState(v: unknown): IdentityUser | null {
  if (!isRecord(v)) return null;
  const localId = str(v.localId);
  const email = str(v.email);
  if (!localId || !email) return null;
  return {
    localId,
    email,
    passwordHash: str(v.passwordHash),
    displayName: str(v.displayName) ?? '',
    photoUrl: str(v.photoUrl) ?? '',
    googleSub: str(v.googleSub),
  };
}

/**
 * Fills the caller's maps in place. Users come first because the refresh tokens are checked
 * against them.
 */
async function loadState(file: string, users: Map<string, IdentityUser>, refreshTokens: Map<string, string>): Promise<void> {
  const state = await readStateFile(file);
  if (!isRecord(state)) return;
  for (const raw of Array.isArray(state.users) ? state.users : []) {
    const user = userFromState(raw);
    if (user) users.set(user.localId, user);
  }
  for (const pair of Array.isArray(state.refreshTokens) ? state.refreshTokens : []) {
    // A token whose account was not loaded is dropped, so each restored token leads to a user.
    if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string' && users.has(pair[1])) refreshTokens.set(pair[0], pair[1]);
  }
}

export async function startIdentityStandIn(port = 0, opts: IdentityStandInOptions = {}): Promise<IdentityStandIn> {
  const users = new Map<string, IdentityUser>();
  // Not part of the saved state: after a restart old ID tokens are unknown, and the app has to get
  // a new one with its refresh token.
  const idTokens = new Map<string, { uid: string; expiresAt: number }>();
  // Refresh token to `localId`.
  const refreshTokens = new Map<string, string>();
  // One queue per method, filled by failNext and hangNext and emptied from the front by `guarded`,
  // one entry per call.
  const forced = new Map<IdentityMethod, Array<{ kind: 'fail'; message: string } | { kind: 'hang' }>>();
  if (opts.stateFile) await loadState(opts.stateFile, users, refreshTokens);

  // Answers wait for the save, so an account that was answered is an account that was kept.
  const persist = async (): Promise<void> => {
    if (!opts.stateFile) return;
    await writeStateFile(opts.stateFile, { version: STATE_VERSION, users: [...users.values()], refreshTokens: [...refreshTokens.entries()] });
  };

  const byEmail = (email: string): IdentityUser | undefined => [...users.values()].find((u) => u.email.toLowerCase() === email.toLowerCase());

  // Saves not awaited by their caller; closing the stand-in waits for them.
  let saving: Promise<void> = Promise.resolve();
  const persistSoon = (): void => {
    // Each save starts after the one before has ended and reads the maps at that moment. The catch
    // keeps the chain resolved: after a failed save later ones still run, and `close` does not
    // reject.
    saving = saving
      .then(persist)
      .catch((err: unknown) => log('[local]', 'could not save the identity stand-in state:', err instanceof Error ? err.message : String(err)));
  };

  // Every call makes a new ID token but reuses the account's refresh token if there is one, so two
  // sign-ins of one user share it. Only a new refresh token needs a save, since ID tokens are not
  // stored.
  const issue = async (user: IdentityUser): Promise<{ idToken: string; refreshToken: string; expiresIn: string }> => {
    const idToken = `standin-id.${randomBytes(24).toString('base64url')}`;
    // The expiry is fixed here; changing `idTokenLifetimeSec` later affects only tokens issued
    // afterwards. With 3600 the token lives 3,600,000 ms.
    idTokens.set(idToken, { uid: user.localId, expiresAt: Date.now() + self.idTokenLifetimeSec * 1000 });
    let refreshToken = [...refreshTokens.entries()].find(([, uid]) => uid === user.localId)?.[0];
    if (!refreshToken) {
      refreshToken = `standin-refresh.${randomBytes(24).toString('base64url')}`;
      refreshTokens.set(refreshToken, user.localId);
      await persist();
    }
    return { idToken, refreshToken, expiresIn: String(self.idTokenLifetimeSec) };
  };

  const newUser = (fields: Omit<IdentityUser, 'localId'>): IdentityUser => {
    // 21 random bytes are 168 bits, which is exactly 28 base64url characters. The user goes into
    // the map only; saving is left to the caller.
    const user = { localId: randomBytes(21).toString('base64url').slice(0, 28), ...fields };
    users.set(user.localId, user);
    return user;
  };

  const body = (req: RecordedRequest): Record<string, unknown> =>
    req.json && typeof req.json === 'object' ? (req.json as Record<string, unknown>) : {};

  // Wraps a route with the key check and the forced answers. The key comes first, so a call with a
  // bad key does not use up a queued failure or hang.
  const guarded =
    (method: IdentityMethod, route: Route): Route =>
    (req) => {
      const key = req.query.get('key');
      if (!key || (opts.apiKey !== undefined && key !== opts.apiKey)) return errorReply('API key not valid. Please pass a valid API key.');
      const next = forced.get(method)?.shift();
      if (next?.kind === 'hang') return { hang: true };
      if (next?.kind === 'fail') return errorReply(next.message);
      return route(req);
    };

  const signUp: Route = async (req) => {
    const b = body(req);
    const email = String(b.email ?? '');
    // String(undefined) would be the nine-letter text "undefined" and pass the length check, so an
    // absent password becomes empty and is answered with MISSING_PASSWORD.
    const password = b.password === undefined ? '' : String(b.password);
    if (!EMAIL_RE.test(email)) return errorReply(email ? 'INVALID_EMAIL' : 'MISSING_EMAIL');
    if (!password) return errorReply('MISSING_PASSWORD');
    if (password.length < 6) return errorReply('WEAK_PASSWORD : Password should be at least 6 characters');
    if (byEmail(email)) return errorReply('EMAIL_EXISTS');
    const passwordHash = await hashPassword(password);
    // Checked again: another sign-up for the address may have finished while this one hashed.
    if (byEmail(email)) return errorReply('EMAIL_EXISTS');
    // Nothing is awaited between the second address check and this line, so two sign-ups running
    // at once cannot both add the address.
    const user = newUser({ email, passwordHash, displayName: '', photoUrl: '', googleSub: null });
    await persist();
    return { json: { kind: 'identitytoolkit#SignupNewUserResponse', localId: user.localId, email: user.email, ...(await issue(user)) } };
  };

  const signInWithPassword: Route = async (req) => {
    const b = body(req);
    const email = String(b.email ?? '');
    if (!EMAIL_RE.test(email)) return errorReply('INVALID_EMAIL');
    const user = byEmail(email);
    // An account created through Google has no password and is answered like an unknown address.
    if (!user || user.passwordHash === null) return errorReply(opts.enumerationProtection ? 'INVALID_LOGIN_CREDENTIALS' : 'EMAIL_NOT_FOUND');
    if (!(await passwordMatches(user.passwordHash, String(b.password ?? '')))) return errorReply(opts.enumerationProtection ? 'INVALID_LOGIN_CREDENTIALS' : 'INVALID_PASSWORD');
    return {
      json: {
        kind: 'identitytoolkit#VerifyPasswordResponse',
        localId: user.localId,
        email: user.email,
        displayName: user.displayName,
        registered: true,
        ...(user.photoUrl ? { profilePicture: user.photoUrl } : {}),
        ...(await issue(user)),
      },
    };
  };

  // A verification mail goes to the account behind the ID token, a reset mail to the account found
  // by the address given. Both record the address as stored, not as typed.
  const sendOobCode: Route = (req) => {
    const b = body(req);
    if (b.requestType === 'VERIFY_EMAIL') {
      const who = self.accountOfIdToken(String(b.idToken ?? ''));
      if (!who) return errorReply('INVALID_ID_TOKEN');
      self.emails.push({ requestType: 'VERIFY_EMAIL', email: who.email, at: Date.now() });
      return { json: { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: who.email } };
    }
    if (b.requestType === 'PASSWORD_RESET') {
      const email = String(b.email ?? '');
      if (!EMAIL_RE.test(email)) return errorReply('INVALID_EMAIL');
      const user = byEmail(email);
      if (!user) return errorReply('EMAIL_NOT_FOUND');
      self.emails.push({ requestType: 'PASSWORD_RESET', email: user.email, at: Date.now() });
      return { json: { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: user.email } };
    }
    return errorReply('INVALID_REQ_TYPE');
  };

  const signInWithIdp: Route = async (req) => {
    const b = body(req);
    // `postBody` is a form-encoded string inside the JSON body, so it is parsed a second time.
    const post = new URLSearchParams(String(b.postBody ?? ''));
    if (post.get('providerId') !== 'google.com') return errorReply('INVALID_PROVIDER_ID : Provider Id is not supported.');
    if (!b.requestUri) return errorReply('MISSING_REQUEST_URI');
    const claims = verifyGoogleIdToken(post.get('id_token') ?? '');
    if (!claims) return errorReply('INVALID_IDP_RESPONSE : Invalid Idp Response: the Google id_token is not allowed to be used with this application.');
    let user = [...users.values()].find((u) => u.googleSub === claims.sub);
    // Has to be read before the block below assigns `user`; after it the value would be false for
    // everyone.
    const isNewUser = !user;
    if (!user) {
      user = newUser({ email: claims.email, passwordHash: null, displayName: claims.name ?? '', photoUrl: claims.picture ?? '', googleSub: claims.sub });
      await persist();
    }
    return {
      json: {
        kind: 'identitytoolkit#VerifyAssertionResponse',
        federatedId: `https://accounts.google.com/${claims.sub}`,
        providerId: 'google.com',
        localId: user.localId,
        email: user.email,
        emailVerified: true,
        ...(user.displayName ? { displayName: user.displayName } : {}),
        ...(user.photoUrl ? { photoUrl: user.photoUrl } : {}),
        isNewUser,
        ...(await issue(user)),
      },
    };
  };

  // Takes a form body instead of JSON, and its errors have their own shape, with a `status` text
  // in place of the `errors` list.
  const token: Route = async (req) => {
    const form = new URLSearchParams(req.body);
    const tokenError = (message: string): Reply => ({ status: 400, json: { error: { code: 400, message, status: 'INVALID_ARGUMENT' } } });
    if (form.get('grant_type') !== 'refresh_token') return tokenError('INVALID_GRANT_TYPE');
    const refresh = form.get('refresh_token') ?? '';
    if (!refresh) return tokenError('MISSING_REFRESH_TOKEN');
    const uid = refreshTokens.get(refresh);
    if (!uid) return tokenError('INVALID_REFRESH_TOKEN');
    const user = users.get(uid);
    // `users` is open to callers, so an account can be gone while its refresh token is still in
    // the map.
    if (!user) return tokenError('USER_NOT_FOUND');
    const t = await issue(user);
    // The same new ID token is returned under both names, and the refresh token that was presented
    // stays in use.
    return {
      json: { access_token: t.idToken, expires_in: t.expiresIn, token_type: 'Bearer', refresh_token: refresh, id_token: t.idToken, user_id: uid, project_id: 'vantor-standin' },
    };
  };

  const server = await startStandIn(
    {
      'POST /v1/accounts:signUp': guarded('accounts:signUp', signUp),
      'POST /v1/accounts:signInWithPassword': guarded('accounts:signInWithPassword', signInWithPassword),
      'POST /v1/accounts:sendOobCode': guarded('accounts:sendOobCode', sendOobCode),
      'POST /v1/accounts:signInWithIdp': guarded('accounts:signInWithIdp', signInWithIdp),
      'POST /v1/token': guarded('token', token),
    },
    port,
  );

  const self: IdentityStandIn = {
    ...server,
    // Replaces the `close` spread in from `server`. `saving` is read only after the server has
    // closed, so a save queued in the meantime is waited for too.
    close: async () => {
      await server.close();
      await saving;
    },
    users,
    emails: [],
    idTokenLifetimeSec: 3600,
    // The user can sign in as soon as this returns; the save follows in the background.
    addUser: (u) => {
      const user = newUser({ email: u.email, passwordHash: hashPasswordNow(u.password), displayName: u.displayName ?? '', photoUrl: u.photoUrl ?? '', googleSub: null });
      persistSoon();
      return user;
    },
    verifyIdToken: (tok) => self.accountOfIdToken(tok) !== null,
    // A token counts until just before `expiresAt` and only while its user is still in the map.
    // The e-mail comes from the user record, so it is the current one.
    accountOfIdToken: (tok) => {
      const entry = idTokens.get(String(tok));
      if (!entry || entry.expiresAt <= Date.now()) return null;
      const user = users.get(entry.uid);
      return user ? { uid: user.localId, email: user.email } : null;
    },
    // Calls add up: two for one method fail its next two calls, in the order given and mixed in
    // order with hangNext.
    failNext: (method, message) => {
      const list = forced.get(method) ?? [];
      list.push({ kind: 'fail', message });
      forced.set(method, list);
    },
    hangNext: (method) => {
      const list = forced.get(method) ?? [];
      list.push({ kind: 'hang' });
      forced.set(method, list);
    },
    // Deleting from a Map while looping over it is well defined. ID tokens already issued stay
    // valid until they expire, and the next sign-in creates a new refresh token.
    revokeRefreshTokens: (localId) => {
      for (const [t, uid] of refreshTokens) if (!localId || uid === localId) refreshTokens.delete(t);
      persistSoon();
    },
  };
  return self;
}
