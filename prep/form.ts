// A scheduled meeting in the New Meeting form: loading it, saving changes to it and deleting it.

import type { AnyMeeting } from '../core/bridge-table';
import type { MeetingToSave } from '../core/types/meeting';
import { fieldValue, labelLaunch, readFormInputs, setField, showLoadedControls } from './form-fields';
import { formParts } from './form-parts';
import { home } from './home-state';
import { updateLaunchBtnAvailability } from './live-indicator';
import { maybeId } from './dom';
import { loadHistory } from './lists';
import { refreshTimePills, sched, setSchedDate } from './pickers';
import { addMinutes, parseDateText, parseTimeText } from './schedule-rules';
import { durationFieldText, durationMinutes, formSetupFields, restoreDocs, savedAgainRecord } from './setup-fields';
import { setMeetingMode, showNewMeeting } from './views';

export const TITLE_NEEDED_SAVE = 'Please enter a session title before saving.';
export const SAVE_FAILED = 'The meeting could not be saved. Check that you are signed in and try again.';
const SAVED_LABEL = 'Saved ✓';
const SAVE_LABEL = 'Save Changes';
const SAVED_MS = 2000;

/**
 * Stored fields come in untyped; a missing or non-string one becomes an empty string, so the form
 * never shows "undefined".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Loads a scheduled meeting into a blank form. */
export function showScheduledForm(meeting: AnyMeeting): void {
  const m = meeting as unknown as Record<string, unknown>;
  showNewMeeting();
  // Has to be set before labelLaunch runs below: in schedule mode the button reads "Launch
  // Session" only with an id here, otherwise "Save for Later".
  home.scheduledMeetingId = typeof m.id === 'string' ? m.id : null;
  setMeetingMode('schedule');
  const date = parseDateText(m.scheduledDate);
  if (date) setSchedDate(date);
  const start = parseTimeText(m.scheduledTime);
  if (start) {
    sched.schedStartTime = start;
    // The end is worked out from the start and the stored duration, so both are set together or,
    // when the time can't be parsed, both left alone.
    sched.schedEndTime = addMinutes(start, durationMinutes(m.duration));
    refreshTimePills();
  }
  setField('title', text(m.title));
  setField('participants', text(m.participants));
  setField('agenda', text(m.agenda));
  // This setField assigns the value without firing an input event, so listeners on these fields
  // don't hear of the load.
  setField('duration', durationFieldText(m.duration));
  setField('goal', text(m.personalGoal));
  formParts.setFormDocs(restoreDocs(m));
  // An empty or missing intent is passed as null, which selects no stage.
  formParts.setSelectedStage(typeof m.intent === 'string' && m.intent !== '' ? m.intent : null);
  showLoadedControls(true);
  labelLaunch();
  updateLaunchBtnAvailability();
}

/**
 * Shared by successive saves: a second save 1.5 s after the first cancels its timer, so the label
 * returns at 3.5 s, not at 2 s.
 */
let savedTimer: ReturnType<typeof setTimeout> | null = null;

export async function saveScheduledChanges(): Promise<void> {
  const id = home.scheduledMeetingId;
  if (!id) return;
  if (fieldValue('title').trim() === '') {
    alert(TITLE_NEEDED_SAVE);
    return;
  }
  // The picker's end time is not handed over; only date and start are, beside the setup fields.
  const record = savedAgainRecord(formSetupFields(readFormInputs()), { date: sched.dateText, startTime: sched.schedStartTime }, id);
  const saved = await window.vantor.saveMeeting(record as unknown as MeetingToSave);
  // A refused write (no account, a full disk) must not look like a save.
  if (saved === null) {
    alert(SAVE_FAILED);
    return;
  }
  const btn = maybeId('saveChangesBtn');
  if (btn) {
    btn.textContent = SAVED_LABEL;
    if (savedTimer) clearTimeout(savedTimer);
    savedTimer = setTimeout(() => {
      savedTimer = null;
      btn.textContent = SAVE_LABEL;
    }, SAVED_MS);
  }
  void loadHistory();
}

export async function deleteScheduledAndReset(): Promise<void> {
  const id = home.scheduledMeetingId;
  if (!id) return;
  await window.vantor.deleteMeeting(id);
  // Reached only once the delete call has resolved; if it rejects, the form stays tied to the
  // meeting.
  home.scheduledMeetingId = null;
  showNewMeeting();
  void loadHistory();
}
