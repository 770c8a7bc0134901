// The sidebar's month calendar: draws the shown month and hands day clicks to the history list.

import { dayOf, type DayKey } from './meeting-times';
import { DAY_LETTERS, monthCells, monthTitle, shiftMonth } from './history-rules';

/**
 * calMonth runs from 0 to 11. The chosen day is kept apart from the month on show, so paging
 * leaves it chosen.
 */
export interface CalendarState {
  calYear: number;
  calMonth: number;
  calSelectedDate: DayKey | null;
}

export interface CalendarDeps {
  meetings(): readonly unknown[];
  now(): number;
  /** A day of the shown month was clicked. */
  onDay(day: DayKey): void;
}

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] => {
  const node = document.createElement(tag);
  node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
};

/** Redraws the calendar for the state's month into `host` and wires its controls. */
export function drawCalendar(host: HTMLElement, state: CalendarState, deps: CalendarDeps): void {
  const root = el('div', 'sidebar-calendar');
  root.id = 'sidebar-calendar';

  const header = el('div', 'cal-header');
  const prev = el('button', 'cal-nav cal-prev', '‹');
  const next = el('button', 'cal-nav cal-next', '›');
  prev.type = next.type = 'button';
  // Builds a click handler that changes the caller's state object in place and draws everything
  // again, buttons included. Back from January 2025, year 2025 and month 0 become 2024 and 11.
  const move = (by: -1 | 1) => () => {
    const m = shiftMonth(state.calYear, state.calMonth, by);
    state.calYear = m.year;
    state.calMonth = m.month;
    drawCalendar(host, state, deps);
  };
  prev.addEventListener('click', move(-1));
  next.addEventListener('click', move(1));
  header.append(prev, el('span', 'cal-title', monthTitle(state.calYear, state.calMonth)), next);

  const letters = el('div', 'cal-letters');
  for (const l of DAY_LETTERS) letters.append(el('span', 'cal-letter', l));

  const grid = el('div', 'cal-grid');
  // Worked out at each draw, so a calendar redrawn after midnight marks the new day.
  const today = dayOf(new Date(deps.now()));
  for (const cell of monthCells(state.calYear, state.calMonth, deps.meetings(), state.calSelectedDate, today)) {
    // Plain spans without a listener, since the key built below would put their day number in the
    // wrong month.
    if (!cell.inMonth) {
      grid.append(el('span', 'cal-day cal-other', String(cell.day)));
      continue;
    }
    const b = el('button', 'cal-day', String(cell.day));
    b.type = 'button';
    b.dataset.day = String(cell.day);
    if (cell.today) b.classList.add('cal-today');
    if (cell.hasMeeting) b.classList.add('cal-has-meeting');
    if (cell.selected) b.classList.add('cal-selected');
    // Fixed at draw time, so the handler does not depend on later changes to the state.
    const day = { year: state.calYear, month: state.calMonth, day: cell.day };
    b.addEventListener('click', () => deps.onDay(day));
    grid.append(b);
  }
  root.append(header, letters, grid);
  // Swapping the finished tree in drops the previous one together with its listeners.
  host.replaceChildren(root);
}
