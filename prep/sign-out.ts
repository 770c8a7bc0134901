// Leaving for the sign-in page, from the home page's profile dialog and the sign-in page's profile step.

import { settle } from '../core/page-settle';
import { SIGN_IN_PAGE, SIGN_OUT_STORAGE_KEYS } from './profile-rules';

/** Signs out in the core, forgets the page's session keys and opens the sign-in page. */
export async function signOutToSignIn(): Promise<void> {
  await settle(() => window.vantor.signOut());
  try {
    for (const key of SIGN_OUT_STORAGE_KEYS) localStorage.removeItem(key);
  } catch {}
  location.href = SIGN_IN_PAGE;
}
