// The onboarding profile step shown over the sign-in page: the shared profile form in its onboarding
// variant. It cannot be closed; it ends by Continue (to the home page and its first-session tour) or
// by Sign out.

import type { Profile } from '../types/account';
import '../../prep/profile-drive';
import { mountProfileForm, type ProfileFormView } from '../../prep/profile-form';
import { HOME_AFTER_PROFILE, profileToSave } from '../../prep/profile-rules';
import { startTour } from '../../prep/onboarding-tour';
import { PROFILE_TOUR } from '../../prep/onboarding-tour-steps';
import { byId, settle } from './dom';
import { signOutToSignIn } from '../../prep/sign-out';

const SIGN_OUT_QUESTION = 'Sign out of Vantor?';


let started: Profile | null = null;
let form: ProfileFormView | null = null;
let opened = false;
let leaving = false;

/** Opens the step over the page, filled from the given profile (or none). Once per page load. */
export async function showProfileStep(profile: Profile | null): Promise<void> {
  if (opened || !form) return;
  opened = true;
  started = profile;
  const step = byId('profile-step');
  step.hidden = false;
  document.body.classList.add('profile-open');
  // The listener stays until the page is left.
  form.startPasteListener();
  await form.populate(profile);
  byId<HTMLInputElement>('pm-full-name').focus();
  startTour(PROFILE_TOUR);
}

async function saveProfileAndContinue(button: HTMLButtonElement): Promise<void> {
  if (!form) return;
  leaving = true;
  button.disabled = true;
  // A failed write is not reported: the account goes on to the home page either way.
  await settle(() => window.vantor.saveProfile(profileToSave(started, form!.read())));
  location.href = HOME_AFTER_PROFILE;
}

async function signOut(): Promise<void> {
  if (!window.confirm(SIGN_OUT_QUESTION)) return;
  leaving = true;
  await signOutToSignIn();
}

export function initProfileStep(): void {
  const dialog = byId('profile-step').querySelector<HTMLElement>('.ps-dialog');
  if (!dialog) throw new Error('landing: the profile step has no dialog');
  form = mountProfileForm(dialog, 'onboarding');
  const next = byId<HTMLButtonElement>('pm-continue');
  next.addEventListener('click', () => {
    if (!leaving && opened) void saveProfileAndContinue(next);
  });
  byId('pm-signout').addEventListener('click', () => {
    if (!leaving) void signOut();
  });
}
