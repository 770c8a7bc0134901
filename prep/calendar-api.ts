// The core's two Google Calendar operations: the calendars the user can read, and the events of
// the chosen calendars in one window, read in parallel and merged. Google's records are flattened
// into the pages' own shape here; every field of an answer is checked before it is used.

import { getGoogleApiToken } from '../core/auth';
import { googleGetText } from '../core/google-api';
import { log } from '../core/log';
import { errorText, handle } from '../core/page-bridge';
import { settings } from '../core/settings';
import type { CalendarAttendee, CalendarEvent, CalendarSummary } from '../core/types/calendar';
import { startSortKey } from './calendar-rules';
import { isRecord } from '../core/is-record';

export const EVENTS_PER_CALENDAR = 50;
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
const UNTITLED = '(untitled event)';

type Loose = Record<string, unknown>;
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

type Fetched = { ok: true; body: unknown } | { ok: false; error: string };

/** One bearer GET, parsed: a connection failure, an unreadable body or a service error is its text. */
async function getJson(url: URL, token: string, unreadable: string): Promise<Fetched> {
  const answer = await googleGetText(url.toString(), token);
  if (answer.error) return { ok: false, error: answer.error };
  let body: unknown;
  try {
    body = JSON.parse(answer.body) as unknown;
  } catch {
    return { ok: false, error: answer.status >= 400 ? `Calendar request failed (${answer.status})` : unreadable };
  }
  if (answer.status >= 400 || (isRecord(body) && body.error !== undefined)) {
    const err = isRecord(body) ? body.error : undefined;
    const message = isRecord(err) ? text(err.message) : text(err);
    return { ok: false, error: message ?? `Calendar request failed (${answer.status})` };
  }
  return { ok: true, body };
}

/** The Calendar API's base address (a setting) with `tail` appended to its path. */
function calendarUrl(tail: string): URL {
  const base = new URL(settings().calendarApiUrl);
  base.pathname = `${base.pathname.replace(/\/+$/, '')}${tail}`;
  return base;
}

// ---- Calendar list ----

export function toCalendarSummary(entry: unknown): CalendarSummary | null {
  if (!isRecord(entry)) return null;
  const id = text(entry.id);
  if (!id) return null;
  return { id, summary: text(entry.summaryOverride) ?? text(entry.summary) ?? id, primary: entry.primary === true };
}

/** The primary calendar first, then by name in the locale's alphabetical order. */
export function sortCalendars(list: CalendarSummary[]): CalendarSummary[] {
  return [...list].sort((a, b) => (a.primary === b.primary ? a.summary.localeCompare(b.summary) : a.primary ? -1 : 1));
}

export async function getCalendarList(): Promise<{ calendars: CalendarSummary[] } | { error: string }> {
  const token = await getGoogleApiToken();
  if (!token) return { error: 'not-connected' };
  const url = calendarUrl('/users/me/calendarList');
  url.searchParams.set('minAccessRole', 'reader');
  const got = await getJson(url, token, 'Could not read calendar list');
  if (!got.ok) {
    log('[calendar]', 'calendar list failed:', got.error);
    return { error: got.error };
  }
  const items = isRecord(got.body) && Array.isArray(got.body.items) ? got.body.items : [];
  const calendars = items.map(toCalendarSummary).filter((c): c is CalendarSummary => c !== null);
  return { calendars: sortCalendars(calendars) };
}

// ---- Events ----

function whenOf(v: unknown): string | null {
  if (!isRecord(v)) return null;
  return text(v.dateTime) ?? text(v.date);
}

function meetLinkOf(ev: Loose): string | null {
  const hangout = text(ev.hangoutLink);
  if (hangout) return hangout;
  const conf = isRecord(ev.conferenceData) ? ev.conferenceData : null;
  const points = conf && Array.isArray(conf.entryPoints) ? conf.entryPoints : [];
  for (const p of points) if (isRecord(p) && p.entryPointType === 'video' && text(p.uri)) return text(p.uri);
  return null;
}

/** A Google event as the pages see it; none for a cancelled event or one without a start. */
export function toCalendarEvent(calendarId: string, raw: unknown): CalendarEvent | null {
  if (!isRecord(raw) || raw.status === 'cancelled') return null;
  const eventId = text(raw.id);
  const start = whenOf(raw.start);
  if (!eventId || !start) return null;
  const organizer = isRecord(raw.organizer) ? (text(raw.organizer.displayName) ?? text(raw.organizer.email)) : null;
  const attendeeDetails: CalendarAttendee[] = [];
  for (const a of Array.isArray(raw.attendees) ? raw.attendees : []) {
    if (!isRecord(a) || a.self === true) continue;
    const email = text(a.email) ?? '';
    const displayName = text(a.displayName);
    if (!email && !displayName) continue;
    attendeeDetails.push({ email, displayName, responseStatus: text(a.responseStatus) });
  }
  return {
    id: `${calendarId}::${eventId}`,
    calendarId,
    title: text(raw.summary) ?? UNTITLED,
    start,
    end: whenOf(raw.end),
    description: text(raw.description),
    location: text(raw.location),
    meetLink: meetLinkOf(raw),
    organizer,
    attendees: attendeeDetails.map((a) => a.displayName || a.email),
    attendeeDetails,
  };
}

/** The page's window and calendars, with defaults for whatever is missing or malformed. */
export function normaliseRange(range: unknown, now = Date.now()): { timeMin: string; timeMax: string; calendarIds: string[] } {
  const r = isRecord(range) ? range : {};
  const ids = Array.isArray(r.calendarIds) ? r.calendarIds.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  return {
    timeMin: text(r.timeMin) ?? new Date(now).toISOString(),
    timeMax: text(r.timeMax) ?? new Date(now + WEEK_MS).toISOString(),
    calendarIds: ids.length > 0 ? [...new Set(ids)] : ['primary'],
  };
}

/** The events request of one calendar: the page's values go in only as query parameters. */
export function eventsUrl(calendarId: string, timeMin: string, timeMax: string): URL {
  // Escaped dots are still dot segments to a URL parser: such an id would climb out of /calendars.
  if (/^\.{1,2}$/.test(calendarId)) throw new Error('Not a calendar id');
  const url = calendarUrl(`/calendars/${encodeURIComponent(calendarId)}/events`);
  url.search = new URLSearchParams({ timeMin, timeMax, singleEvents: 'true', orderBy: 'startTime', maxResults: String(EVENTS_PER_CALENDAR) }).toString();
  return url;
}

type CalendarResult = { ok: true; events: CalendarEvent[] } | { ok: false; error: string };

async function readCalendar(calendarId: string, timeMin: string, timeMax: string, token: string): Promise<CalendarResult> {
  const got = await getJson(eventsUrl(calendarId, timeMin, timeMax), token, 'Could not read calendar response');
  if (!got.ok) return got;
  const items = isRecord(got.body) && Array.isArray(got.body.items) ? got.body.items.slice(0, EVENTS_PER_CALENDAR) : [];
  return { ok: true, events: items.map((e) => toCalendarEvent(calendarId, e)).filter((e): e is CalendarEvent => e !== null) };
}

export async function getCalendarEvents(range?: unknown): Promise<{ events: CalendarEvent[] } | { error: string }> {
  const token = await getGoogleApiToken();
  if (!token) return { error: 'not-connected' };
  const { timeMin, timeMax, calendarIds } = normaliseRange(range);
  const results = await Promise.all(
    calendarIds.map((id) => readCalendar(id, timeMin, timeMax, token).catch((err: unknown): CalendarResult => ({ ok: false, error: errorText(err) }))),
  );
  const answered = results.filter((r): r is { ok: true; events: CalendarEvent[] } => r.ok);
  results.forEach((r, i) => {
    if (!r.ok) log('[calendar]', `events of calendar ${i + 1} of ${results.length} failed:`, r.error);
  });
  if (answered.length === 0) {
    const first = results[0];
    return { error: first && !first.ok ? first.error : 'Could not read calendar response' };
  }
  const events = answered.flatMap((r) => r.events);
  // Stable: events that start together keep their calendar's own order.
  events.sort((a, b) => startSortKey(a.start) - startSortKey(b.start));
  return { events };
}

handle('getCalendarList', () => getCalendarList());
handle('getCalendarEvents', (range) => getCalendarEvents(range));
