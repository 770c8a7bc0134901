// The "Import from Calendar" overlay: opening and closing, week navigation with its cache, and the
// choice of calendars kept in the profile.

import type { Profile } from '../core/types/account';
import { escapeHtml } from '../core/escape-html';
import { hideCalEventPopup, renderCalPicker, showCalGridMessage, updateCalFooter, bindCalGrid } from './calendar-grid';
import { saveCalSelectedEvents } from './calendar-import';
import { calendarsFromAnswer, chosenCalendarIds, choiceFromRows, eventsFromAnswer, isCalendarChosen, rangeLabel, weekWindow } from './calendar-rules';
import { cal } from './calendar-state';
import { maybeId } from './dom';
import { ensureGoogleWorkspaceConnected } from './google-connect';
import { home } from './home-state';
import { isRecord } from '../core/is-record';


function calendarsPopup(): HTMLElement | null {
  return maybeId('calCalendarsPopup');
}

function closeCalendarsPopup(): void {
  const popup = calendarsPopup();
  if (popup) popup.hidden = true;
}

/**
 * Each opening starts from nothing: ticks, stored events and cached weeks of the last one are
 * dropped before the connection step, and today's week is loaded after it.
 */
export async function openCalPicker(): Promise<void> {
  const overlay = maybeId('calendarImport');
  if (!overlay) return;
  overlay.hidden = false;
  cal.open = true;
  cal.ticked.clear();
  cal.eventStore.clear();
  cal.weekCache.clear();
  // Raising the number makes week requests still running from an earlier opening drop their
  // answers. The local copy lets this call notice, after its wait, that it has been overtaken.
  const generation = ++cal.cacheGeneration;
  closeCalendarsPopup();
  hideCalEventPopup();
  // Runs after the ticks are cleared, so the footer shows 0 selected.
  updateCalFooter();
  showCalGridMessage('', true);
  const label = maybeId('calRangeLabel');
  if (label) label.textContent = '';

  let connected = false;
  try {
    connected = await ensureGoogleWorkspaceConnected();
  } catch {
    // A connection step that throws is treated like one that answers no: both end in the message
    // below.
    connected = false;
  }
  // Closed, or opened afresh, while the connection step ran.
  if (!cal.open || generation !== cal.cacheGeneration) return;
  if (!connected) {
    showCalGridMessage('Could not connect to Google Calendar.', true);
    return;
  }
  await loadCalWeek(0);
}

/**
 * Ticks and cached weeks stay in place here; the next opening clears them. With `cal.open` false,
 * a week answer that arrives late is not drawn.
 */
export function closeCalPicker(): void {
  const overlay = maybeId('calendarImport');
  if (overlay) overlay.hidden = true;
  cal.open = false;
  closeCalendarsPopup();
  hideCalEventPopup();
}

export async function loadCalWeek(offset: number): Promise<void> {
  // Set before the request, so that a user who moves on while it runs makes this offset differ
  // from the current one, which is checked when the answer comes.
  cal.weekOffset = offset;
  const week = weekWindow(offset);
  const label = maybeId('calRangeLabel');
  if (label) label.textContent = rangeLabel(week.days);
  const cached = cal.weekCache.get(offset);
  // A week without events is cached as an empty array, which is truthy, so it is drawn from the
  // cache and not requested again.
  if (cached) {
    renderCalPicker(cached, week.start);
    return;
  }
  showCalGridMessage('Loading…', true);
  const generation = cal.cacheGeneration;
  // Local midnights are sent as UTC instants. A rejected call becomes null, which eventsFromAnswer
  // turns into null as well, so both kinds of failure reach the same message.
  const answer: unknown = await window.vantor
    .getCalendarEvents({ timeMin: week.start.toISOString(), timeMax: week.end.toISOString(), calendarIds: chosenCalendarIds(home.currentProfile) })
    .catch(() => null);
  // The cache was emptied meanwhile: this answer belongs to an earlier opening or calendar choice.
  if (generation !== cal.cacheGeneration) return;
  const events = eventsFromAnswer(answer);
  // An answer for a week the user has already left is still cached below, just not drawn.
  const current = cal.open && cal.weekOffset === offset;
  // A failure is not cached, so coming back to this week asks again.
  if (!events) {
    if (current) showCalGridMessage('Could not load calendar events.', true);
    return;
  }
  cal.weekCache.set(offset, events);
  if (current) renderCalPicker(events, week.start);
}

function calendarRows(): HTMLInputElement[] {
  return [...(calendarsPopup()?.querySelectorAll<HTMLInputElement>('input.cal-cal-check') ?? [])];
}

function drawCalendarRows(): void {
  const popup = calendarsPopup();
  if (!popup || !cal.availableCalendars) return;
  if (cal.availableCalendars.length === 0) {
    popup.textContent = 'No calendars found.';
    return;
  }
  const chosen = chosenCalendarIds(home.currentProfile);
  popup.innerHTML = cal.availableCalendars
    .map((c, i) => {
      // The stored choice may say "primary" instead of a real id; isCalendarChosen ticks the
      // primary calendar's row for either.
      const ticked = isCalendarChosen(c, chosen);
      // The row carries its index in `cal.availableCalendars`, and onCalendarSelectionChange uses
      // it to get back to the calendar.
      return (
        `<label class="cal-cal-row"><input type="checkbox" class="cal-cal-check" data-index="${i}"${ticked ? ' checked' : ''}>` +
        `<span class="cal-cal-name">${escapeHtml(c.summary)}</span>${c.primary ? '<span class="cal-cal-primary">(primary)</span>' : ''}</label>`
      );
    })
    .join('');
}

export async function openCalendarsPopup(): Promise<void> {
  const popup = calendarsPopup();
  if (!popup) return;
  // The button works as a toggle: pressing it while the popup is open only closes it.
  if (!popup.hidden) {
    popup.hidden = true;
    return;
  }
  popup.textContent = 'Loading…';
  popup.hidden = false;
  // Once a list with entries is loaded it is kept, also across openings of the overlay, and the
  // rows are drawn without a request.
  if (!cal.availableCalendars) {
    const answer: unknown = await window.vantor.getCalendarList().catch(() => null);
    const list = calendarsFromAnswer(answer);
    if (!list) {
      popup.textContent = 'Could not load calendars.';
      return;
    }
    // An empty list is asked for again next time.
    cal.availableCalendars = list.length > 0 ? list : null;
    if (list.length === 0) {
      popup.textContent = 'No calendars found.';
      return;
    }
  }
  drawCalendarRows();
}

/**
 * Saves the choice into the stored profile, replacing only `selectedCalendarIds`, so that a profile
 * saved meanwhile in the other window keeps its own fields. Answers whether it was kept.
 */
async function saveCalendarChoice(ids: string[]): Promise<boolean> {
  if (!home.currentProfile) return false;
  const stored: unknown = await window.vantor.getProfile().catch(() => null);
  if (!isRecord(stored)) return false;
  const next = { ...stored, selectedCalendarIds: ids } as Profile;
  const saved = await window.vantor.saveProfile(next).catch(() => false);
  if (saved !== true) return false;
  // Replaced only after the save succeeded, so the ids that chosenCalendarIds reads from memory
  // match what was stored.
  home.currentProfile = next;
  return true;
}

/**
 * The tail of the chain of saves. Each save reads the stored profile and then writes it, so two
 * running side by side could finish in the wrong order and leave the older choice in place.
 */
let choiceQueue: Promise<void> = Promise.resolve();

async function keepCalendarChoice(ids: string[]): Promise<void> {
  await saveCalendarChoice(ids);
  // The rows show the choice the weeks are read with, kept or not.
  drawCalendarRows();
  // The cached weeks were read with the previous calendars. Raising the generation also discards
  // answers still on their way, which would otherwise refill the cache with them.
  cal.weekCache.clear();
  cal.cacheGeneration++;
  // Not awaited, so the next queued choice need not wait for the week to load.
  if (cal.open) void loadCalWeek(cal.weekOffset);
}

/**
 * A change of any calendar's tick. The rows are read at once (an empty choice is ticked back at
 * once); the saves run one after another, each with the choice of its own change.
 */
export function onCalendarSelectionChange(): Promise<void> {
  const list = cal.availableCalendars ?? [];
  const boxes = calendarRows();
  const rows = boxes.map((box) => {
    // A row whose index matches no calendar counts as unticked, so it adds no empty id to the
    // ticked ones.
    const c = list[Number(box.dataset.index)];
    return { id: c?.id ?? '', primary: c?.primary === true, checked: box.checked && c !== undefined };
  });
  const { ids, reticked } = choiceFromRows(rows);
  // With nothing ticked and the primary calendar in row 1, choiceFromRows answers that calendar's
  // id and `reticked` 1, and the box is ticked again here.
  if (reticked !== null && boxes[reticked]) boxes[reticked].checked = true;
  // choiceFromRows gives at least one id whenever there are rows, so this is the case of no rows
  // at all.
  if (ids.length === 0) return choiceQueue;
  // The catch keeps the chain resolved; after a rejection, later choices would otherwise never
  // run.
  choiceQueue = choiceQueue.then(() => keepCalendarChoice(ids)).catch(() => undefined);
  return choiceQueue;
}

/**
 * To be called once, with the overlay's elements already in the page: each call adds its listeners
 * again, and an element not found gets none.
 */
export function bindCalendarImport(): void {
  maybeId('calendar-import-btn')?.addEventListener('click', () => void openCalPicker());
  maybeId('calCloseBtn')?.addEventListener('click', () => closeCalPicker());
  maybeId('calCancelBtn')?.addEventListener('click', () => closeCalPicker());
  const overlay = maybeId('calendarImport');
  overlay?.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up here with another target; only one on the overlay's own
    // surface closes it.
    if (e.target === overlay) closeCalPicker();
  });
  maybeId('calPrevBtn')?.addEventListener('click', () => void loadCalWeek(cal.weekOffset - 1));
  maybeId('calNextBtn')?.addEventListener('click', () => void loadCalWeek(cal.weekOffset + 1));
  maybeId('calCalendarsBtn')?.addEventListener('click', () => void openCalendarsPopup());
  calendarsPopup()?.addEventListener('change', (e) => {
    if ((e.target as HTMLElement).classList.contains('cal-cal-check')) void onCalendarSelectionChange();
  });
  document.addEventListener('click', (e) => {
    const popup = calendarsPopup();
    if (!popup || popup.hidden || !(e.target instanceof Node)) return;
    // The button's own click has already shown the popup by the time it bubbles here, so without
    // this exception the popup would vanish at once.
    if (popup.contains(e.target) || maybeId('calCalendarsBtn')?.contains(e.target)) return;
    popup.hidden = true;
  });
  maybeId('calSaveBtn')?.addEventListener('click', () => void saveCalSelectedEvents(closeCalPicker));
  bindCalGrid();
}
