// The onboarding profile step shown over the sign-in page. For now it keeps the identity and
// grounding basics; fields it does not show are carried over from the profile it started from.

import type { Profile } from '../types/account';
import { byId, settle } from './dom';
import { formFromProfile, HOME_AFTER_PROFILE, profileToSave, SIGN_IN_PAGE, type ProfileForm } from './profile-fields';

const SIGN_OUT_QUESTION = 'Sign out of Vantor?';
const SIGN_OUT_STORAGE_KEYS = ['vantor_session', 'playback_id'];

let started: Profile | null = null;
let form: ProfileForm | null = null;
let opened = false;
let leaving = false;

const inputs = () => ({
  fullName: byId<HTMLInputElement>('pm-full-name'),
  title: byId<HTMLInputElement>('pm-title'),
  email: byId<HTMLInputElement>('pm-email'),
  company: byId<HTMLInputElement>('pm-company'),
  jobDescription: byId<HTMLTextAreaElement>('pm-job-description'),
});

function populate(values: ProfileForm): void {
  const f = inputs();
  f.fullName.value = values.fullName;
  f.title.value = values.title;
  f.email.value = values.email;
  f.company.value = values.company;
  f.jobDescription.value = values.jobDescription;
}

function readForm(): ProfileForm {
  const f = inputs();
  const base = form ?? formFromProfile(started, '');
  return {
    ...base,
    fullName: f.fullName.value,
    title: f.title.value,
    email: f.email.value,
    company: f.company.value,
    jobDescription: f.jobDescription.value,
  };
}

/** Opens the step over the page, filled from the given profile (or none). Once per page load. */
export async function showProfileStep(profile: Profile | null): Promise<void> {
  if (opened) return;
  opened = true;
  started = profile;
  let accountEmail = '';
  if (!profile?.email) {
    const user = await settle(() => window.vantor.getCurrentUser());
    accountEmail = user?.email ?? '';
  }
  form = formFromProfile(profile, accountEmail);
  populate(form);
  const step = byId('profile-step');
  step.hidden = false;
  document.body.classList.add('profile-open');
  inputs().fullName.focus();
}

async function saveProfileAndContinue(button: HTMLButtonElement): Promise<void> {
  leaving = true;
  button.disabled = true;
  // A failed write is not reported: the account goes on to the home page either way.
  await settle(() => window.vantor.saveProfile(profileToSave(started, readForm())));
  location.href = HOME_AFTER_PROFILE;
}

async function signOut(): Promise<void> {
  if (!window.confirm(SIGN_OUT_QUESTION)) return;
  leaving = true;
  await settle(() => window.vantor.signOut());
  for (const key of SIGN_OUT_STORAGE_KEYS) localStorage.removeItem(key);
  location.href = SIGN_IN_PAGE;
}

export function initProfileStep(): void {
  const next = byId<HTMLButtonElement>('pm-continue');
  next.addEventListener('click', () => {
    if (!leaving) void saveProfileAndContinue(next);
  });
  byId('pm-signout').addEventListener('click', () => {
    if (!leaving) void signOut();
  });
}
