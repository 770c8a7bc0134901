// The home page's "Your Profile" modal and the sidebar's profile button. Replaces the frame's plug
// points for both when it loads.

import type { Profile } from '../core/types/account';
import { home } from './home-state';
import { parts } from './home-parts';
import { maybeId } from './dom';
import { mountProfileForm, type ProfileFormView } from './profile-form';
import { PROFILE_SETUP_PAGE, profileToSave, sidebarFill } from './profile-rules';
import { settle } from '../core/page-settle';
import { signOutToSignIn } from './sign-out';

const DELETE_QUESTION = "Delete your profile? You'll be taken back to profile setup.";
const SIGN_OUT_QUESTION = 'Sign out of Vantor?';

/**
 * Built at the first opening and then kept; closing only hides it.
 */
let form: ProfileFormView | null = null;
let open = false;
/**
 * Set once the user confirms deletion or sign-out and not reset here, so the dialog cannot be
 * reopened, nor a second departure started, while the page is being left.
 */
let leaving = false;

/** The sidebar's profile button: name, e-mail, and the photo or coloured initials. */
export function applyProfileToSidebar(profile: Profile): void {
  const fill = sidebarFill(profile);
  const btn = maybeId('profileBtn');
  if (btn) btn.title = fill.displayName;
  const name = maybeId('profileName');
  if (name) name.textContent = fill.nameLine;
  const email = maybeId('profileEmail');
  if (email) email.textContent = fill.emailLine;
  const avatar = maybeId('profileAvatar');
  if (!avatar) return;
  // Removes the earlier photo or initials first, so repeated calls do not pile up images.
  avatar.textContent = '';
  if (fill.photo) {
    const img = document.createElement('img');
    img.className = 'avatar-img';
    img.alt = '';
    img.src = fill.photo;
    avatar.appendChild(img);
    avatar.style.background = '';
    avatar.classList.remove('avatar-initials');
  } else {
    avatar.textContent = fill.initials;
    avatar.style.background = fill.color;
    avatar.classList.add('avatar-initials');
  }
}

function ensureForm(): ProfileFormView | null {
  // Building twice would attach the backdrop listener to the host a second time.
  if (form) return form;
  const host = maybeId('profileDialog');
  if (!host) return null;
  // The inner box keeps the host itself as the backdrop, which the target test below relies on.
  host.innerHTML = '<div class="pm-dialog" role="dialog" aria-modal="true" aria-labelledby="pm-heading"></div>';
  form = mountProfileForm(host.firstElementChild as HTMLElement, 'home');
  host.addEventListener('click', (e) => {
    // Only the dimmed backdrop itself closes; clicks inside the dialog do not.
    if (e.target === host) closeProfileModal();
  });
  // Possible only after mounting, since the form's markup creates these buttons.
  maybeId('pm-close')?.addEventListener('click', () => closeProfileModal());
  maybeId('pm-save')?.addEventListener('click', () => void saveProfile());
  maybeId('pm-delete')?.addEventListener('click', () => void deleteProfile());
  maybeId('pm-signout')?.addEventListener('click', () => void signOut());
  return form;
}

export function openProfileModal(): void {
  if (open || leaving) return;
  const f = ensureForm();
  if (!f) return;
  open = true;
  maybeId('profileDialog')!.hidden = false;
  document.body.classList.add('profile-open');
  f.startPasteListener();
  // Every opening refills the form from the current profile, so edits left unsaved at the last
  // closing are gone. It is not awaited: the dialog is already visible.
  void f.populate(home.currentProfile);
}

export function closeProfileModal(): void {
  if (!open) return;
  open = false;
  maybeId('profileDialog')!.hidden = true;
  document.body.classList.remove('profile-open');
  // Otherwise the window listener would keep taking pastes meant for the page behind.
  form?.stopPasteListener();
}

export async function saveProfile(): Promise<void> {
  if (!form || !open) return;
  const btn = maybeId<HTMLButtonElement>('pm-save');
  // Read before the wait, so typing during the write does not enter this save.
  const profile = profileToSave(home.currentProfile, form.read());
  if (btn) btn.disabled = true;
  // A failed write is not reported: the page goes on as after a successful save.
  await settle(() => window.vantor.saveProfile(profile));
  if (btn) btn.disabled = false;
  home.currentProfile = profile;
  applyProfileToSidebar(profile);
  parts.showProfileDefaultStageSet(profile);
  closeProfileModal();
}

async function deleteProfile(): Promise<void> {
  if (leaving || !window.confirm(DELETE_QUESTION)) return;
  // Set before the first wait, so a second click meanwhile finds it and returns.
  leaving = true;
  await settle(() => window.vantor.deleteProfile());
  location.href = PROFILE_SETUP_PAGE;
}

async function signOut(): Promise<void> {
  if (leaving || !window.confirm(SIGN_OUT_QUESTION)) return;
  leaving = true;
  await signOutToSignIn();
}

// Importing this module is what makes the two plug points work.
parts.openProfileDialog = openProfileModal;
parts.fillProfileButton = applyProfileToSidebar;
