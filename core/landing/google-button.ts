// "Continue with Google": the browser flow runs in the core and can wait up to five minutes.

import { afterAuthSuccess, signInDone } from './after-auth';
import { byId, settle } from './dom';
import { setStatus } from './status-line';
import { answerEmail, failureText, GOOGLE_FALLBACK, GOOGLE_LABEL, GOOGLE_WAITING_LABEL, isOk, signedInText } from './texts';

async function signInWithGoogle(button: HTMLButtonElement, label: HTMLElement): Promise<void> {
  button.disabled = true;
  label.textContent = GOOGLE_WAITING_LABEL;
  setStatus('');
  const answer = await settle(() => window.vantor.googleSignIn());
  // An e-mail sign-in succeeded meanwhile, which ended this flow.
  if (signInDone()) return;
  if (isOk(answer)) {
    setStatus(signedInText(answerEmail(answer)), 'success');
    await afterAuthSuccess();
    return;
  }
  button.disabled = false;
  label.textContent = GOOGLE_LABEL;
  setStatus(failureText(answer, GOOGLE_FALLBACK), 'error');
}

export function initGoogleButton(): void {
  const button = byId<HTMLButtonElement>('google-btn');
  const label = byId('google-label');
  button.addEventListener('click', () => {
    if (!button.disabled) void signInWithGoogle(button, label);
  });
}
