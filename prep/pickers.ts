// The schedule row's date and time pickers: one month popup and two quarter-hour lists, at most one
// open at a time. The chosen date and the two times are page state other modules read and set.

import { maybeId } from './dom';
import {
  DAY_INITIALS,
  DEFAULT_END,
  DEFAULT_START,
  QUARTER_HOURS,
  dateText,
  datePillText,
  dayOf,
  endAfterStartPick,
  fmt12,
  monthGrid,
  monthTitle,
  shiftMonth,
  spanMinutes,
  tomorrowOf,
  type DayDate,
} from './schedule-rules';

export type TimeWhich = 'start' | 'end';

/**
 * One mutable record shared by reference. dateText is derived from date, so a date change should
 * go through setSchedDate; assigning date alone leaves the pill and the saved text on the old day.
 */
export interface SchedState {
  /** The chosen date, or none. */
  date: DayDate | null;
  /**
   * Compared as a plain string with the QUARTER_HOURS entries, so a time in another spelling or
   * off the quarter hour leaves its list without a marked option.
   */
  schedStartTime: string;
  schedEndTime: string;
  /** "YYYY-MM-DD" of the chosen date, or empty: what the saves read. */
  dateText: string;
  /** The month the popup shows; its arrows move it without touching the chosen date. */
  shown: { year: number; month: number };
}

/**
 * A function, not a constant, so a page left open past midnight marks the right day the next time
 * the calendar is drawn.
 */
const today = (): DayDate => dayOf(new Date());

export const sched: SchedState = {
  date: null,
  schedStartTime: DEFAULT_START,
  schedEndTime: DEFAULT_END,
  dateText: '',
  shown: { year: today().year, month: today().month },
};

const POPUP_ID = 'schedCalPopup';
const DROP_IDS: Record<TimeWhich, string> = { start: 'startTimeDrop', end: 'endTimeDrop' };
const PILL_IDS: Record<TimeWhich, string> = { start: 'startTimePill', end: 'endTimePill' };
const GAP_PX = 4;

export function updateSchedDateDisplay(): void {
  const pill = maybeId('datePill');
  if (pill) pill.textContent = datePillText(sched.date);
}

export function updateSchedDateInput(): void {
  sched.dateText = dateText(sched.date);
}

/** Chooses a date (or none) and refreshes the pill and the stored date text. */
export function setSchedDate(date: DayDate | null): void {
  // Must come first, as both calls below read sched.date.
  sched.date = date;
  updateSchedDateDisplay();
  updateSchedDateInput();
}

export function refreshTimePills(): void {
  const start = maybeId(PILL_IDS.start);
  const end = maybeId(PILL_IDS.end);
  if (start) start.textContent = fmt12(sched.schedStartTime);
  if (end) end.textContent = fmt12(sched.schedEndTime);
}

/** Sets the duration field from the two times when the end is after the start. */
export function syncDurationFromTimes(): void {
  const span = spanMinutes(sched.schedStartTime, sched.schedEndTime);
  const field = maybeId<HTMLInputElement>('durationInput');
  // Without a valid span the field keeps its earlier value instead of being emptied.
  if (span !== null && field) field.value = String(span);
}

/**
 * Keeps a date that is already chosen and falls back to tomorrow only when there is none. The
 * duration field is overwritten whenever the two times give a span.
 */
export function initSchedDatetime(): void {
  if (!sched.date) setSchedDate(tomorrowOf(new Date()));
  refreshTimePills();
  syncDurationFromTimes();
}

/**
 * Redraws only the date pill. The time pills and the duration field show the defaults once
 * initSchedDatetime or their own refresh functions run.
 */
export function resetSchedDatetime(): void {
  sched.schedStartTime = DEFAULT_START;
  sched.schedEndTime = DEFAULT_END;
  setSchedDate(null);
}

export function closeAllPickerDropdowns(): void {
  for (const id of [POPUP_ID, DROP_IDS.start, DROP_IDS.end]) {
    const el = maybeId(id);
    if (el) el.hidden = true;
  }
}

/** Floats `el` 4 px below `anchor`, lined up on the anchor's left or right edge. */
function place(el: HTMLElement, anchor: HTMLElement, edge: 'left' | 'right'): void {
  const r = anchor.getBoundingClientRect();
  // These are viewport coordinates: an anchor whose bottom is at 120 puts the popup's top at
  // 124px.
  el.style.top = `${Math.round(r.bottom + GAP_PX)}px`;
  if (edge === 'left') {
    el.style.left = `${Math.round(r.left)}px`;
    // The opposite edge is cleared so that a value from an earlier placement cannot stretch or
    // shift the element.
    el.style.right = '';
  } else {
    // CSS right counts from the right edge, and clientWidth leaves out the scrollbar: with a width
    // of 1200 and an anchor ending at 900, right becomes 300px.
    el.style.right = `${Math.round(document.documentElement.clientWidth - r.right)}px`;
    el.style.left = '';
  }
}

export function renderSchedCal(): void {
  const popup = maybeId(POPUP_ID);
  if (!popup) return;
  const { year, month } = sched.shown;
  const head = document.createElement('div');
  head.className = 'sched-cal-head';
  const prev = document.createElement('button');
  prev.type = 'button';
  prev.className = 'sched-cal-nav sched-cal-prev';
  prev.textContent = '‹';
  const title = document.createElement('span');
  title.className = 'sched-cal-title';
  title.textContent = monthTitle(year, month);
  const next = document.createElement('button');
  next.type = 'button';
  next.className = 'sched-cal-nav sched-cal-next';
  next.textContent = '›';
  prev.addEventListener('click', () => moveShownMonth(-1));
  next.addEventListener('click', () => moveShownMonth(1));
  head.append(prev, title, next);

  const grid = document.createElement('div');
  grid.className = 'sched-cal-grid';
  for (const initial of DAY_INITIALS) {
    const el = document.createElement('span');
    el.className = 'sched-cal-initial';
    el.textContent = initial;
    grid.append(el);
  }
  // Today is read afresh for each draw, and the chosen date is passed in so the grid can mark it.
  for (const cell of monthGrid(year, month, today(), sched.date)) {
    const el = document.createElement('button');
    el.type = 'button';
    el.className = 'sched-day';
    el.textContent = String(cell.day);
    if (!cell.inMonth) {
      el.classList.add('other-month');
      // Days of neighbouring months cannot be picked, because the click handler below joins the
      // day number to the shown year and month and would choose the wrong date.
      el.disabled = true;
    } else {
      if (cell.today) el.classList.add('today');
      if (cell.chosen) el.classList.add('chosen');
      el.addEventListener('click', () => {
        setSchedDate({ year, month, day: cell.day });
        closeAllPickerDropdowns();
      });
    }
    grid.append(el);
  }
  popup.replaceChildren(head, grid);
}

function moveShownMonth(step: number): void {
  // Only the shown month moves. The redraw replaces the arrow that was just clicked, while the
  // popup stays open where it is.
  sched.shown = shiftMonth(sched.shown.year, sched.shown.month, step);
  renderSchedCal();
}

export function toggleSchedCal(): void {
  const popup = maybeId(POPUP_ID);
  const pill = maybeId('datePill');
  if (!popup || !pill) return;
  if (!popup.hidden) {
    closeAllPickerDropdowns();
    return;
  }
  // Closes the time lists, so at most one picker is open. The popup's own hidden flag has to be
  // tested before this, or a second click on the pill would reopen it instead of closing it.
  closeAllPickerDropdowns();
  const base = sched.date ?? tomorrowOf(new Date());
  // Each opening returns to the chosen date's month, dropping any browsing done with the arrows
  // earlier.
  sched.shown = { year: base.year, month: base.month };
  renderSchedCal();
  popup.hidden = false;
  place(popup, pill, 'right');
}

const currentTime = (which: TimeWhich): string => (which === 'start' ? sched.schedStartTime : sched.schedEndTime);

export function renderTimeDrop(which: TimeWhich): void {
  const list = maybeId(DROP_IDS[which]);
  if (!list) return;
  const current = currentTime(which);
  list.replaceChildren(
    ...QUARTER_HOURS.map((time) => {
      const el = document.createElement('button');
      el.type = 'button';
      el.className = 'time-option';
      el.dataset.time = time;
      el.textContent = fmt12(time);
      if (time === current) el.classList.add('selected');
      el.addEventListener('click', () => pickTime(which, time));
      return el;
    }),
  );
}

/**
 * A new start may also move the end, while a new end leaves the start alone. If the end then gives
 * no valid span, the duration field keeps its old number.
 */
function pickTime(which: TimeWhich, time: string): void {
  if (which === 'start') {
    sched.schedStartTime = time;
    sched.schedEndTime = endAfterStartPick(time, sched.schedEndTime);
  } else {
    sched.schedEndTime = time;
  }
  refreshTimePills();
  syncDurationFromTimes();
  closeAllPickerDropdowns();
}

export function toggleTimeDrop(which: TimeWhich): void {
  const list = maybeId(DROP_IDS[which]);
  const pill = maybeId(PILL_IDS[which]);
  if (!list || !pill) return;
  if (!list.hidden) {
    closeAllPickerDropdowns();
    return;
  }
  closeAllPickerDropdowns();
  renderTimeDrop(which);
  // Must be shown before the scrolling below, since a hidden list has no layout and its offsets
  // and heights would read 0.
  list.hidden = false;
  place(list, pill, which === 'start' ? 'left' : 'right');
  const marked = list.querySelector<HTMLElement>('.time-option.selected');
  // Centres the current time in the list. With an option at 1200, a list 240 high and options 32
  // high, scrollTop is 1200 - 104 = 1096; an option at 32 would give -72, which is raised to 0.
  if (marked) list.scrollTop = Math.max(0, marked.offsetTop - (list.clientHeight - marked.offsetHeight) / 2);
}

/**
 * Call once per page: a second call would add a second set of listeners, and one click on a pill
 * would then open its picker and close it again.
 */
export function bindPickers(): void {
  maybeId('datePill')?.addEventListener('click', () => toggleSchedCal());
  maybeId(PILL_IDS.start)?.addEventListener('click', () => toggleTimeDrop('start'));
  maybeId(PILL_IDS.end)?.addEventListener('click', () => toggleTimeDrop('end'));
  // A redraw inside the popup detaches the clicked node, so the click's own path is what counts.
  const inside = [POPUP_ID, DROP_IDS.start, DROP_IDS.end, 'datePill', PILL_IDS.start, PILL_IDS.end];
  // The pills count as inside because their own handlers run first and the same click then bubbles
  // up to here; otherwise it would close the picker it had just opened.
  document.addEventListener('click', (e) => {
    const path = e.composedPath();
    if (inside.some((id) => {
      const el = maybeId(id);
      return el !== null && path.includes(el);
    })) return;
    closeAllPickerDropdowns();
  });
  // The popups float at fixed places: scrolling the form away from their pills closes them.
  maybeId('rightPanel')?.addEventListener('scroll', () => closeAllPickerDropdowns(), { passive: true });
}
