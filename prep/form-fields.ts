// The New Meeting form's own fields and launch row, read and written in one place.

import { maybeId } from './dom';
import { formParts } from './form-parts';
import { home } from './home-state';
import type { FormInputs } from './setup-fields';

const FIELD_IDS = {
  title: 'sessionTitle',
  participants: 'participants',
  agenda: 'agenda',
  duration: 'durationInput',
  goal: 'personal-goal',
} as const;

export type FieldName = keyof typeof FIELD_IDS;

export function fieldValue(name: FieldName): string {
  return maybeId<HTMLInputElement | HTMLTextAreaElement>(FIELD_IDS[name])?.value ?? '';
}

export function setField(name: FieldName, value: string): void {
  const el = maybeId<HTMLInputElement | HTMLTextAreaElement>(FIELD_IDS[name]);
  if (el) el.value = value;
}

/** Everything the setup fields are made from, as the form holds it now. */
export function readFormInputs(): FormInputs {
  return {
    title: fieldValue('title'),
    participants: fieldValue('participants'),
    agenda: fieldValue('agenda'),
    duration: fieldValue('duration'),
    goal: fieldValue('goal'),
    stage: formParts.getSelectedStage(),
    profile: home.currentProfile,
    docs: formParts.getFormDocs(),
  };
}

/** "Launch Session" while a scheduled meeting is loaded or in Now mode; else "Save for Later". */
export function labelLaunch(): void {
  const btn = maybeId('launchBtn');
  if (!btn) return;
  btn.textContent = home.meetingMode === 'schedule' && !home.scheduledMeetingId ? 'Save for Later' : 'Launch Session';
}

/** A loaded meeting shows "Save Changes" and "Delete" beside a half-width Launch. */
export function showLoadedControls(loaded: boolean): void {
  const save = maybeId('saveChangesBtn');
  const del = maybeId('deleteScheduledBtn');
  if (save) save.hidden = !loaded;
  if (del) del.hidden = !loaded;
  maybeId('launchRow')?.classList.toggle('loaded', loaded);
}

/** No Recent or Upcoming entry stays highlighted. */
export function clearListHighlights(): void {
  for (const el of document.querySelectorAll('#upcomingList .active, #historyList .active')) el.classList.remove('active');
}
