// Agenda items from the setup record's agenda text, and the moves of its pointer. No DOM here.

import type { AgendaItemState } from './state';

/** One item per line, without a leading run of digits, dots, hyphens, asterisks and white space. */
export function parseAgenda(agenda: unknown): string[] {
  if (typeof agenda !== 'string') return [];
  return agenda
    .split(/\r?\n/)
    .map((line) => line.replace(/^[\d.\-*\s]+/, '').trim())
    .filter((line) => line !== '');
}

/**
 * Moves the pointer from `current` to `index`: the item left becomes done, the new one current;
 * items jumped over keep their state. Answers the new pointer, or null when nothing moves (the same
 * item, outside the list, or no whole number).
 */
export function moveAgenda(states: AgendaItemState[], current: number, index: unknown): number | null {
  if (typeof index !== 'number' || !Number.isInteger(index)) return null;
  if (index === current || index < 0 || index >= states.length) return null;
  if (current >= 0 && current < states.length) states[current] = 'done';
  states[index] = 'current';
  return index;
}
