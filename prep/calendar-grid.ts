// The calendar overlay's week: the day-name row, the hour grid with one block per timed event, the
// all-day strip, the ticks (kept by event id across weeks), the footer and the event popup.

import type { CalendarEvent } from '../core/types/calendar';
import { escapeHtml } from '../core/escape-html';
import { fmtTime } from '../review/meeting-times';
import {
  GUTTER_WIDTH,
  HOUR_HEIGHT,
  blockBox,
  eventsOnDay,
  guestsLine,
  hourLabel,
  hourRange,
  isTimed,
  popupPosition,
  popupTimeLine,
  sameLocalDate,
  weekdayShort,
} from './calendar-rules';
import { cal } from './calendar-state';
import { maybeId } from './dom';

/**
 * Pixels kept free at a block's left and right, so it does not touch the edges of its day column.
 */
const BLOCK_INSET = 2;

/** Every element of the overlay and the popup tagged with this event id. */
function tagged(id: string, selector: string): HTMLElement[] {
  // Ids are compared through the dataset instead of being built into the selector, so an id
  // holding quotes or brackets needs no selector escaping. A root that is not in the page is
  // skipped.
  const roots = [maybeId('calendarImport'), maybeId('calEventPopup')].filter((r): r is HTMLElement => r !== null);
  return roots.flatMap((root) => [...root.querySelectorAll<HTMLElement>(selector)].filter((el) => el.dataset.id === id));
}

function dayNamesHtml(days: readonly Date[], today: Date): string {
  const cells = days.map((d) => {
    const isToday = sameLocalDate(d, today);
    return `<div class="cal-dn"><span class="cal-dn-wd">${escapeHtml(weekdayShort(d))}</span><span class="cal-dn-num${isToday ? ' today' : ''}">${d.getDate()}</span></div>`;
  });
  // The spacer takes the same width as the hour gutter in renderCalPicker, which keeps each day
  // name above its own column.
  return `<div class="cal-dn-gutter" style="width:${GUTTER_WIDTH}px"></div>${cells.join('')}`;
}

/**
 * The tick is read from cal.ticked at drawing time, so an event ticked earlier comes back ticked
 * when its week is drawn again. The id sits on both elements: the click handler reads it from the
 * block, the change handler from the checkbox.
 */
function blockHtml(ev: CalendarEvent, top: number, height: number, start: Date): string {
  const ticked = cal.ticked.has(ev.id);
  const id = escapeHtml(ev.id);
  return (
    `<div class="cal-block${ticked ? ' ticked' : ''}" data-id="${id}" style="top:${top}px;height:${height}px;left:${BLOCK_INSET}px;right:${BLOCK_INSET}px">` +
    `<input type="checkbox" class="cal-check" data-id="${id}"${ticked ? ' checked' : ''} aria-label="Include ${escapeHtml(ev.title)}">` +
    `<div class="cal-block-title">${escapeHtml(ev.title)}</div>` +
    `<div class="cal-block-time">${escapeHtml(fmtTime(start))}</div></div>`
  );
}

/**
 * A chip is a label, so a click anywhere on it flips its checkbox. The click handler that opens
 * the popup is bound to the grid area alone, so chips only tick.
 */
function allDayHtml(events: readonly CalendarEvent[]): string {
  return events
    .map((ev) => {
      const ticked = cal.ticked.has(ev.id);
      const id = escapeHtml(ev.id);
      return `<label class="cal-chip${ticked ? ' ticked' : ''}" data-id="${id}"><input type="checkbox" class="cal-check" data-id="${id}"${ticked ? ' checked' : ''}><span class="cal-chip-title">${escapeHtml(ev.title)}</span></label>`;
    })
    .join('');
}

/** Draws one week: its events into the store, the day names, the hours, the strip and the blocks. */
export function renderCalPicker(events: readonly CalendarEvent[], firstDay: Date): void {
  // Events are added and never removed here: importOne looks up ticked ids in this store,
  // including those of weeks no longer on screen. openCalPicker empties it.
  for (const ev of events) cal.eventStore.set(ev.id, ev);
  // The Date constructor carries days past the month's end, so December 29 plus 3 becomes January
  // 1, and each column starts at local midnight.
  const days = Array.from({ length: 7 }, (_, i) => new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate() + i));
  const timed = events.filter(isTimed);
  const allDay = events.filter((ev) => !isTimed(ev));
  const { first, last } = hourRange(timed);
  // With the default hours 6 to 22 this is 16 × 44 = 704 pixels.
  const height = (last - first) * HOUR_HEIGHT;

  const names = maybeId('calDayNames');
  if (names) names.innerHTML = dayNamesHtml(days, new Date());

  // One more entry than there are hours, so the closing hour gets a line too: 6 to 22 gives 17
  // lines, the last at 704px, the grid's foot.
  const hours = Array.from({ length: last - first + 1 }, (_, i) => first + i);
  const labels = hours.map((h) => `<div class="cal-hour-label" style="top:${(h - first) * HOUR_HEIGHT}px">${hourLabel(h)}</div>`).join('');
  const lines = hours.map((h) => `<div class="cal-hour-line" style="top:${(h - first) * HOUR_HEIGHT}px"></div>`).join('');
  const columns = days
    .map((day) => {
      const blocks = eventsOnDay(timed, day)
        .map(({ ev, span }) => {
          // An event from 9:30 to 10:30 in a grid starting at 6 gets top 3.5 × 44 = 154 and height
          // 44. It is drawn only in the column of the day it starts on.
          const box = blockBox(span, first, height);
          return blockHtml(ev, box.top, box.height, span.start);
        })
        .join('');
      return `<div class="cal-col${sameLocalDate(day, new Date()) ? ' today' : ''}">${lines}${blocks}</div>`;
    })
    .join('');
  const area = maybeId('calGridArea');
  if (area) {
    // The whole grid is replaced on each draw. The listeners from bindCalGrid sit on the area
    // itself, so they outlive the blocks.
    area.innerHTML = `<div class="cal-grid" style="height:${height}px"><div class="cal-gutter" style="width:${GUTTER_WIDTH}px">${labels}</div><div class="cal-cols">${columns}</div></div>`;
  }

  const strip = maybeId('calAllDay');
  if (strip) {
    strip.innerHTML = allDayHtml(allDay);
    strip.hidden = allDay.length === 0;
  }
}

/** Puts a message where the grid goes: loading, or why nothing can be shown. */
export function showCalGridMessage(text: string, clear: boolean): void {
  const area = maybeId('calGridArea');
  if (area) {
    area.innerHTML = '';
    const msg = document.createElement('div');
    msg.className = 'cal-message';
    msg.textContent = text;
    area.appendChild(msg);
  }
  // Without `clear` only the grid area changes; with it the day names and the all-day strip of the
  // week drawn before go as well.
  if (!clear) return;
  const names = maybeId('calDayNames');
  if (names) names.innerHTML = '';
  const strip = maybeId('calAllDay');
  if (strip) {
    strip.innerHTML = '';
    strip.hidden = true;
  }
}

export function updateCalFooter(): void {
  // Counts the ticks of all weeks visited since the overlay was opened, not just those of the week
  // on screen.
  const n = cal.ticked.size;
  const count = maybeId('calSelectedCount');
  if (count) count.textContent = `${n} selected`;
  const save = maybeId<HTMLButtonElement>('calSaveBtn');
  // The button's text doubles as the flag for a running save: a tick changed meanwhile must not
  // enable it again. saveCalSelectedEvents writes the same text and puts the normal label back
  // before calling this.
  if (save && save.textContent !== 'Saving…') save.disabled = n === 0;
}

/** Ticks or unticks an event everywhere it is shown. */
export function toggleCalSelection(id: string, on: boolean): void {
  if (on) cal.ticked.add(id);
  else cal.ticked.delete(id);
  for (const el of tagged(id, '.cal-block, .cal-chip')) el.classList.toggle('ticked', on);
  // Setting `checked` from code fires no change event, so this does not call back into the handler
  // that led here.
  for (const box of tagged(id, 'input.cal-check')) (box as HTMLInputElement).checked = on;
  // The popup's own checkbox carries neither the event id nor the `cal-check` class, so `tagged`
  // does not find it and it is set separately.
  if (cal.popupEventId === id) {
    const include = maybeId<HTMLInputElement>('calPopupInclude');
    if (include) include.checked = on;
  }
  updateCalFooter();
}

/**
 * `valueHtml` goes in as markup, so callers must escape any event text first; only the label is
 * escaped here. `cls` is joined straight onto the class name and needs a leading space.
 */
function popupRow(label: string, valueHtml: string, cls = ''): string {
  return `<div class="cal-pop-row${cls}"><div class="cal-pop-label">${escapeHtml(label)}</div><div class="cal-pop-value">${valueHtml}</div></div>`;
}

export function showCalEventPopup(ev: CalendarEvent, block: HTMLElement): void {
  const popup = maybeId('calEventPopup');
  if (!popup) return;
  cal.popupEventId = ev.id;
  const rows: string[] = [];
  if (ev.meetLink) rows.push(popupRow('Meet', escapeHtml(ev.meetLink)));
  if (ev.location) rows.push(popupRow('Where', escapeHtml(ev.location)));
  const guests = guestsLine(ev);
  if (guests) rows.push(popupRow('Guests', escapeHtml(guests)));
  if (ev.description) rows.push(popupRow('Notes', `<div class="cal-pop-notes">${escapeHtml(ev.description)}</div>`));
  const ticked = cal.ticked.has(ev.id);
  popup.innerHTML =
    `<div class="cal-pop-title">${escapeHtml(ev.title)}</div>` +
    `<div class="cal-pop-time">${escapeHtml(popupTimeLine(ev))}</div>` +
    rows.join('') +
    `<label class="cal-pop-include"><input type="checkbox" id="calPopupInclude"${ticked ? ' checked' : ''}> Include in this import</label>`;
  // The checkbox is created anew by the markup above, so one listener is added per opening and
  // none pile up.
  maybeId<HTMLInputElement>('calPopupInclude')?.addEventListener('change', (e) => toggleCalSelection(ev.id, (e.target as HTMLInputElement).checked));
  // The popup must be visible before the next lines measure it, because a hidden element reports a
  // width and height of 0.
  popup.hidden = false;
  const r = block.getBoundingClientRect();
  const place = popupPosition({ left: r.left, right: r.right, top: r.top }, { width: popup.offsetWidth, height: popup.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
  popup.style.left = `${place.left}px`;
  popup.style.top = `${place.top}px`;
}

export function hideCalEventPopup(): void {
  // Null tells the document's click handler that there is nothing to close, and stops
  // toggleCalSelection from updating the popup's checkbox.
  cal.popupEventId = null;
  const popup = maybeId('calEventPopup');
  if (popup) popup.hidden = true;
}

/** The grid's and the strip's clicks and ticks, bound once. */
export function bindCalGrid(): void {
  const onTick = (e: Event): void => {
    const box = e.target as HTMLElement;
    if (!(box instanceof HTMLInputElement) || !box.classList.contains('cal-check') || !box.dataset.id) return;
    toggleCalSelection(box.dataset.id, box.checked);
  };
  maybeId('calGridArea')?.addEventListener('change', onTick);
  maybeId('calAllDay')?.addEventListener('change', onTick);
  maybeId('calGridArea')?.addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    // A click on the checkbox only ticks; without this return it would also open the popup.
    if (target.closest('input.cal-check')) return;
    const block = target.closest<HTMLElement>('.cal-block');
    const ev = block?.dataset.id ? cal.eventStore.get(block.dataset.id) : undefined;
    if (block && ev) showCalEventPopup(ev, block);
  });
  document.addEventListener('click', (e) => {
    if (cal.popupEventId === null) return;
    const target = e.target as HTMLElement;
    // A click on a block reaches the grid area's handler first, which opens the popup, and then
    // bubbles up to here. Without the block exception the same click would close it again.
    if (target.closest('#calEventPopup') || target.closest('.cal-block')) return;
    hideCalEventPopup();
  });
}
