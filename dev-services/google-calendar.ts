// Stand-in for the two Google Calendar v3 calls the app makes: the calendar list and one calendar's
// events in a window. Mounted on the Google stand-in through its `routes` option. Each calendar of
// the fixture gets its own events route (the stand-in routes by exact path), "primary" included;
// tests replace the events, switch a calendar to failing, and read every request it was sent.

import type { Route, RecordedRequest, Reply } from './standin';

export const CALENDAR_BASE_PATH = '/calendar/v3';

/** An event in Google's own shape (only the fields the app reads). */
export interface GoogleEventFixture {
  id: string;
  status?: string;
  summary?: string;
  description?: string;
  location?: string;
  hangoutLink?: string;
  start?: { dateTime?: string; date?: string; timeZone?: string };
  end?: { dateTime?: string; date?: string; timeZone?: string };
  organizer?: { email?: string; displayName?: string; self?: boolean };
  attendees?: Array<{ email?: string; displayName?: string; responseStatus?: string; self?: boolean }>;
  conferenceData?: { entryPoints?: Array<{ entryPointType?: string; uri?: string }> };
}

export interface CalendarFixture {
  id: string;
  summary?: string;
  primary?: boolean;
  accessRole?: string;
  events: GoogleEventFixture[];
}

export interface CalendarStandIn {
  /** Routes to give the Google stand-in. */
  routes: Record<string, Route>;
  calendars: CalendarFixture[];
  /** Replaces a calendar's events ("primary" names the primary calendar). */
  setEvents(calendarId: string, events: GoogleEventFixture[]): void;
  /** Calendars that answer a service error to every events request. */
  failing: Set<string>;
  /** The calendar list answers a service error while set. */
  failList: boolean;
  /** Which bearer tokens count; every non-empty one until the Google stand-in is attached. */
  acceptToken: (token: string) => boolean;
  /** Every Calendar request received, in order. */
  requests: RecordedRequest[];
}

const DEFAULT_USER = 'pat.lee@example.com';

const pad = (n: number): string => String(n).padStart(2, '0');
const localDate = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** A few meetings in the coming days, so that a person running the app locally sees a week. */
export function sampleCalendars(now: Date = new Date(), user = DEFAULT_USER): CalendarFixture[] {
  const at = (days: number, h: number, m = 0): string => new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, h, m).toISOString();
  const day = (days: number): string => localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days));
  const me = { email: user, displayName: 'Pat Lee', self: true, responseStatus: 'accepted' };
  return [
    {
      id: user,
      summary: user,
      primary: true,
      accessRole: 'owner',
      events: [
        {
          id: 'sample-sync',
          summary: 'Weekly pipeline sync',
          start: { dateTime: at(0, 10) },
          end: { dateTime: at(0, 10, 30) },
          hangoutLink: 'https://meet.google.com/abc-defg-hij',
          organizer: { email: user, self: true },
          attendees: [me, { email: 'ana.li@example.com', displayName: 'Ana Li', responseStatus: 'accepted' }],
        },
        {
          id: 'sample-discovery',
          summary: 'Acme discovery call',
          description: 'Walk through their current tooling.\nBring the pricing sheet.',
          location: 'Zoom',
          start: { dateTime: at(1, 14) },
          end: { dateTime: at(1, 15, 30) },
          organizer: { email: 'bo.chen@acme.example', displayName: 'Bo Chen' },
          attendees: [me, { email: 'bo.chen@acme.example', displayName: 'Bo Chen', responseStatus: 'accepted' }, { email: 'cara@acme.example', responseStatus: 'needsAction' }],
        },
        { id: 'sample-offsite', summary: 'Team offsite', start: { date: day(2) }, end: { date: day(3) } },
      ],
    },
    {
      id: 'team.vantor@group.calendar.google.com',
      summary: 'Team',
      accessRole: 'reader',
      events: [{ id: 'sample-review', summary: 'Quarterly review', start: { dateTime: at(3, 9) }, end: { dateTime: at(3, 10) } }],
    },
  ];
}

function serviceError(code: number, message: string): Reply {
  return { status: code, json: { error: { code, message, errors: [{ message, reason: code === 401 ? 'authError' : 'backendError' }] } } };
}

function bearer(req: RecordedRequest): string {
  const h = req.headers.authorization ?? '';
  return /^Bearer\s+(.+)$/.exec(h)?.[1] ?? '';
}

const eventStart = (e: GoogleEventFixture): number => Date.parse(e.start?.dateTime ?? `${e.start?.date ?? ''}T00:00:00Z`);
const eventEnd = (e: GoogleEventFixture): number => {
  const end = e.end?.dateTime ?? (e.end?.date ? `${e.end.date}T00:00:00Z` : undefined);
  return end ? Date.parse(end) : eventStart(e);
};

export function createCalendarStandIn(calendars: CalendarFixture[] = sampleCalendars()): CalendarStandIn {
  const primary = (): CalendarFixture | undefined => calendars.find((c) => c.primary);
  const byId = (id: string): CalendarFixture | undefined => (id === 'primary' ? primary() : calendars.find((c) => c.id === id));

  const authorised = (req: RecordedRequest): Reply | null => {
    self.requests.push(req);
    const token = bearer(req);
    return token && self.acceptToken(token) ? null : serviceError(401, 'Request had invalid authentication credentials.');
  };

  const list: Route = (req) => {
    const refused = authorised(req);
    if (refused) return refused;
    if (self.failList) return serviceError(500, 'Backend Error');
    const items = calendars.map((c) => ({ kind: 'calendar#calendarListEntry', id: c.id, summary: c.summary, primary: c.primary || undefined, accessRole: c.accessRole ?? 'reader' }));
    return { json: { kind: 'calendar#calendarList', items } };
  };

  const events =
    (calendarId: string): Route =>
    (req) => {
      const refused = authorised(req);
      if (refused) return refused;
      const cal = byId(calendarId);
      if (!cal) return serviceError(404, 'Not Found');
      if (self.failing.has(cal.id) || self.failing.has(calendarId)) return serviceError(403, `The calendar ${cal.id} is not available.`);
      const min = Date.parse(req.query.get('timeMin') ?? '');
      const max = Date.parse(req.query.get('timeMax') ?? '');
      if (!Number.isFinite(min) || !Number.isFinite(max)) return serviceError(400, 'Bad Request');
      const limit = Math.max(1, Math.min(2500, Number(req.query.get('maxResults') ?? 250) || 250));
      const inWindow = cal.events.filter((e) => eventEnd(e) > min && eventStart(e) < max);
      if (req.query.get('orderBy') === 'startTime') inWindow.sort((a, b) => eventStart(a) - eventStart(b));
      return { json: { kind: 'calendar#events', summary: cal.summary ?? cal.id, items: inWindow.slice(0, limit) } };
    };

  const routes: Record<string, Route> = { [`GET ${CALENDAR_BASE_PATH}/users/me/calendarList`]: list };
  for (const id of ['primary', ...calendars.map((c) => c.id)]) {
    routes[`GET ${CALENDAR_BASE_PATH}/calendars/${encodeURIComponent(id)}/events`] = events(id);
  }

  const self: CalendarStandIn = {
    routes,
    calendars,
    setEvents(calendarId, next) {
      const cal = byId(calendarId);
      if (!cal) throw new Error(`no calendar ${calendarId} in the fixture`);
      cal.events = next;
    },
    failing: new Set(),
    failList: false,
    acceptToken: (token) => token !== '',
    requests: [],
  };
  return self;
}
