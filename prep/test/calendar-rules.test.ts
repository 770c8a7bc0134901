// Week, grid and import rules of the calendar import, under several time zones.

import { afterEach, describe, expect, it } from 'vitest';
import type { CalendarEvent } from '../../core/types/calendar';
import {
  blockBox,
  choiceFromRows,
  chosenCalendarIds,
  hourLabel,
  hourRange,
  importToast,
  importedMeeting,
  isCalendarChosen,
  localDateText,
  popupPosition,
  popupTimeLine,
  rangeLabel,
  startSortKey,
  timedSpan,
  weekWindow,
} from '../calendar-rules';

/**
 * Read once at load, before a test changes the zone, so the hook below can put it back after each
 * test.
 */
const savedTz = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable in Node stores the text "undefined", so a
  // variable that was unset has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Builds an event from its start and end; `extra` is spread last, so it overrides the defaults. A
 * bare date such as '2026-03-09' makes an all-day event, an ISO instant a timed one, and a null
 * end means that no end is known.
 */
function ev(start: string, end: string | null, extra: Partial<CalendarEvent> = {}): CalendarEvent {
  return { id: `primary::${start}`, calendarId: 'primary', title: 'Call', start, end, description: null, location: null, meetLink: null, organizer: null, attendees: [], attendeeDetails: [], ...extra };
}

/** A local wall-clock time of the current zone as an ISO instant. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0): string => new Date(y, mo - 1, d, h, mi).toISOString();

// Each test that depends on the zone sets process.env.TZ before it builds a Date or calls `local`,
// because both read the zone in force at that moment. For the same reason the tables hold plain
// numbers rather than ready-made instants.
describe('weeks', () => {
  it.each([
    ['spring forward', 2026, 3, 6],
    ['fall back', 2026, 10, 29],
  ])('a week across the %s change has seven consecutive local dates at midnight', (_what, y, mo, d) => {
    process.env.TZ = 'America/New_York';
    // The late hour checks that the week starts at the day's midnight, not at the current time.
    // Stepping by 24 hours would fail in both rows: after the 23-hour March 8 the next step lands
    // at 01:00 on March 9, and after the 25-hour November 1 it lands at 23:00 on that same date.
    const week = weekWindow(0, new Date(y, mo - 1, d, 23, 30));
    expect(week.days.map(localDateText)).toEqual(Array.from({ length: 7 }, (_, i) => localDateText(new Date(y, mo - 1, d + i))));
    // A date that appears twice, as a fixed 24-hour step gives in autumn, makes the set smaller
    // than seven.
    expect(new Set(week.days.map(localDateText)).size).toBe(7);
    for (const day of [...week.days, week.end]) expect([day.getHours(), day.getMinutes()]).toEqual([0, 0]);
    expect(localDateText(week.end)).toBe(localDateText(new Date(y, mo - 1, d + 7)));
  });

  it('"‹" from this week shows the seven days ending yesterday, with its range label', () => {
    process.env.TZ = 'America/Los_Angeles';
    const now = new Date(2026, 11, 27, 9, 0);
    const prev = weekWindow(-1, now);
    expect(localDateText(prev.days[0])).toBe('2026-12-20');
    expect(localDateText(prev.days[6])).toBe('2026-12-26');
    // The end is exclusive: it is the midnight at which the following week starts, so neighbouring
    // weeks neither overlap nor leave a gap.
    expect(prev.end.getTime()).toBe(weekWindow(0, now).start.getTime());
    expect(rangeLabel(prev.days)).toBe('Dec 20 – Dec 26');
  });
});

describe('hour range', () => {
  // The range is at least 6 to 22 and only widens. A start at 5:30 rounds down to 5 and an end at
  // 23:10 rounds up to 24, while an end at exactly 22:00 adds no further hour.
  it.each([
    ['events between 9 and 17', [[9, 0, 17, 0]], 6, 22],
    ['5:30 to 6:15', [[5, 30, 6, 15]], 5, 22],
    ['ending 23:10', [[21, 0, 23, 10]], 6, 24],
    ['ending 22:00 on the dot', [[21, 0, 22, 0]], 6, 22],
  ])('%s', (_what, spans, first, last) => {
    process.env.TZ = 'Europe/Berlin';
    const events = spans.map(([h1, m1, h2, m2]) => ev(local(2026, 3, 9, h1, m1), local(2026, 3, 9, h2, m2)));
    expect(hourRange(events)).toEqual({ first, last });
  });

  it.each([
    ['ends after midnight', 1],
    ['ends at midnight', 0],
  ])('an event that %s raises the end to midnight, so its block stays inside the grid', (_what, endHour) => {
    process.env.TZ = 'America/Chicago';
    // The end falls on the next date, where its clock hour is 0 or 1. Taken alone, that hour would
    // leave the range at 22 and put a 23:00 block below the grid.
    const late = ev(local(2026, 3, 9, 23, 0), local(2026, 3, 10, endHour, 0));
    const range = hourRange([late]);
    expect(range).toEqual({ first: 6, last: 24 });
    // The third argument is the height of the whole grid, here 18 hours at 44 each, or 792. The
    // block starts 17 hours down, at 748, which leaves at most 44 for its height even when the
    // event runs until 01:00.
    const box = blockBox(timedSpan(late)!, range.first, (range.last - range.first) * 44);
    expect(box.top + box.height).toBeLessThanOrEqual(18 * 44);
    expect(box.top).toBe(17 * 44);
  });

  it('ignores all-day events and an event without end ends at its start', () => {
    process.env.TZ = 'UTC';
    // Read as an instant, the all-day start would be midnight UTC and pull the first hour to 0.
    // The result of 4 comes from the timed event alone.
    expect(hourRange([ev('2026-03-09', '2026-03-10'), ev('2026-03-09T04:00:00Z', null)])).toEqual({ first: 4, last: 22 });
  });

  // Hour 24 needs a label too, since a range may end there; it reads like hour 0.
  it.each([
    [0, '12 AM'],
    [1, '1 AM'],
    [11, '11 AM'],
    [12, '12 PM'],
    [13, '1 PM'],
    [23, '11 PM'],
    [24, '12 AM'],
  ])('hour %i reads %s', (h, label) => {
    expect(hourLabel(h)).toBe(label);
  });
});

describe('blocks', () => {
  // At 44 per hour, 10 minutes would be about 7 high, so the height is raised to the minimum of
  // 20. Two hours give 88. Both tops are 3 * 44, because 09:00 lies three hours below a grid that
  // starts at 6.
  it.each([
    ['a 10-minute event', 10, 3 * 44, 20],
    ['a 2-hour event', 120, 3 * 44, 88],
  ])('%s', (_what, minutes, top, height) => {
    process.env.TZ = 'UTC';
    const span = timedSpan(ev('2026-03-09T09:00:00Z', new Date(Date.parse('2026-03-09T09:00:00Z') + minutes * 60_000).toISOString()))!;
    expect(blockBox(span, 6, 16 * 44)).toEqual({ top, height });
  });
});

describe('popup', () => {
  // JavaScript parses a bare date as midnight UTC, which in Honolulu is still Sunday, March 8.
  // Tokyo covers the zones ahead of UTC.
  it.each(['Pacific/Honolulu', 'Asia/Tokyo'])('an all-day event reads its own date in %s', (tz) => {
    process.env.TZ = tz;
    expect(popupTimeLine(ev('2026-03-09', '2026-03-10'))).toBe('Monday, Mar 9 · All day');
  });

  it('a timed event reads its weekday, date and times', () => {
    process.env.TZ = 'America/New_York';
    expect(popupTimeLine(ev(local(2026, 12, 21, 14, 0), local(2026, 12, 21, 15, 30)))).toBe('Monday, Dec 21 · 2:00 PM – 3:30 PM');
    expect(popupTimeLine(ev(local(2026, 12, 21, 9, 5), null))).toBe('Monday, Dec 21 · 9:05 AM');
  });

  // The popup keeps a gap of 10 from the block and the window edges. Right of the block is 200 +
  // 10 = 210; where 950 + 10 + 300 exceeds 1000, it goes left to 800 - 10 - 300 = 490. The top is
  // capped at 700 - 200 - 10 = 490. When neither side fits, both coordinates stop at 10.
  it.each([
    ['beside the block', { left: 100, right: 200, top: 50 }, { left: 210, top: 50 }],
    ['to the left near the right edge', { left: 800, right: 950, top: 50 }, { left: 490, top: 50 }],
    ['lifted near the bottom', { left: 100, right: 200, top: 600 }, { left: 210, top: 490 }],
    ['never off the top-left', { left: 5, right: 990, top: -40 }, { left: 10, top: 10 }],
  ])('%s', (_what, block, expected) => {
    expect(popupPosition(block, { width: 300, height: 200 }, { width: 1000, height: 700 })).toEqual(expected);
  });
});

describe('calendar choice', () => {
  it('reads "primary" without a usable choice, and ticks the primary calendar for it', () => {
    expect(chosenCalendarIds(null)).toEqual(['primary']);
    expect(chosenCalendarIds({ selectedCalendarIds: [] })).toEqual(['primary']);
    // Entries that are not strings are dropped, and the remaining ids still count as a choice.
    expect(chosenCalendarIds({ selectedCalendarIds: ['a', 7 as never] })).toEqual(['a']);
    // The word 'primary' stands for whichever calendar carries the primary flag, so it matches
    // here although the id is 'me@x'.
    expect(isCalendarChosen({ id: 'me@x', summary: 'Me', primary: true }, ['primary'])).toBe(true);
    expect(isCalendarChosen({ id: 'team', summary: 'Team', primary: false }, ['primary'])).toBe(false);
  });

  // `reticked` is the index of the row that had to be ticked again so that the choice is not
  // empty, or null when the ticks stand. With nothing ticked, 'b' at index 1 is the primary and
  // becomes the whole choice.
  it.each([
    ['keeps the ticked rows in order', [true, false, true], ['a', 'c'], null],
    ['ticks the primary again when none is left', [false, false, false], ['b'], 1],
  ])('%s', (_what, checked, ids, reticked) => {
    const rows = ['a', 'b', 'c'].map((id, i) => ({ id, primary: id === 'b', checked: checked[i] }));
    expect(choiceFromRows(rows)).toEqual({ ids, reticked });
  });

  it('ticks the first row when no row is the primary', () => {
    expect(choiceFromRows([{ id: 'x', primary: false, checked: false }, { id: 'y', primary: false, checked: false }])).toEqual({ ids: ['x'], reticked: 0 });
  });
});

describe('imported meeting', () => {
  const stage = { intent: 'exploratory', intentGuidance: 'Discovery.' };

  it.each(['America/Los_Angeles', 'Asia/Kolkata'])('an all-day event keeps its date with no time or duration in %s', (tz) => {
    process.env.TZ = tz;
    const m = importedMeeting(ev('2026-03-09', '2026-03-10'), stage, null);
    // `date` is a wall-clock text without a zone suffix, so the stored day stays the same wherever
    // it is read.
    expect([m.scheduledDate, m.scheduledTime, m.date, m.duration]).toEqual(['2026-03-09', null, '2026-03-09T00:00:00', null]);
  });

  it('a 14:00–15:30 event stores its local time and 90 minutes, fields in the imported order', () => {
    process.env.TZ = 'America/Denver';
    const m = importedMeeting(ev(local(2026, 4, 2, 14, 0), local(2026, 4, 2, 15, 30), { title: 'Acme <b>call</b>', attendees: ['Ana Li', 'bo@x.com'] }), stage, {
      fullName: 'Pat Lee',
      role: 'Sales Leadership',
      cardScoreFloor: 'x' as never,
    });
    // The key order is compared as an array because toMatchObject below does not look at order.
    expect(Object.keys(m)).toEqual([
      'sessionTitle', 'title', 'participants', 'agenda', 'duration', 'intent', 'intentGuidance', 'userProfile', 'personalGoal', 'deckSummary', 'keyTopics',
      'deckText', 'deckName', 'deckFiles', 'docs', 'crawlUrls', 'model', 'transcriptionProvider', 'status', 'scheduledDate', 'scheduledTime', 'date',
    ]);
    // Attendees go one per line, and the title becomes the single numbered agenda item with its
    // characters unchanged. The unusable score floor 'x' becomes 8, and the missing style and job
    // description get their defaults.
    expect(m).toMatchObject({
      sessionTitle: 'Acme <b>call</b>',
      participants: 'Ana Li\nbo@x.com',
      agenda: '1. Acme <b>call</b>',
      duration: 90,
      intent: 'exploratory',
      intentGuidance: 'Discovery.',
      userProfile: { fullName: 'Pat Lee', role: 'Sales Leadership', jobDescription: null, guidanceStyle: 'balanced', cardScoreFloor: 8 },
      model: 'gemini-2.5-flash',
      transcriptionProvider: 'whisper-local',
      status: 'scheduled',
      scheduledDate: '2026-04-02',
      scheduledTime: '14:00',
      date: '2026-04-02T14:00:00',
    });
  });

  // Twenty seconds round to 0 minutes, and a length of 0 is stored as null, just like a missing
  // end.
  it.each([
    ['no end', null],
    ['a length under half a minute', '2026-03-09T10:00:20Z'],
  ])('an event with %s has no duration', (_what, end) => {
    process.env.TZ = 'UTC';
    expect(importedMeeting(ev('2026-03-09T10:00:00Z', end), stage, null).duration).toBeNull();
  });

  it.each([
    [1, '1 meeting scheduled'],
    [3, '3 meetings scheduled'],
  ])('%i import(s) toast %s', (n, text) => {
    expect(importToast(n)).toBe(text);
  });

  // Each timed start carries its own offset, so the comparison holds in whatever zone the test
  // runs.
  it('an all-day start sorts as midnight UTC against timed events', () => {
    expect(startSortKey('2026-03-09')).toBe(Date.parse('2026-03-09T00:00:00Z'));
    expect(startSortKey('2026-03-09') < startSortKey('2026-03-09T00:30:00+00:00')).toBe(true);
    expect(startSortKey('2026-03-09') > startSortKey('2026-03-08T23:30:00-00:00')).toBe(true);
  });
});
