// The e-mail form's two modes, "signin" and "signup", and the texts each shows.

import { byId } from './dom';
import { setStatus } from './status-line';
import { modeTexts, otherMode, type Mode } from './texts';

let mode: Mode = 'signin';
let waiting = false;

export function currentMode(): Mode {
  return mode;
}

/** While a submit waits, its button keeps the waiting label and the mode cannot be switched. */
export function setSubmitWaiting(on: boolean): void {
  waiting = on;
  const texts = modeTexts(mode);
  byId('submit-btn').textContent = on ? texts.waitingLabel : texts.submitLabel;
  byId<HTMLButtonElement>('mode-link').disabled = on;
}

/** Shows the current mode's texts and fields, and clears the status line. */
export function applyMode(): void {
  const texts = modeTexts(mode);
  byId('confirm-input').hidden = !texts.showConfirm;
  byId('submit-btn').textContent = waiting ? texts.waitingLabel : texts.submitLabel;
  byId('forgot-link').hidden = !texts.showForgot;
  byId('mode-link-lead').textContent = texts.linkLead;
  byId('mode-link-action').textContent = texts.linkAction;
  byId('email-form').dataset.mode = mode;
  setStatus('');
}

export function initModes(): void {
  byId('mode-link').addEventListener('click', () => {
    if (waiting) return;
    mode = otherMode(mode);
    applyMode();
  });
  applyMode();
}
