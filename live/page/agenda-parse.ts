// Agenda items from the setup record's agenda text. No DOM here.

/** One item per line, without a leading run of digits, dots, hyphens, asterisks and white space. */
export function parseAgenda(agenda: unknown): string[] {
  if (typeof agenda !== 'string') return [];
  return agenda
    .split(/\r?\n/)
    .map((line) => line.replace(/^[\d.\-*\s]+/, '').trim())
    .filter((line) => line !== '');
}
