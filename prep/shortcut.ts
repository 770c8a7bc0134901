// The keyboard shortcut to the profile dialog, anywhere on the page.

import { parts } from './home-parts';

/** Command or Control, with Shift and the P key. */
export const isProfileShortcut = (e: { key: string; metaKey: boolean; ctrlKey: boolean; shiftKey: boolean }): boolean =>
  (e.metaKey || e.ctrlKey) && e.shiftKey && typeof e.key === 'string' && e.key.toLowerCase() === 'p';

export function bindProfileShortcut(): void {
  document.addEventListener('keydown', (e) => {
    if (!isProfileShortcut(e)) return;
    e.preventDefault();
    parts.openProfileDialog();
  });
}
