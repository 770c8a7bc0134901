// E-mail sign-in and sign-up, and the password-reset link.

import { afterAuthSuccess, signInDone } from './after-auth';
import { byId, settle } from './dom';
import { applyMode, currentMode, setSubmitWaiting } from './modes';
import { setStatus } from './status-line';
import {
  answerEmail,
  EMAIL_FALLBACK,
  failureText,
  isOk,
  planReset,
  planSubmit,
  RESET_FALLBACK,
  resetSentText,
  signedInText,
} from './texts';

/**
 * True from the start of an attempt until it fails. After a success it stays true, so the form
 * cannot be sent again while the page moves on.
 */
let submitting = false;

function fields() {
  return {
    email: byId<HTMLInputElement>('email-input'),
    password: byId<HTMLInputElement>('password-input'),
    confirm: byId<HTMLInputElement>('confirm-input'),
    submit: byId<HTMLButtonElement>('submit-btn'),
  };
}

/**
 * planSubmit decides from the current mode and the three fields whether to sign up, sign in or
 * stop. A mismatch stops before anything is locked, so the user can correct it and submit at once.
 */
async function submitForm(): Promise<void> {
  const f = fields();
  const plan = planSubmit(currentMode(), f.email.value, f.password.value, f.confirm.value);
  if (plan.kind === 'mismatch') {
    setStatus(plan.status, 'error');
    return;
  }
  // Set before the first await, so a second submit event arriving during the request is already
  // turned away.
  submitting = true;
  f.submit.disabled = true;
  setSubmitWaiting(true);
  setStatus('');
  const creds = { email: plan.email, password: plan.password };
  const answer = await settle(() =>
    plan.member === 'emailSignUp' ? window.vantor.emailSignUp(creds) : window.vantor.emailSignIn(creds),
  );
  // A Google sign-in succeeded meanwhile.
  if (signInDone()) return;
  // The form stays locked on this path while afterAuthSuccess either hands over to routing or
  // shows the profile step.
  if (isOk(answer)) {
    setStatus(signedInText(answerEmail(answer)), 'success');
    await afterAuthSuccess();
    return;
  }
  // Only a failed attempt unlocks the form. The error is set last, after the waiting state has
  // ended and the mode has been applied again.
  submitting = false;
  f.submit.disabled = false;
  setSubmitWaiting(false);
  applyMode();
  setStatus(failureText(answer, EMAIL_FALLBACK), 'error');
}

/**
 * Needs only the e-mail field; the password fields are not read. It does not touch the submitting
 * flag, so a reset and a sign-in can overlap, and both write to the same status line.
 */
async function sendReset(link: HTMLButtonElement): Promise<void> {
  const plan = planReset(fields().email.value);
  if (plan.kind === 'missing') {
    setStatus(plan.status, 'error');
    return;
  }
  // The disabled state doubles as the in-progress mark that the click handler checks, and it is
  // lifted after either outcome so the link can be requested again.
  link.disabled = true;
  const answer = await settle(() => window.vantor.sendPasswordReset({ email: plan.email }));
  link.disabled = false;
  if (isOk(answer)) setStatus(resetSentText(plan.email), 'success');
  else setStatus(failureText(answer, RESET_FALLBACK), 'error');
}

function openForm(): void {
  // The form must be visible before its e-mail field can take the focus.
  byId('email-form').hidden = false;
  byId('email-open').hidden = true;
  fields().email.focus();
}

export function initEmailForm(): void {
  byId('email-open').addEventListener('click', openForm);
  byId<HTMLFormElement>('email-form').addEventListener('submit', (event) => {
    // The page handles the submit itself; the platform has already checked the required fields.
    event.preventDefault();
    if (!submitting) void submitForm();
  });
  const forgot = byId<HTMLButtonElement>('forgot-link');
  forgot.addEventListener('click', () => {
    if (!forgot.disabled) void sendReset(forgot);
  });
}
