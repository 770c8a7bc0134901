// The places where the page's other features plug into the frame. Each starts as the frame's own
// plain form and is replaced by its feature's module when that module loads.

import type { AnyMeeting } from '../core/bridge-table';
import type { Profile } from '../core/types/account';
import { escapeHtml } from '../core/escape-html';
import { maybeId } from './dom';
import { meetingName } from './meetings';

function plainRows(listId: string, meetings: readonly AnyMeeting[], detail: (m: AnyMeeting) => string): void {
  const list = maybeId(listId);
  if (!list) return;
  list.innerHTML = meetings
    .map((m) => `<li class="meeting-row" data-id="${escapeHtml(m.id)}"><span class="row-name">${escapeHtml(meetingName(m))}</span><span class="row-detail">${escapeHtml(detail(m))}</span></li>`)
    .join('');
}

const field = (m: AnyMeeting, key: string): string => {
  const v = (m as unknown as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
};

export const parts = {
  /** Draws the Upcoming rows (soonest first). */
  redrawUpcoming(meetings: readonly AnyMeeting[]): void {
    plainRows('upcomingList', meetings, (m) => [field(m, 'scheduledDate'), field(m, 'scheduledTime')].filter(Boolean).join(' '));
  },
  /** Draws the Recent rows in the order given. */
  redrawRecent(_meetings: readonly AnyMeeting[]): void {},
  redrawCalendar(): void {},
  /** Ends the detail view's playback, if any. */
  stopPlayback(): void {},
  /** Fills the sidebar's profile button with the account's name and e-mail. */
  fillProfileButton(profile: Profile): void {
    const name = maybeId('profileName');
    const email = maybeId('profileEmail');
    const p = profile as unknown as Record<string, unknown>;
    if (name && typeof p.fullName === 'string' && p.fullName.trim()) name.textContent = p.fullName.trim();
    if (email && typeof p.email === 'string' && p.email.trim()) email.textContent = p.email.trim();
  },
  /** Switches the Meeting Purpose stage set; "sales" until a profile names its own default. */
  showStageSet(_set: string): void {},
  showProfileDefaultStageSet(_profile: Profile): void {},
  openProfileDialog(): void {},
  probeBluetoothHFP(): void {},
  startFirstSessionTour(): void {},
  /** Moves the running tour on when its current step points at `selector`; nothing otherwise. */
  tourAdvanceIfTarget(_selector: string): void {},
};
