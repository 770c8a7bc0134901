// The right panel's two views, the meeting mode and prep-window mode.

import { maybeId } from './dom';
import { clearListHighlights, labelLaunch, setField, showLoadedControls } from './form-fields';
import { formParts } from './form-parts';
import { home, type HomeView, type MeetingMode } from './home-state';
import { parts } from './home-parts';
import { updateLaunchBtnAvailability } from './live-indicator';
import { closeAllPickerDropdowns, initSchedDatetime, resetSchedDatetime } from './pickers';

export function showView(view: HomeView): void {
  home.view = view;
  const fresh = maybeId('newMeetingView');
  const detail = maybeId('detailView');
  if (fresh) fresh.hidden = view !== 'new';
  if (detail) detail.hidden = view !== 'detail';
}

/** The prep window takes every request for "now" as "schedule". */
export function setMeetingMode(mode: MeetingMode): void {
  const next: MeetingMode = home.isPrepWindow || mode === 'schedule' ? 'schedule' : 'now';
  // Choosing a mode from the detail view first opens a blank form. That call runs
  // setMeetingMode('now') itself, so the wanted mode is stored only afterwards; the other order
  // would lose 'schedule'.
  if (home.view !== 'new') showNewMeeting();
  home.meetingMode = next;
  maybeId('modeNow')?.classList.toggle('active', next === 'now');
  maybeId('modeLater')?.classList.toggle('active', next === 'schedule');
  const row = maybeId('scheduleRow');
  if (row) row.hidden = next !== 'schedule';
  labelLaunch();
  if (next === 'schedule') initSchedDatetime();
  else closeAllPickerDropdowns();
  updateLaunchBtnAvailability();
}

/** A blank New Meeting form: nothing of a loaded or viewed meeting remains. */
export function showNewMeeting(): void {
  // The number changes with every blank form, so work begun for an earlier form can tell that it
  // has been replaced.
  home.formEpoch++;
  // Must come before setMeetingMode below, which calls showNewMeeting again whenever the view is
  // not 'new'; without this the two would call each other endlessly.
  showView('new');
  clearListHighlights();
  home.activeHistoryId = null;
  home.scheduledMeetingId = null;
  parts.stopPlayback();
  showLoadedControls(false);
  for (const name of ['title', 'participants', 'agenda', 'goal'] as const) setField(name, '');
  setField('duration', '60');
  formParts.setFormDocs([]);
  formParts.setSelectedStage(null);
  resetSchedDatetime();
  // Comes after resetSchedDatetime because in the prep window 'now' turns into 'schedule', and
  // initSchedDatetime then has to work on the cleared pickers.
  setMeetingMode('now');
}

export function enterPrepWindowMode(): void {
  document.body.classList.add('prep-window');
  const now = maybeId('modeNow');
  if (now) now.hidden = true;
  setMeetingMode('schedule');
}

export function bindModeToggle(): void {
  maybeId('modeNow')?.addEventListener('click', () => setMeetingMode('now'));
  maybeId('modeLater')?.addEventListener('click', () => setMeetingMode('schedule'));
}
