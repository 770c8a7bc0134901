// The sidebar's Upcoming list: one entry per scheduled meeting, soonest first.

import type { AnyMeeting } from '../core/bridge-table';
import { maybeId } from './dom';
import { clearListHighlights } from './form-fields';
import { meetingName } from './meetings';
import { upcomingDateLine } from './upcoming-rules';

function line(className: string, text: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  el.textContent = text;
  return el;
}

/** Draws the list; a click loads the meeting into the form and highlights its entry. */
export function renderScheduledList(meetings: readonly AnyMeeting[], load: (m: AnyMeeting) => void): void {
  const list = maybeId('upcomingList');
  const section = maybeId('upcomingSection');
  if (!list) return;
  list.replaceChildren();
  if (section) section.hidden = meetings.length === 0;
  if (meetings.length === 0) return;
  list.replaceChildren(
    ...meetings.map((m) => {
      const rec = m as unknown as Record<string, unknown>;
      const row = document.createElement('li');
      row.className = 'meeting-row upcoming-row';
      if (typeof rec.id === 'string') row.dataset.id = rec.id;
      // One line cut with an ellipsis by the style sheet.
      const people = typeof rec.participants === 'string' ? rec.participants : '';
      row.append(line('row-date', upcomingDateLine(rec)), line('row-name', meetingName(m)), line('row-people', people));
      row.addEventListener('click', () => {
        clearListHighlights();
        load(m);
        row.classList.add('active');
      });
      return row;
    }),
  );
}
