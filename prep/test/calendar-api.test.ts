// The core's Calendar operations against the Calendar stand-in mounted on the Google stand-in.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGoogleStandIn, type GoogleStandIn } from '../../dev-services/google';
import type { Reply } from '../../dev-services/standin';
import { CALENDAR_BASE_PATH, createCalendarStandIn, type CalendarStandIn, type GoogleEventFixture } from '../../dev-services/google-calendar';
import { resetAuthForTests, saveSession } from '../../core/auth';
import { dispatchRequest } from '../../core/page-bridge';
import { memoryKeychain } from '../../core/platform/keychain';
import { resetSettings } from '../../core/settings';
import { getCalendarEvents, getCalendarList } from '../calendar-api';

const TOKEN = 'ya29.calendar-test-token';
const TEAM = 'team@group.calendar.google.com';

/**
 * Rebuilt before each test, so events, failures and recorded requests never carry over from one
 * test to the next.
 */
let dataDir: string;
let google: GoogleStandIn;
let calendar: CalendarStandIn;

/**
 * Goes through the request dispatcher as a page would. A throw inside an operation comes back as
 * an answer here, so tests that must notice a throw call the operation directly instead.
 */
const call = (name: string, args: unknown[] = []) => dispatchRequest(name, args, { role: 'main', connectionId: 1 });

/**
 * Stores a session that is valid for another hour (3,600,000 ms). With `googleApi` false the user
 * is still signed in but has no Google access, which is the state that must answer
 * "not-connected".
 */
async function signIn(googleApi = true): Promise<void> {
  await saveSession({
    firebaseUid: 'uid-cal',
    email: 'pat.lee@example.com',
    displayName: 'Pat Lee',
    photoUrl: '',
    idToken: 'id-token',
    refreshToken: 'refresh',
    expiresAt: Date.now() + 3_600_000,
    ...(googleApi ? { googleApi: { accessToken: TOKEN, refreshToken: 'g-refresh', expiresAt: Date.now() + 3_600_000, grantedScopes: 'calendar' } } : {}),
  });
}

/**
 * Builds an event with clock times. All-day events carry `date` instead of `dateTime` and are
 * written out by hand in the tests that need them.
 */
const timed = (id: string, summary: string, start: string, end: string, extra: Partial<GoogleEventFixture> = {}): GoogleEventFixture => ({
  id,
  summary,
  start: { dateTime: start },
  end: { dateTime: end },
  ...extra,
});

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(() => {
  vi.restoreAllMocks();
});

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantor-cal-'));
  calendar = createCalendarStandIn([
    { id: 'pat.lee@example.com', summary: 'Pat Lee', primary: true, events: [] },
    { id: TEAM, summary: 'Team', events: [] },
    { id: 'zz@group.calendar.google.com', summary: 'Archive', events: [] },
  ]);
  calendar.acceptToken = (t) => t === TOKEN;
  google = await startGoogleStandIn(0, { routes: calendar.routes });
  process.env.VANTOR_CALENDAR_URL = `${google.url}${CALENDAR_BASE_PATH}`;
  resetSettings();
  // Keeps the session in a memory keychain and a temporary folder, away from the real ones of the
  // person running the tests.
  resetAuthForTests({ keychain: memoryKeychain(), dataDir });
});
afterEach(async () => {
  resetAuthForTests();
  delete process.env.VANTOR_CALENDAR_URL;
  resetSettings();
  await google.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('getCalendarList', () => {
  // The fixtures list Team before Archive, so the expected order shows that the core sorts by name
  // after putting the primary calendar first.
  it('answers the readable calendars, primary first then by name, with the bearer token', async () => {
    await signIn();
    const answer = await call('getCalendarList');
    expect(answer).toEqual({
      calendars: [
        { id: 'pat.lee@example.com', summary: 'Pat Lee', primary: true },
        { id: 'zz@group.calendar.google.com', summary: 'Archive', primary: false },
        { id: TEAM, summary: 'Team', primary: false },
      ],
    });
    const req = calendar.requests[0];
    expect(req.path).toBe('/calendar/v3/users/me/calendarList');
    expect(req.query.toString()).toBe('minAccessRole=reader');
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    ['without Google access', false, false, { error: 'not-connected' }],
    ['when the service fails', true, true, { error: 'Backend Error' }],
  ])('answers an error %s', async (_what, connected, failList, expected) => {
    // The first row signs in without Google access; the second has access but makes the list call
    // fail, and the service's own message is passed on.
    await signIn(connected);
    calendar.failList = failList;
    expect(await call('getCalendarList')).toEqual(expected);
  });
});

describe('getCalendarEvents', () => {
  it('sends the window through the query builder with the five parameters in order', async () => {
    await signIn();
    // The tail "&maxResults=9999" would become a second parameter if the value were pasted into
    // the address as it is. Encoded, it stays part of `timeMin`, and the limit remains 50.
    const timeMin = '2026-03-08T00:00:00.000-05:00&maxResults=9999';
    const timeMax = '2026-03-15T00:00:00.000-04:00';
    await call('getCalendarEvents', [{ timeMin, timeMax, calendarIds: [TEAM] }]);
    const req = calendar.requests[0];
    expect(req.path).toBe(`/calendar/v3/calendars/${encodeURIComponent(TEAM)}/events`);
    // Checked on the key list because Object.fromEntries keeps only the last of two equal keys and
    // would hide a repeated parameter.
    expect([...req.query.keys()]).toEqual(['timeMin', 'timeMax', 'singleEvents', 'orderBy', 'maxResults']);
    expect(Object.fromEntries(req.query)).toEqual({ timeMin, timeMax, singleEvents: 'true', orderBy: 'startTime', maxResults: '50' });
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('defaults to the primary calendar over the next seven days', async () => {
    await signIn();
    const before = Date.now();
    // An empty id list counts as no choice and falls back to "primary".
    await call('getCalendarEvents', [{ calendarIds: [] }]);
    const req = calendar.requests[0];
    expect(req.path).toBe('/calendar/v3/calendars/primary/events');
    const min = Date.parse(req.query.get('timeMin')!);
    // One second of slack allows for a start time written without milliseconds.
    expect(min).toBeGreaterThanOrEqual(before - 1000);
    // The difference must be exactly seven days, 604,800,000 ms, so both ends have to be taken
    // from the same moment.
    expect(Date.parse(req.query.get('timeMax')!) - min).toBe(7 * 86_400_000);
  });

  it('merges the calendars by start, keeps ids apart by calendar, and drops cancelled and start-less events', async () => {
    await signIn();
    // Both calendars hold an event with the id "same", which would clash without the calendar
    // prefix. The phone entry stands before the video one to show that the link is chosen by type,
    // not by position.
    calendar.setEvents('primary', [
      timed('same', 'Primary late', '2026-03-09T15:00:00Z', '2026-03-09T16:00:00Z', {
        attendees: [
          { email: 'pat.lee@example.com', self: true, responseStatus: 'accepted' },
          { email: 'ana@example.com', displayName: 'Ana Li', responseStatus: 'accepted' },
          { email: 'bo@example.com' },
        ],
        organizer: { email: 'ana@example.com' },
        conferenceData: { entryPoints: [{ entryPointType: 'phone', uri: 'tel:1' }, { entryPointType: 'video', uri: 'https://meet.example/x' }] },
      }),
      timed('gone', 'Cancelled', '2026-03-09T10:00:00Z', '2026-03-09T11:00:00Z', { status: 'cancelled' }),
      { id: 'nostart', summary: 'No start' },
    ]);
    calendar.setEvents(TEAM, [
      timed('same', '', '2026-03-09T01:00:00Z', '2026-03-09T02:00:00Z'),
      { id: 'allday', summary: 'Offsite', start: { date: '2026-03-09' }, end: { date: '2026-03-10' } },
    ]);
    const answer = (await call('getCalendarEvents', [{ timeMin: '2026-03-08T00:00:00Z', timeMax: '2026-03-15T00:00:00Z', calendarIds: ['primary', TEAM] }])) as {
      events: Array<Record<string, unknown>>;
    };
    // The all-day event of 9 March sorts ahead of the one at 01:00 that day, and the 15:00 event
    // comes last although its calendar was asked for first.
    expect(answer.events.map((e) => e.id)).toEqual([`${TEAM}::allday`, `${TEAM}::same`, 'primary::same']);
    expect(answer.events[1]).toMatchObject({ title: '(untitled event)', calendarId: TEAM });
    // The user's own attendee entry is left out. The others appear by display name, or by email
    // when they have none, and a missing response becomes null.
    expect(answer.events[2]).toEqual({
      id: 'primary::same',
      calendarId: 'primary',
      title: 'Primary late',
      start: '2026-03-09T15:00:00Z',
      end: '2026-03-09T16:00:00Z',
      description: null,
      location: null,
      meetLink: 'https://meet.example/x',
      organizer: 'ana@example.com',
      attendees: ['Ana Li', 'bo@example.com'],
      attendeeDetails: [
        { email: 'ana@example.com', displayName: 'Ana Li', responseStatus: 'accepted' },
        { email: 'bo@example.com', displayName: null, responseStatus: null },
      ],
    });
  });

  it('shows the answered calendars when one fails, and the first error when all fail', async () => {
    await signIn();
    calendar.setEvents(TEAM, [timed('t1', 'Team standup', '2026-03-09T09:00:00Z', '2026-03-09T09:15:00Z')]);
    calendar.failing.add('pat.lee@example.com');
    const range = { timeMin: '2026-03-08T00:00:00Z', timeMax: '2026-03-15T00:00:00Z', calendarIds: ['primary', TEAM] };
    const some = (await call('getCalendarEvents', [range])) as { events: Array<{ title: string }> };
    expect(some.events.map((e) => e.title)).toEqual(['Team standup']);
    calendar.failing.add(TEAM);
    // With both calendars failing, the answer is the error of the first one asked for, not a
    // joined message.
    expect(await call('getCalendarEvents', [range])).toEqual({ error: 'The calendar pat.lee@example.com is not available.' });
  });

  it.each([
    ['no Google access', null, { error: 'not-connected' }],
    ['an id that climbs out of the calendars path', { calendarIds: ['..'] }, { error: 'Not a calendar id' }],
    ['a malformed request', 'primary', { events: [] }],
  ])('answers %s without harm', async (what, range, expected) => {
    // The row's title doubles as the switch: only the row with exactly this text signs in without
    // Google access, so rewording it changes what the test does.
    await signIn(what !== 'no Google access');
    expect(await call('getCalendarEvents', [range])).toEqual(expected);
    // `every` is true for an empty list, so this also holds for rows that send no request at all.
    // For ".." it shows that no call left the calendars path.
    expect(calendar.requests.every((r) => r.path.startsWith('/calendar/v3/calendars/'))).toBe(true);
  });

  it('caps each calendar at 50 events', async () => {
    await signIn();
    // Sixty events, one per minute from 10:00 to 10:59, ten more than the limit. No calendar ids
    // are given below, so they are read through the default "primary".
    const many = Array.from({ length: 60 }, (_, i) => timed(`e${i}`, `E${i}`, `2026-03-09T10:${String(i % 60).padStart(2, '0')}:00Z`, '2026-03-09T11:00:00Z'));
    calendar.setEvents('primary', many);
    const answer = (await call('getCalendarEvents', [{ timeMin: '2026-03-08T00:00:00Z', timeMax: '2026-03-15T00:00:00Z' }])) as { events: unknown[] };
    expect(answer.events).toHaveLength(50);
  });

  it('reports an unreadable body', async () => {
    await signIn();
    const broken = await startGoogleStandIn(0, { routes: { 'GET /calendar/v3/calendars/primary/events': () => ({ text: 'not json' }) } });
    try {
      process.env.VANTOR_CALENDAR_URL = `${broken.url}${CALENDAR_BASE_PATH}`;
      resetSettings();
      // The text is the core's own, since the body offers no message to pass on.
      expect(await call('getCalendarEvents', [{}])).toEqual({ error: 'Could not read calendar response' });
    } finally {
      // In a `finally`, so the server is closed even when the expectation fails; afterEach does
      // not know about it.
      await broken.close();
    }
  });
});

describe('malformed requests and answers', () => {
  /** Points the Calendar address at a stand-in that answers every call with `reply`. */
  async function answering(reply: Reply): Promise<GoogleStandIn> {
    const odd = await startGoogleStandIn(0, {
      routes: { 'GET /calendar/v3/calendars/primary/events': () => reply, 'GET /calendar/v3/users/me/calendarList': () => reply },
    });
    process.env.VANTOR_CALENDAR_URL = `${odd.url}${CALENDAR_BASE_PATH}`;
    resetSettings();
    return odd;
  }

  // Fields of the wrong kind count as absent, one by one. In the last row every id is discarded,
  // which leaves an empty list and so the primary calendar.
  it.each([
    ['no range', undefined],
    ['null', null],
    ['a number', 5],
    ['a list', ['primary']],
    ['fields of the wrong kinds', { timeMin: 5, timeMax: {}, calendarIds: 'primary' }],
    ['ids that are not texts', { calendarIds: [null, 5, '', {}] }],
  ])('a range that is %s reads the primary calendar over the next week', async (_what, range) => {
    await signIn();
    // Called directly, so that a throw would fail the test rather than be turned into an answer.
    expect(await getCalendarEvents(range)).toEqual({ events: [] });
    // Exactly one request: none of the discarded ids may have led to a call of its own.
    expect(calendar.requests.map((r) => r.path)).toEqual(['/calendar/v3/calendars/primary/events']);
    const q = calendar.requests[0].query;
    expect(Date.parse(q.get('timeMax')!) - Date.parse(q.get('timeMin')!)).toBe(7 * 86_400_000);
  });

  // Each entry in the row of wrong kinds lacks either a text id or a readable start, so all are
  // dropped and the answer is an empty list rather than an error. When a failed call has no usable
  // message, the status goes into the text, as in "Calendar request failed (403)".
  it.each<[string, Reply, unknown]>([
    ['null', { json: null }, { events: [] }],
    ['a list', { json: [] }, { events: [] }],
    ['items that are no list', { json: { items: 'x' } }, { events: [] }],
    ['items of the wrong kinds', { json: { items: [null, 5, 'x', { id: 3, start: { date: '2026-03-09' } }, { id: 'a', start: { dateTime: 5 } }, { id: 'b', start: '2026-03-09' }] } }, { events: [] }],
    ['an error that is a text', { json: { error: 'quota' } }, { error: 'quota' }],
    ['a service error without a message', { status: 403, json: { error: { message: 7 } } }, { error: 'Calendar request failed (403)' }],
    ['a service error that is not JSON', { status: 502, text: '<html>Bad gateway</html>' }, { error: 'Calendar request failed (502)' }],
  ])('an events answer that is %s answers without throwing', async (_what, reply, expected) => {
    await signIn();
    const odd = await answering(reply);
    try {
      expect(await getCalendarEvents({})).toEqual(expected);
    } finally {
      await odd.close();
    }
  });

  it('an event with fields of the wrong kinds keeps what it can', async () => {
    await signIn();
    // Only the id and the start are usable here, and they are enough to keep the event; the other
    // fields fall back to null or the untitled text. Of the five attendees, Bo alone remains: two
    // are not objects, one is the user, one is empty. Bo's numeric email turns into an empty text.
    const raw = {
      id: 'ok',
      summary: { text: 'x' },
      start: { date: '2026-03-09' },
      end: 'tomorrow',
      description: 7,
      organizer: 'ana',
      hangoutLink: ['x'],
      conferenceData: { entryPoints: 'video' },
      attendees: [null, 5, { self: true, email: 'me@x' }, {}, { email: 9, displayName: 'Bo' }],
    };
    const odd = await answering({ json: { items: [raw] } });
    try {
      expect(await getCalendarEvents({})).toEqual({
        events: [
          {
            id: 'primary::ok',
            calendarId: 'primary',
            title: '(untitled event)',
            start: '2026-03-09',
            end: null,
            description: null,
            location: null,
            meetLink: null,
            organizer: null,
            attendees: ['Bo'],
            attendeeDetails: [{ email: '', displayName: 'Bo', responseStatus: null }],
          },
        ],
      });
    } finally {
      await odd.close();
    }
  });

  // A calendar without a text name shows its id instead, and `primary` must be a real true, so
  // "yes" gives false.
  it.each<[string, Reply, unknown]>([
    ['null', { json: null }, { calendars: [] }],
    ['items of the wrong kinds', { json: { items: [null, { id: 5 }, { id: 'a', summary: 7, primary: 'yes' }] } }, { calendars: [{ id: 'a', summary: 'a', primary: false }] }],
    ['not JSON', { text: 'not json' }, { error: 'Could not read calendar list' }],
  ])('a calendar list that is %s answers without throwing', async (_what, reply, expected) => {
    await signIn();
    const odd = await answering(reply);
    try {
      expect(await getCalendarList()).toEqual(expected);
    } finally {
      await odd.close();
    }
  });

  it('a connection failure answers its error', async () => {
    await signIn();
    const gone = await answering({ json: {} });
    // Closed before the calls, so the configured address no longer has a server behind it.
    await gone.close();
    for (const answer of [await getCalendarList(), await getCalendarEvents({})]) {
      // Any text that is not blank will do, because the wording of a connection error comes from
      // the network layer.
      expect(answer).toEqual({ error: expect.stringMatching(/\S/) });
    }
  });
});
