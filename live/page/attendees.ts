// The attendees strip: one row per participant with Attended / Did not attend marks, for the screen only.

import { maybeId } from './dom';
import { attendeeNames } from './format';
import { live } from './state';

/**
 * Builds rows of a name with two mutually exclusive toggle buttons, and fills the list from the
 * setup's participants or from names typed by hand. Both routes go through createAttendeeRow. The
 * marks live only in each row's elements, as class, aria-pressed and hidden state, so
 * renderAttendees, which replaces the whole list, drops earlier marks and hand-added rows.
 */
function markButton(text: string, tooltip: string, kind: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `att-mark att-${kind}`;
  b.textContent = text;
  b.title = tooltip;
  b.setAttribute('aria-pressed', 'false');
  return b;
}

function setSelected(b: HTMLButtonElement, on: boolean): void {
  b.classList.toggle('selected', on);
  b.setAttribute('aria-pressed', on ? 'true' : 'false');
}

export function createAttendeeRow(name: string, attended = false): HTMLElement {
  const row = document.createElement('div');
  row.className = 'att-row';
  const label = document.createElement('span');
  label.className = 'att-name';
  label.textContent = name;
  label.title = name;
  const yes = markButton('\u2713', 'Attended', 'yes');
  const no = markButton('\u2717', 'Did not attend', 'no');
  const wire = (self: HTMLButtonElement, other: HTMLButtonElement) => {
    self.addEventListener('click', () => {
      // Read before the toggle: a second click on a selected mark clears it and brings the other
      // button back, leaving the row undecided.
      const selecting = !self.classList.contains('selected');
      setSelected(self, selecting);
      if (selecting) setSelected(other, false);
      other.hidden = selecting;
    });
  };
  wire(yes, no);
  wire(no, yes);
  // Leaves the row as a click on the Attended button would, so clicking that button later undoes
  // it in the normal way.
  if (attended) {
    setSelected(yes, true);
    no.hidden = true;
  }
  row.append(label, yes, no);
  return row;
}

export function renderAttendees(): void {
  const list = maybeId('attendeeList');
  if (!list) return;
  list.replaceChildren(...attendeeNames(live.setup.participants).map((n) => createAttendeeRow(n)));
}

export function wireAddAttendee(): void {
  const add = maybeId<HTMLButtonElement>('attendeeAdd');
  const input = maybeId<HTMLInputElement>('attendeeInput');
  const list = maybeId('attendeeList');
  if (!add || !input || !list) return;
  const close = () => {
    input.value = '';
    input.hidden = true;
    add.hidden = false;
  };
  add.addEventListener('click', () => {
    add.hidden = true;
    input.hidden = false;
    input.focus();
  });
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      const name = input.value.trim();
      // A blank name adds no row but still closes the input; a typed name starts as attended,
      // unlike the rendered participants.
      if (name) list.appendChild(createAttendeeRow(name, true));
      close();
    } else if (e.key === 'Escape') {
      close();
    }
  });
}
