// The "Current" section that follows a session live in another window, and the Launch guard.

import { maybeId } from './dom';
import { home } from './home-state';
import { asLiveSessionInfo, launchGuard, liveEntryTitle } from './launch-guard';

export const LIVE_POLL_MS = 5000;

/**
 * Nothing watches `home`, so code that changes the mode, the loaded meeting or `launching` calls
 * this, or the button stays stale until the next poll.
 */
export function updateLaunchBtnAvailability(): void {
  const btn = maybeId<HTMLButtonElement>('launchBtn');
  if (!btn) return;
  const guard = launchGuard(home.liveSessionInfo, home.meetingMode, home.scheduledMeetingId);
  // A running launch disables the button with no tooltip of its own.
  btn.disabled = guard.disabled || home.launching;
  btn.title = guard.tooltip;
}

export async function refreshLiveSessionIndicator(): Promise<void> {
  home.liveSessionInfo = asLiveSessionInfo(await window.vantor.getLiveSessionInfo());
  const section = maybeId('currentSection');
  if (section) section.hidden = home.liveSessionInfo === null;
  const title = maybeId('liveTitle');
  if (title && home.liveSessionInfo) title.textContent = liveEntryTitle(home.liveSessionInfo);
  // Runs after a null answer too, so Launch can be enabled again once the other session ends.
  updateLaunchBtnAvailability();
}

export function startLiveIndicator(): void {
  maybeId('liveEntry')?.addEventListener('click', () => window.vantor.focusLiveSession());
  // The interval first fires after 5000 ms, hence this immediate request.
  void refreshLiveSessionIndicator();
  setInterval(() => void refreshLiveSessionIndicator(), LIVE_POLL_MS);
}
