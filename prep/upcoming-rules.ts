// Pure rules of the Upcoming list's entries.

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The date line: short weekday, month and day in the system locale, with " · " and the start time
 * when there is one; "Date TBD" without a date.
 */
export function upcomingDateLine(meeting: Record<string, unknown>, locale?: string): string {
  const date = text(meeting.scheduledDate);
  if (date === '') return 'Date TBD';
  let time = text(meeting.scheduledTime);
  let when = new Date(`${date}T${time || '00:00'}`);
  // A time the file holds in another form still leaves its date worth showing.
  if (time && Number.isNaN(when.getTime())) {
    time = '';
    when = new Date(`${date}T00:00`);
  }
  if (Number.isNaN(when.getTime())) return 'Date TBD';
  const day = when.toLocaleDateString(locale, { weekday: 'short', month: 'short', day: 'numeric' });
  return time ? `${day} · ${when.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' })}` : day;
}
