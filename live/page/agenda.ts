// The agenda strip of the Summary section, drawn once at load; the guidance loop moves its pointer.

import { escapeHtml } from '../../core/escape-html';
import { moveAgenda, parseAgenda } from './agenda-parse';
import { maybeId } from './dom';
import { agenda, live } from './state';

export function renderAgenda(): void {
  agenda.agendaItems = parseAgenda(live.setup.agenda);
  agenda.currentAgendaIndex = 0;
  agenda.agendaState = agenda.agendaItems.map((_, i) => (i === 0 ? 'current' : 'upcoming'));
  const list = maybeId('agendaList');
  if (!list) return;
  list.innerHTML = agenda.agendaItems
    .map(
      (item, i) =>
        `<div class="agenda-item ${agenda.agendaState[i]}" data-index="${i}"><span class="agenda-dot"></span><span class="agenda-text">${escapeHtml(item)}</span></div>`,
    )
    .join('');
}

/** Moves the pointer to the item the model says is being discussed; every row takes its item's state. */
export function updateAgenda(index: unknown): void {
  const moved = moveAgenda(agenda.agendaState, agenda.currentAgendaIndex, index);
  if (moved === null) return;
  agenda.currentAgendaIndex = moved;
  const rows = maybeId('agendaList')?.querySelectorAll<HTMLElement>('.agenda-item');
  rows?.forEach((row, i) => {
    const s = agenda.agendaState[i];
    row.classList.toggle('upcoming', s === 'upcoming');
    row.classList.toggle('current', s === 'current');
    row.classList.toggle('done', s === 'done');
  });
}
