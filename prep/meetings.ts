// Pure rules over the meeting list: which meetings are scheduled, their order, and a meeting's
// display name. Meetings come from files on disk, so every field is checked before use.

import type { AnyMeeting } from '../core/bridge-table';
import { isRecord } from '../core/is-record';

type Loose = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The display name: the title, else the first person listed (before any comma), else "Meeting". */
export function meetingName(meeting: unknown): string {
  if (!isRecord(meeting)) return 'Meeting';
  const title = text(meeting.title).trim();
  if (title) return title;
  const attendees = text(meeting.attendees);
  const people = attendees !== '' ? attendees : text(meeting.participants);
  const firstLine = people.split(/\r?\n/)[0] ?? '';
  const name = (firstLine.split(',')[0] ?? '').trim();
  return name || 'Meeting';
}

export const isScheduled = (meeting: unknown): boolean => isRecord(meeting) && meeting.status === 'scheduled';

const scheduleKey = (m: Loose): string | null => {
  const date = text(m.scheduledDate);
  return date === '' ? null : date + text(m.scheduledTime);
};

/** Scheduled meetings soonest first by date then time as text; undated ones after every dated one. */
export function sortScheduled<T>(meetings: readonly T[]): T[] {
  const keyed = meetings.map((m, i) => ({ m, i, key: isRecord(m) ? scheduleKey(m) : null }));
  keyed.sort((a, b) => {
    if (a.key === null || b.key === null) return a.key === b.key ? a.i - b.i : a.key === null ? 1 : -1;
    return a.key.localeCompare(b.key) || a.i - b.i;
  });
  return keyed.map((k) => k.m);
}

export interface MeetingLists {
  /** Every meeting that is not scheduled, in the order received. */
  completed: AnyMeeting[];
  /** The scheduled ones, sorted. */
  scheduled: AnyMeeting[];
}

/** Splits the store's answer; anything that is not a meeting record is left out. */
export function splitMeetings(answer: unknown): MeetingLists {
  const all = Array.isArray(answer) ? (answer.filter(isRecord) as unknown as AnyMeeting[]) : [];
  return {
    completed: all.filter((m) => !isScheduled(m)),
    scheduled: sortScheduled(all.filter(isScheduled)),
  };
}
