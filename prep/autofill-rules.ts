// Pure rules of the invite and agenda auto-fill: merging read lines into what a field holds, the
// form values an invite reading gives, and the status texts. No DOM here.

import type { ParsedInvite } from '../core/types/prep';
import { addMinutes, endAfterStartPick, parseDateText, type DayDate } from './schedule-rules';

export const ANALYZING_TEXT = 'Analyzing screenshot...';
export const READ_FAILED_TEXT = 'Could not read the screenshot — try a clearer image';
export const FORMATTING_TEXT = 'Formatting agenda...';

const lines = (text: string): string[] => text.split(/\r?\n/);

/** The field's lines, trimmed and without blanks, then each new line not already there (any case). */
export function appendUniqueLines(existing: string, newLines: readonly string[]): string {
  const out = lines(existing)
    .map((l) => l.trim())
    .filter(Boolean);
  const seen = new Set(out.map((l) => l.toLowerCase()));
  for (const raw of newLines) {
    const line = raw.trim();
    if (!line || seen.has(line.toLowerCase())) continue;
    out.push(line);
    seen.add(line.toLowerCase());
  }
  return out.join('\n');
}

/** Like appendUniqueLines for numbered items: the field's numbers are dropped, the result renumbered. */
export function appendUniqueAgenda(existing: string, newItems: readonly string[]): string {
  const out = lines(existing)
    .map((l) => l.replace(/^\s*\d+\.\s*/, '').trim())
    .filter(Boolean);
  const seen = new Set(out.map((l) => l.toLowerCase()));
  for (const raw of newItems) {
    const item = raw.trim();
    if (!item || seen.has(item.toLowerCase())) continue;
    out.push(item);
    seen.add(item.toLowerCase());
  }
  return out.map((item, i) => `${i + 1}. ${item}`).join('\n');
}

/** A paste kept as it came: trimmed, at the end of the field, on a line of its own. */
export function appendRaw(existing: string, pasted: string): string {
  const text = pasted.trim();
  if (!text) return existing;
  if (existing === '' || existing.endsWith('\n')) return existing + text;
  return `${existing}\n${text}`;
}

/** What the form holds when an invite reading arrives. */
export interface InviteFormValues {
  title: string;
  participants: string;
  agenda: string;
  duration: string;
  date: DayDate | null;
  start: string;
  end: string;
}

/** The form values after an invite reading, and whether the form goes to Later mode. */
export function applyInvite(form: InviteFormValues, invite: ParsedInvite): InviteFormValues & { later: boolean } {
  const next = { ...form, later: false };
  if (invite.attendees) next.participants = appendUniqueLines(form.participants, lines(invite.attendees));
  if (invite.agendaItems.length > 0) next.agenda = appendUniqueAgenda(form.agenda, invite.agendaItems);
  if (invite.duration !== null) next.duration = String(invite.duration);
  if (!form.title.trim() && invite.meetingTitle) next.title = invite.meetingTitle;
  const date = parseDateText(invite.date);
  if (date) {
    next.date = date;
    if (invite.startTime) next.start = invite.startTime;
    // With a length the end follows it; a new start without one still keeps the end after the start.
    if (invite.duration !== null) next.end = addMinutes(next.start, invite.duration);
    else if (invite.startTime) next.end = endAfterStartPick(next.start, form.end);
    next.later = true;
  }
  return next;
}

/** What was read (not what was added): "Title" · {a} attendees · {g} agenda items. */
export function inviteSummaryText(invite: ParsedInvite): string {
  const people = invite.attendees ? lines(invite.attendees).filter((l) => l.trim()).length : 0;
  const head = invite.meetingTitle ? `"${invite.meetingTitle}" · ` : '';
  return `${head}${people} attendees · ${invite.agendaItems.length} agenda items`;
}

export function formattedText(count: number): string {
  return `Formatted into ${count} agenda item${count === 1 ? '' : 's'}`;
}
