/*
 * Pins down the wording and the decisions of the landing page's sign-in form by calling its
 * functions directly, without a page or a network. One group decides whether a request goes out
 * and with which values; another reads answers of uncertain shape into a success, an e-mail or a
 * text to show. The last group ties the fallback texts to the bridge's default answers.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_DEFAULTS } from '../bridge-table';
import {
  answerEmail,
  EMAIL_FALLBACK,
  failureText,
  GOOGLE_FALLBACK,
  RESET_FALLBACK,
  isOk,
  modeTexts,
  opensProfileStep,
  otherMode,
  planReset,
  planSubmit,
  resetSentText,
  signedInText,
} from '../landing/texts';

describe('mode texts', () => {
  it.each([
    ['signin', false, 'Sign in', 'Signing in...', true, 'New to Vantor? Create an account'],
    ['signup', true, 'Create account', 'Creating account...', false, 'Already have an account? Sign in'],
  ] as const)('%s', (mode, confirm, submit, waiting, forgot, link) => {
    const t = modeTexts(mode);
    expect(t.showConfirm).toBe(confirm);
    expect(t.submitLabel).toBe(submit);
    expect(t.waitingLabel).toBe(waiting);
    expect(t.showForgot).toBe(forgot);
    // The two parts are joined with nothing between them, so the space has to be part of one of
    // the strings.
    expect(t.linkLead + t.linkAction).toBe(link);
  });

  it('switches back and forth', () => {
    expect(otherMode('signin')).toBe('signup');
    expect(otherMode(otherMode('signin'))).toBe('signin');
  });
});

describe('planSubmit', () => {
  it('stops a sign-up whose confirmation differs, sending nothing', () => {
    // A mismatch carries a status to show, with no member to call and no password.
    expect(planSubmit('signup', 'a@b.co', 'secret1', 'secret2')).toEqual({ kind: 'mismatch', status: 'Passwords do not match.' });
  });

  // The confirmation matters for sign-up alone: 'ignored' and '' do not stop a sign-in. Spaces can
  // be part of a password, so 'pw pw ' goes out with its last one, while spaces, tabs and newlines
  // around the address are dropped.
  it.each([
    ['signup', ' new@x.io ', 'pw pw ', 'pw pw ', 'emailSignUp', 'new@x.io', 'pw pw '],
    ['signin', '\tme@x.io\n', ' p ', 'ignored', 'emailSignIn', 'me@x.io', ' p '],
    ['signin', 'me@x.io', 'p', '', 'emailSignIn', 'me@x.io', 'p'],
  ] as const)('%s trims the address and keeps the password as typed', (mode, email, pw, confirm, member, sentEmail, sentPw) => {
    expect(planSubmit(mode, email, pw, confirm)).toEqual({ kind: 'send', member, email: sentEmail, password: sentPw });
  });
});

describe('planReset', () => {
  // A field of nothing but whitespace counts as empty, so trimming has to come before the check.
  it.each(['', '   ', '\n'])('asks for an address first when the field is %j', (field) => {
    expect(planReset(field)).toEqual({ kind: 'missing', status: 'Enter your email above first.' });
  });
  it('sends the trimmed address', () => {
    expect(planReset('  who@x.io ')).toEqual({ kind: 'send', email: 'who@x.io' });
    expect(resetSentText('who@x.io')).toBe('Password reset email sent to who@x.io.');
  });
});

describe('answers', () => {
  it('reads the e-mail of a successful answer', () => {
    const ok = { ok: true, user: { email: 'a@b.co', displayName: '' } };
    expect(isOk(ok)).toBe(true);
    expect(answerEmail(ok)).toBe('a@b.co');
    expect(signedInText(answerEmail(ok))).toBe('Signed in as a@b.co');
    // An answer without a user, or no answer at all, reads as an empty string instead of throwing.
    expect(answerEmail({ ok: true })).toBe('');
    expect(answerEmail(null)).toBe('');
  });

  // The answer's own error is shown when it is a non-empty string. An empty or missing one, the
  // number 42 and a null answer give the fallback, so the user does not face a blank message.
  it.each([
    [{ ok: false, error: 'access_denied' }, 'access_denied'],
    [{ ok: false, error: 'Sign-in timed out' }, 'Sign-in timed out'],
    [{ ok: false, error: '' }, 'FALLBACK'],
    [{ ok: false }, 'FALLBACK'],
    [null, 'FALLBACK'],
    [{ ok: false, error: 42 }, 'FALLBACK'],
  ])('failure %j shows %j', (answer, shown) => {
    expect(isOk(answer)).toBe(false);
    expect(failureText(answer, 'FALLBACK')).toBe(shown);
  });

  it('counts only ok true as success', () => {
    // The string 'true' is truthy, so a loose check would let it through.
    expect(isOk({ ok: 'true' })).toBe(false);
    expect(isOk(undefined)).toBe(false);
  });
});

describe('opensProfileStep', () => {
  // The value must match exactly, case included, but the parameter need not come first in the
  // query.
  it.each([
    ['?profile=true', true],
    ['?tour=x&profile=true', true],
    ['?profile=TRUE', false],
    ['?profile=1', false],
    ['', false],
  ])('%j -> %s', (search, open) => {
    expect(opensProfileStep(search)).toBe(open);
  });
});

describe("the page's own fallback texts", () => {
  it.each([
    ['googleSignIn', GOOGLE_FALLBACK],
    ['emailSignUp', EMAIL_FALLBACK],
    ['emailSignIn', EMAIL_FALLBACK],
    ['sendPasswordReset', RESET_FALLBACK],
  ] as const)('show when %s answers the bridge default (a failed connection)', (member, fallback) => {
    expect(isOk(REQUEST_DEFAULTS[member])).toBe(false);
    // The defaults must hold no error text of their own; if one were added, failureText would show
    // it in place of the page's fallback.
    expect(failureText(REQUEST_DEFAULTS[member], fallback)).toBe(fallback);
  });
});
