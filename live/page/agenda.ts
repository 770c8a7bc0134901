// The agenda strip of the Summary section, drawn once at load; the guidance loop moves its pointer.

import { escapeHtml } from '../../core/escape-html';
import { parseAgenda } from './agenda-parse';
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
