// The card's one status line: grey while working, red for errors, light blue for successes.

import { byId } from './dom';
import type { StatusKind } from './texts';

/** Sets the text (empty clears it) and the kind; each call replaces both. */
export function setStatus(text: string, kind: StatusKind = 'none'): void {
  const line = byId('status-line');
  line.textContent = text;
  line.dataset.kind = text === '' ? 'none' : kind;
}
