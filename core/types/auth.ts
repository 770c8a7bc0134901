// Sign-in records crossing the bridge.

/** What the sign-in page is told to send: `email` trimmed by the page, `password` as typed. */
export interface EmailCredentials {
  email: string;
  password: string;
}

export interface SignedInUser {
  email: string;
  /** Empty when the account has none. */
  displayName: string;
  /** Google sign-in only; empty when the identity has no photo. */
  photoUrl?: string;
}

/** The answer of `googleSignIn`, `emailSignUp` and `emailSignIn`; `error` is shown unchanged. */
export type SignInResult = { ok: true; user: SignedInUser } | { ok: false; error: string };

export type OkResult = { ok: true } | { ok: false; error: string };
