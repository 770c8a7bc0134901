// The sign-in page's own texts and the pure decisions behind its controls. No DOM here, so the
// rules can be tested directly.

export type Mode = 'signin' | 'signup';
export type StatusKind = 'none' | 'error' | 'success';

export interface ModeTexts {
  showConfirm: boolean;
  submitLabel: string;
  waitingLabel: string;
  showForgot: boolean;
  /** The mode link reads `linkLead` followed by `linkAction`. */
  linkLead: string;
  linkAction: string;
}

const MODE_TEXTS: Record<Mode, ModeTexts> = {
  signin: {
    showConfirm: false,
    submitLabel: 'Sign in',
    waitingLabel: 'Signing in...',
    showForgot: true,
    linkLead: 'New to Vantor? ',
    linkAction: 'Create an account',
  },
  signup: {
    showConfirm: true,
    submitLabel: 'Create account',
    waitingLabel: 'Creating account...',
    showForgot: false,
    linkLead: 'Already have an account? ',
    linkAction: 'Sign in',
  },
};

export const GOOGLE_LABEL = 'Continue with Google';
export const GOOGLE_WAITING_LABEL = 'Opening browser...';
export const GOOGLE_FALLBACK = 'Sign-in failed. Please try again.';
export const EMAIL_FALLBACK = 'Something went wrong. Please try again.';
export const RESET_FALLBACK = 'Could not send reset email.';
export const PASSWORDS_DIFFER = 'Passwords do not match.';
export const RESET_NEEDS_EMAIL = 'Enter your email above first.';

export function modeTexts(mode: Mode): ModeTexts {
  return MODE_TEXTS[mode];
}

export function otherMode(mode: Mode): Mode {
  return mode === 'signin' ? 'signup' : 'signin';
}

export function signedInText(email: string): string {
  return 'Signed in as ' + email;
}

export function resetSentText(email: string): string {
  return 'Password reset email sent to ' + email + '.';
}

/** The e-mail of a successful sign-in answer; the empty text when the answer carries none. */
export function answerEmail(answer: unknown): string {
  if (!isRecord(answer)) return '';
  const user = answer.user;
  return isRecord(user) && typeof user.email === 'string' ? user.email : '';
}

/** The failure text of an answer, shown unchanged, or the fallback when it has none. */
export function failureText(answer: unknown, fallback: string): string {
  if (isRecord(answer) && typeof answer.error === 'string' && answer.error !== '') return answer.error;
  return fallback;
}

export function isOk(answer: unknown): boolean {
  return isRecord(answer) && answer.ok === true;
}

export type SubmitPlan =
  | { kind: 'mismatch'; status: string }
  | { kind: 'send'; member: 'emailSignUp' | 'emailSignIn'; email: string; password: string };

/** What a submit of the e-mail form does, given the fields as the user left them. */
export function planSubmit(mode: Mode, emailField: string, password: string, confirmation: string): SubmitPlan {
  const email = emailField.trim();
  if (mode === 'signup' && password !== confirmation) return { kind: 'mismatch', status: PASSWORDS_DIFFER };
  return { kind: 'send', member: mode === 'signup' ? 'emailSignUp' : 'emailSignIn', email, password };
}

export type ResetPlan = { kind: 'missing'; status: string } | { kind: 'send'; email: string };

export function planReset(emailField: string): ResetPlan {
  const email = emailField.trim();
  return email === '' ? { kind: 'missing', status: RESET_NEEDS_EMAIL } : { kind: 'send', email };
}

/** Whether the page was opened to show the profile step at once. */
export function opensProfileStep(search: string): boolean {
  return new URLSearchParams(search).get('profile') === 'true';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}
