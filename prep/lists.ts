// Loading the meeting lists: the Upcoming list, the Recent list and the month calendar.

import { maybeId } from './dom';
import { home } from './home-state';
import { parts } from './home-parts';
import { splitMeetings } from './meetings';

/** Reads every meeting file again and redraws both lists and the calendar. */
export async function loadHistory(): Promise<void> {
  const answer: unknown = await window.vantor.getAllMeetings();
  const { completed, scheduled } = splitMeetings(answer);
  home.allMeetings = completed;
  home.scheduledMeetings = scheduled;
  const upcoming = maybeId('upcomingSection');
  if (upcoming) upcoming.hidden = scheduled.length === 0;
  maybeId('sidebarLists')?.classList.toggle('no-upcoming', scheduled.length === 0);
  parts.redrawUpcoming(scheduled);
  parts.redrawRecent(completed);
  parts.redrawCalendar();
  document.body.dataset.listsDrawn = 'true';
}
