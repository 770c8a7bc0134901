// The right panel's two views, the meeting mode and prep-window mode.

import { maybeId } from './dom';
import { home, type HomeView, type MeetingMode } from './home-state';
import { parts } from './home-parts';
import { updateLaunchBtnAvailability } from './live-indicator';

export function showView(view: HomeView): void {
  home.view = view;
  const fresh = maybeId('newMeetingView');
  const detail = maybeId('detailView');
  if (fresh) fresh.hidden = view !== 'new';
  if (detail) detail.hidden = view !== 'detail';
}

function labelLaunch(): void {
  const btn = maybeId('launchBtn');
  if (!btn) return;
  btn.textContent = home.meetingMode === 'schedule' && !home.scheduledMeetingId ? 'Save for Later' : 'Launch Session';
}

/** The prep window takes every request for "now" as "schedule". */
export function setMeetingMode(mode: MeetingMode): void {
  home.meetingMode = home.isPrepWindow || mode === 'schedule' ? 'schedule' : 'now';
  maybeId('modeNow')?.classList.toggle('active', home.meetingMode === 'now');
  maybeId('modeLater')?.classList.toggle('active', home.meetingMode === 'schedule');
  labelLaunch();
  updateLaunchBtnAvailability();
}

/** A blank New Meeting view. */
export function showNewMeeting(): void {
  home.formEpoch++;
  parts.stopPlayback();
  home.activeHistoryId = null;
  home.scheduledMeetingId = null;
  showView('new');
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
