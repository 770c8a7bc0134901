/*
 * Pins how a stored meeting becomes a start and an end, and how an instant then reads as a clock
 * time and a calendar day in a named zone. Meetings go in as loose data, so nulls, wrong types and
 * unreadable dates are covered too. Instants are written in UTC and the zone is passed explicitly,
 * which keeps the results independent of the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import { calendarMoment, dayOf, fmtTime, getMeetingTimes } from '../meeting-times';

/**
 * A missing date comes out as undefined and shows up as a failed comparison; an invalid Date would
 * still throw here.
 */
const iso = (d: Date | undefined) => d?.toISOString();

describe('getMeetingTimes', () => {
  // With a usable sessionStart the duration is added: 14:05 plus 1800 s ends at 14:35, and date is
  // ignored. Without one, date is the end: 10:30 less 1800 s starts at 10:00.
  it.each([
    ['sessionStart wins over date', { sessionStart: '2025-03-03T14:05:00.000Z', date: '2025-03-03T15:00:00.000Z', duration: 1800 }, '2025-03-03T14:05:00.000Z', '2025-03-03T14:35:00.000Z'],
    ['no sessionStart: date less duration', { sessionStart: null, date: '2025-03-03T10:30:00.000Z', duration: 1800 }, '2025-03-03T10:00:00.000Z', '2025-03-03T10:30:00.000Z'],
    ['missing duration counts 0', { date: '2025-03-03T10:30:00.000Z' }, '2025-03-03T10:30:00.000Z', '2025-03-03T10:30:00.000Z'],
    ['unreadable duration counts 0', { sessionStart: '2025-03-03T10:00:00.000Z', duration: 'long' }, '2025-03-03T10:00:00.000Z', '2025-03-03T10:00:00.000Z'],
    ['unreadable sessionStart falls back to date', { sessionStart: 'soon', date: '2025-03-03T10:30:00.000Z', duration: 60 }, '2025-03-03T10:29:00.000Z', '2025-03-03T10:30:00.000Z'],
  ])('%s', (_name, meeting, start, end) => {
    const t = getMeetingTimes(meeting);
    expect([iso(t?.start), iso(t?.end)]).toEqual([start, end]);
  });

  it.each([[null], ['x'], [[]], [{}], [{ date: 'never', sessionStart: 5 }]])('answers none without a readable time: %j', (meeting) => {
    expect(getMeetingTimes(meeting)).toBeNull();
  });

  // The start is one instant; each zone reads its own clock and day from it.
  it.each([
    ['America/New_York', '9:05 AM', { year: 2025, month: 2, day: 3 }],
    ['Europe/London', '2:05 PM', { year: 2025, month: 2, day: 3 }],
    ['Asia/Kolkata', '7:35 PM', { year: 2025, month: 2, day: 3 }],
    ['Pacific/Auckland', '3:05 AM', { year: 2025, month: 2, day: 4 }],
    ['Pacific/Honolulu', '4:05 AM', { year: 2025, month: 2, day: 3 }],
  ])('in %s the start reads %s', (zone, clock, day) => {
    const t = getMeetingTimes({ sessionStart: '2025-03-03T14:05:00.000Z', duration: 3600 })!;
    expect(fmtTime(t.start, zone)).toBe(clock);
    // Months count from 0, so 2 is March. Auckland is 13 hours ahead at this instant, so 14:05 UTC
    // already falls on the 4th there.
    expect(dayOf(t.start, zone)).toEqual(day);
  });
});

describe('fmtTime', () => {
  it.each([
    ['2025-03-03T00:00:00.000Z', '12:00 AM'],
    ['2025-03-03T09:05:00.000Z', '9:05 AM'],
    ['2025-03-03T12:30:00.000Z', '12:30 PM'],
    ['2025-03-03T23:59:59.000Z', '11:59 PM'],
  ])('%s reads %s', (at, text) => {
    expect(fmtTime(new Date(at), 'UTC')).toBe(text);
  });

  it('gives nothing for a time that does not exist', () => {
    expect(fmtTime(new Date('never'), 'UTC')).toBe('');
  });
});

describe('calendarMoment', () => {
  it('places a meeting by sessionStart, else by date (not less its duration)', () => {
    expect(iso(calendarMoment({ sessionStart: '2025-03-03T09:00:00.000Z', date: '2025-03-04T09:00:00.000Z' }) ?? undefined)).toBe('2025-03-03T09:00:00.000Z');
    // Taking off the 1800 s would give 23:40 on the 3rd and move the meeting to the previous day.
    expect(iso(calendarMoment({ date: '2025-03-04T00:10:00.000Z', duration: 1800 }) ?? undefined)).toBe('2025-03-04T00:10:00.000Z');
    expect(calendarMoment({})).toBeNull();
  });
});
