// What follows a successful sign-in: a returning account goes back through routing, a new one
// builds its profile first.

import { settle } from './dom';
import { showProfileStep } from './profile-step';

let signedIn = false;

/** Whether a sign-in of this page has succeeded: a later answer of another attempt changes nothing. */
export function signInDone(): boolean {
  return signedIn;
}

export async function afterAuthSuccess(): Promise<void> {
  signedIn = true;
  const profile = await settle(() => window.vantor.getProfile());
  if (profile) {
    window.vantor.signinComplete();
    return;
  }
  await showProfileStep(null);
}

/** Opened with profile=true: the signed-in account has no profile yet (normally), so start the step. */
export async function openStoredProfileStep(): Promise<void> {
  const profile = await settle(() => window.vantor.getProfile());
  await showProfileStep(profile);
}
