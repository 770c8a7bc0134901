// The page's one toast, at the bottom centre.

import { maybeId } from './dom';

const SHOWN_MS = 2800;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function showCalToast(text: string): void {
  const toast = maybeId('calToast');
  if (!toast) return;
  toast.textContent = String(text ?? '');
  toast.classList.add('show');
  // A new toast restarts the full 2800 ms; otherwise the earlier toast's timer would hide the new
  // text too soon.
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    toast.classList.remove('show');
    hideTimer = null;
  }, SHOWN_MS);
}
