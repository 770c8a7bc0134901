// The setup record as page storage holds it now; the launch left it there and nothing here changes it.

import { SESSION_STORAGE_KEY, readSessionSetup, type SessionSetup } from '../session-setup';

export function readStoredSetup(): SessionSetup {
  try {
    return readSessionSetup(localStorage.getItem(SESSION_STORAGE_KEY));
  } catch {
    return {};
  }
}
