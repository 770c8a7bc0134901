// The sidebar's Recent list and month calendar: rows, Select mode with the two-step bulk delete,
// and the day filter. The home page owns the page state and the loading of the meeting files; it
// hands them in through `HistoryDeps` and calls the redraws whenever it reloads the lists.

import type { AnyMeeting } from '../core/bridge-table';
import { dayOf, sameDay, type DayKey } from './meeting-times';
import { drawCalendar, type CalendarState } from './history-calendar';
import {
  EMPTY_TEXT,
  RECENT_LABEL,
  cardUse,
  dayLabel,
  deletedCount,
  deletedToast,
  goalChip,
  isOlderThan30Days,
  isTestMeeting,
  meetingCountText,
  meetingId,
  meetingsOnDay,
  rowDateText,
  selectedText,
  starsFor,
} from './history-rules';

export interface HistoryHosts {
  /** The Recent section; its content is drawn here. */
  recent: HTMLElement;
  /** Where the month calendar goes. */
  calendar: HTMLElement;
}

/**
 * What the list needs from the page. The meetings and the active id are asked for afresh at each
 * use, because a reload can replace them while this view lives on.
 */
export interface HistoryDeps {
  /** The page's `allMeetings`. */
  meetings(): readonly AnyMeeting[];
  activeId(): string | null;
  setActiveId(id: string | null): void;
  meetingName(meeting: AnyMeeting): string;
  showDetail(meeting: AnyMeeting): void;
  showNewMeeting(): void;
  loadHistory(): Promise<void>;
  deleteMeetings(ids: string[]): Promise<unknown>;
  toast(text: string): void;
  now?(): number;
}

export interface HistoryView {
  /** Redraws the Recent rows from all meetings, narrowed to the chosen day when one is chosen. */
  redrawRecent(meetings: readonly AnyMeeting[]): void;
  /**
   * Draws exactly the meetings given and applies no day filter of its own; redrawRecent is the one
   * that narrows first.
   */
  renderHistoryList(meetings: readonly AnyMeeting[]): void;
  renderCalendar(): void;
  setHistoryLabel(text: string, showClear: boolean): void;
  enterHistorySelectMode(): void;
  exitHistorySelectMode(): void;
  toggleHistorySelection(id: string, row: HTMLElement | null): void;
  updateHistorySelectionBar(): void;
  /** The ids chosen in Select mode, in the order they were chosen. */
  selectedIds(): string[];
  /**
   * The live state object, read-only to callers. The calendar's arrows and the day clicks change
   * it in place.
   */
  readonly calendar: Readonly<CalendarState>;
}

/**
 * Built from fixed texts only, which is why it can go in as HTML; meeting data is added later as
 * text. createHistory looks its parts up by these ids, so the two must change together. Both bars
 * start hidden and Delete starts disabled, matching an empty selection outside Select mode.
 */
const SECTION_MARKUP = `
  <div class="history-header">
    <span class="history-label-wrap"><span id="historyLabel" class="section-label">${RECENT_LABEL}</span></span>
    <button type="button" id="historySelectBtn" class="link-btn history-select-btn">Select</button>
  </div>
  <div id="historySelectBar" class="history-select-bar" hidden>
    <span id="historySelectedCount">${selectedText(0)}</span>
    <button type="button" id="historyOlderBtn" class="small-btn">Older than 30 days</button>
    <button type="button" id="historySelectAllBtn" class="small-btn">Select all</button>
  </div>
  <ul id="historyList" class="history-list"></ul>
  <div id="historyEmpty" class="list-empty history-empty" hidden>${EMPTY_TEXT}</div>
  <div id="historyActionBar" class="history-action-bar" hidden>
    <div id="historyConfirm" class="history-confirm" hidden>Delete <b id="historyConfirmCount">${meetingCountText(0)}</b>? Transcripts and recordings can't be recovered after this.</div>
    <div class="history-actions">
      <button type="button" id="historyCancelBtn" class="small-btn">Cancel</button>
      <button type="button" id="historyDeleteBtn" class="small-btn danger-btn" disabled>Delete</button>
    </div>
  </div>`;

const span = (cls: string, text: string): HTMLSpanElement => {
  const s = document.createElement('span');
  s.className = cls;
  s.textContent = text;
  return s;
};

/** Builds one Recent row; every stored text goes in as plain text. */
function buildRow(meeting: AnyMeeting, id: string, name: string): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'history-row';
  // selectShown reads this back to get from a drawn row to its meeting.
  row.dataset.id = id;

  const check = document.createElement('input');
  check.type = 'checkbox';
  check.className = 'history-check';
  // Kept out of the tab order; the row's click handler does the choosing and sets the box.
  check.tabIndex = -1;

  const body = document.createElement('div');
  body.className = 'history-row-body';
  const nameLine = document.createElement('div');
  nameLine.className = 'history-name-line';
  nameLine.append(span('history-name', name));
  if (isTestMeeting(meeting)) nameLine.append(span('test-badge', 'TEST'));

  const stats = document.createElement('div');
  stats.className = 'history-stats';
  const goal = goalChip(meeting);
  stats.append(span(`goal-chip goal-${goal.tone}`, goal.text));
  const stars = starsFor(meeting);
  // The separator is added together with the stars, so an unrated meeting shows neither. A rating
  // of 3.6 rounds to 4: four filled stars, one muted, and the title 4/5.
  if (stars) {
    const box = span('stars', '');
    box.title = stars.title;
    box.append(span('star-filled', '★'.repeat(stars.filled)));
    if (stars.muted > 0) box.append(span('star-muted', '★'.repeat(stars.muted)));
    stats.append(span('stat-sep', '•'), box);
  }
  const cards = cardUse(meeting);
  // With 3 of 8 cards used, 37.5 rounds up and the chip reads "38% used", while its title keeps
  // the exact counts.
  if (cards) {
    const chip = span('card-chip', cards.text);
    chip.title = cards.title;
    stats.append(span('stat-sep', '•'), chip);
  }

  body.append(span('history-date', rowDateText(meeting)), nameLine, stats);
  row.append(check, body);
  return row;
}

/**
 * Fills the Recent host with the fixed markup and wires the buttons, but draws neither rows nor
 * calendar. The caller has to ask for the first renders; until then even the empty text stays
 * hidden.
 */
export function createHistory(hosts: HistoryHosts, deps: HistoryDeps): HistoryView {
  const now = (): number => (deps.now ? deps.now() : Date.now());
  const today = dayOf(new Date(now()));
  // One object for the life of the view. drawCalendar's handlers hold on to it, so it must be
  // changed in place and never replaced.
  const cal: CalendarState = { calYear: today.year, calMonth: today.month, calSelectedDate: null };
  // A Set keeps the order in which meetings were chosen.
  const selected = new Set<string>();
  let selectMode = false;
  // True while a delete is under way; it keeps the Delete button disabled and stops a second run.
  let deleting = false;

  const section = hosts.recent;
  section.innerHTML = SECTION_MARKUP;
  section.classList.add('history-section');
  // Works only once the markup is in place, and trusts that each id asked for exists in it.
  const find = <T extends HTMLElement>(id: string): T => section.querySelector<T>(`#${id}`)!;
  const label = find<HTMLSpanElement>('historyLabel');
  const labelWrap = label.parentElement!;
  const selectBtn = find<HTMLButtonElement>('historySelectBtn');
  const selectBar = find<HTMLDivElement>('historySelectBar');
  const countEl = find<HTMLSpanElement>('historySelectedCount');
  const list = find<HTMLUListElement>('historyList');
  const empty = find<HTMLDivElement>('historyEmpty');
  const actionBar = find<HTMLDivElement>('historyActionBar');
  const confirm = find<HTMLDivElement>('historyConfirm');
  const confirmCount = find<HTMLElement>('historyConfirmCount');
  const deleteBtn = find<HTMLButtonElement>('historyDeleteBtn');

  const rows = (): HTMLElement[] => Array.from(list.querySelectorAll<HTMLElement>('.history-row'));
  // Changes only how a row looks. The Set is the record of what is chosen, and callers update that
  // themselves.
  const tick = (row: HTMLElement, on: boolean): void => {
    row.classList.toggle('selected', on);
    const box = row.querySelector<HTMLInputElement>('.history-check');
    if (box) box.checked = on;
  };
  // The meetings behind the drawn rows, by id. It is rebuilt with each render, so clicks and the
  // bulk choosers see only what is on show.
  const shownMeetings = new Map<string, AnyMeeting>();

  const view: HistoryView = {
    calendar: cal,

    redrawRecent(meetings) {
      // A reload keeps the chosen day in force, so the rows still match the label and the marked
      // calendar cell.
      const day = cal.calSelectedDate;
      view.renderHistoryList(day ? meetingsOnDay(meetings, day) : meetings);
    },

    renderHistoryList(meetings) {
      shownMeetings.clear();
      const active = deps.activeId();
      const built: HTMLLIElement[] = [];
      for (const m of meetings) {
        // A meeting without a non-empty text id gets no row, since it could be neither opened nor
        // deleted by id.
        const id = meetingId(m);
        // Two files answering the same id would make one row stand for both; the first one wins.
        if (id === null || shownMeetings.has(id)) continue;
        shownMeetings.set(id, m);
        const row = buildRow(m, id, deps.meetingName(m));
        if (id === active) row.classList.add('active');
        // The selection outlives a redraw, so fresh rows take their ticks from the Set.
        tick(row, selected.has(id));
        row.addEventListener('click', () => onRowClick(id, row));
        built.push(row);
      }
      list.replaceChildren(...built);
      empty.hidden = built.length > 0;
    },

    renderCalendar() {
      drawCalendar(hosts.calendar, cal, { meetings: deps.meetings, now, onDay });
    },

    setHistoryLabel(text, showClear) {
      label.textContent = text;
      // Removed first so that repeated calls never stack up clear buttons.
      labelWrap.querySelector('.history-clear')?.remove();
      if (showClear) {
        const clear = document.createElement('button');
        clear.type = 'button';
        clear.className = 'history-clear';
        clear.textContent = '✕';
        clear.addEventListener('click', clearDayFilter);
        labelWrap.append(clear);
      }
    },

    enterHistorySelectMode() {
      selectMode = true;
      section.classList.add('history-selecting');
      selectBtn.textContent = 'Cancel';
      selectBar.hidden = false;
      actionBar.hidden = false;
      // Select mode opens with the question hidden, so the first press of Delete can only ask.
      confirm.hidden = true;
      view.updateHistorySelectionBar();
    },

    exitHistorySelectMode() {
      selectMode = false;
      section.classList.remove('history-selecting');
      selectBtn.textContent = 'Select';
      selectBar.hidden = true;
      actionBar.hidden = true;
      confirm.hidden = true;
      // Leaving the mode drops the selection, whether by Cancel or after a delete. The drawn rows
      // are unticked by hand because no redraw happens here.
      selected.clear();
      for (const row of rows()) tick(row, false);
      view.updateHistorySelectionBar();
    },

    toggleHistorySelection(id, row) {
      if (selected.has(id)) selected.delete(id);
      else selected.add(id);
      if (row) tick(row, selected.has(id));
      // Changing the choice takes back the first press of Delete, so the next press asks again
      // with the new count.
      confirm.hidden = true;
      view.updateHistorySelectionBar();
    },

    updateHistorySelectionBar() {
      const n = selected.size;
      countEl.textContent = selectedText(n);
      confirmCount.textContent = meetingCountText(n);
      // Called after changes to the selection and to the deleting flag, as the button depends on
      // both.
      deleteBtn.disabled = n === 0 || deleting;
    },

    selectedIds: () => [...selected],
  };

  function onRowClick(id: string, row: HTMLElement): void {
    // A click on the checkbox bubbles up to the row too. The box is then set from the Set, so the
    // browser's own flip cannot leave the two out of step.
    if (selectMode) {
      view.toggleHistorySelection(id, row);
      return;
    }
    const meeting = shownMeetings.get(id);
    if (!meeting) return;
    // The highlight is moved by hand, which spares a redraw of the list.
    for (const r of rows()) r.classList.remove('active');
    row.classList.add('active');
    deps.setActiveId(id);
    deps.showDetail(meeting);
  }

  function clearDayFilter(): void {
    // Cleared before the renders, because drawing the calendar reads it to mark the chosen cell.
    cal.calSelectedDate = null;
    view.renderCalendar();
    view.renderHistoryList(deps.meetings());
    view.setHistoryLabel(RECENT_LABEL, false);
  }

  function onDay(day: DayKey): void {
    // A second click on the chosen day lifts the filter, the same as the ✕ beside the label.
    if (cal.calSelectedDate && sameDay(cal.calSelectedDate, day)) {
      clearDayFilter();
      return;
    }
    cal.calSelectedDate = day;
    view.renderCalendar();
    view.renderHistoryList(meetingsOnDay(deps.meetings(), day));
    view.setHistoryLabel(dayLabel(day), true);
  }

  // Only adds to the selection, so choices made earlier stay. It walks the drawn rows, so with a
  // day chosen "Older than 30 days" looks at that day's meetings alone.
  function selectShown(pick: (m: AnyMeeting) => boolean): void {
    for (const row of rows()) {
      const id = row.dataset.id ?? '';
      const m = shownMeetings.get(id);
      if (!m || !pick(m)) continue;
      selected.add(id);
      tick(row, true);
    }
    view.updateHistorySelectionBar();
  }

  async function bulkDelete(): Promise<void> {
    // A copy, so clicks on rows while the delete is under way do not change what was asked for.
    const ids = [...selected];
    deleting = true;
    view.updateHistorySelectionBar();
    let count = 0;
    try {
      // The toast's number comes from the answer and not from the request: three ids sent and a
      // deleted value of 2 give "Deleted 2 meetings".
      count = deletedCount(await deps.deleteMeetings(ids));
    } catch {
      // A failed call counts as nothing deleted, and the steps below still run so the page does
      // not stay stuck in Select mode.
      count = 0;
    }
    // Looked at only after the delete call, because the page's deleteMeetings needs the active id
    // still set to know that playback must stop first.
    const active = deps.activeId();
    if (active !== null && ids.includes(active)) {
      deps.setActiveId(null);
      deps.showNewMeeting();
    }
    // Reset before leaving Select mode, whose update of the bar reads it. The selection is emptied
    // before the reload, so the new rows come up unticked.
    deleting = false;
    view.exitHistorySelectMode();
    try {
      await deps.loadHistory();
    } catch {
      // The toast still says what the core deleted; the next reload shows what is left.
    }
    deps.toast(deletedToast(count));
  }

  selectBtn.addEventListener('click', () => (selectMode ? view.exitHistorySelectMode() : view.enterHistorySelectMode()));
  find<HTMLButtonElement>('historyCancelBtn').addEventListener('click', () => view.exitHistorySelectMode());
  find<HTMLButtonElement>('historyOlderBtn').addEventListener('click', () => {
    // Read once, so all rows are measured against the same moment. A meeting that started exactly
    // 30 days earlier is not chosen, as the test is strict.
    const at = now();
    selectShown((m) => isOlderThan30Days(m, at));
  });
  find<HTMLButtonElement>('historySelectAllBtn').addEventListener('click', () => {
    for (const m of deps.meetings()) {
      const id = meetingId(m);
      if (id !== null) selected.add(id);
    }
    selectShown(() => true);
  });
  deleteBtn.addEventListener('click', () => {
    if (deleting || selected.size === 0) return;
    // The first press only shows the question; a second press while it is open starts the delete.
    if (confirm.hidden) {
      confirm.hidden = false;
      return;
    }
    // Nothing waits for this promise; bulkDelete itself catches a failed delete call and a failed
    // reload.
    void bulkDelete();
  });

  return view;
}
