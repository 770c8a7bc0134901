// What follows a successful sign-in: a returning account goes back through routing, a new one
// builds its profile first.

import { settle } from './dom';
import { showProfileStep } from './profile-step';

export async function afterAuthSuccess(): Promise<void> {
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
