/*
 * Checks how stored meeting records become the texts, marks and selections of a meeting history.
 * The rules are called directly on small literal records, and the current time, locale and time
 * zone are passed in where a result depends on them, so the outcomes don't vary with the machine.
 * A meeting's time is its sessionStart or else its date; the row text and the 30-day cut-off take
 * the duration off such a date, while the day filter uses it as it stands. Months count from 0, so
 * month 2 is March.
 */
import { describe, expect, it } from 'vitest';
import {
  THIRTY_DAYS_MS,
  cardUse,
  dayLabel,
  deletedCount,
  deletedToast,
  goalChip,
  isOlderThan30Days,
  meetingCountText,
  meetingsOnDay,
  monthCells,
  monthTitle,
  rowDateText,
  selectedText,
  shiftMonth,
  starsFor,
} from '../history-rules';

/**
 * The duration is in seconds: 2700 is 45 minutes, the span from sessionStart at 14:05 to date at
 * 14:50.
 */
const EXAMPLE = { id: '1', sessionStart: '2025-03-03T14:05:00.000Z', date: '2025-03-03T14:50:00.000Z', duration: 2700, goalHit: 'yes', rating: 5, momentsTotal: 3, momentsUsed: 2 };

describe('row texts', () => {
  it('reads the example meeting as the row shows it', () => {
    // New York is five hours behind UTC on this day, so 14:05 reads 9:05 AM. Further down, 2 of 3
    // cards is 66.7 percent, rounded to 67.
    expect(rowDateText(EXAMPLE, 'en-US', 'America/New_York')).toBe('Mon, Mar 3 · 9:05 AM');
    expect(goalChip(EXAMPLE)).toEqual({ text: '✓ Goal', tone: 'yes' });
    expect(starsFor(EXAMPLE)).toEqual({ filled: 5, muted: 0, title: '5/5' });
    expect(cardUse(EXAMPLE)).toEqual({ text: '67% used', title: '2 of 3 Cue Cards used' });
  });

  it('dates a meeting without sessionStart by its date less its duration', () => {
    // 1800 seconds are 30 minutes, so a date of 10:30 gives a start of 10:00.
    expect(rowDateText({ date: '2025-03-03T10:30:00.000Z', duration: 1800 }, 'en-US', 'UTC')).toBe('Mon, Mar 3 · 10:00 AM');
    // Crossing midnight: the row shows the day before
    expect(rowDateText({ date: '2025-03-04T00:10:00.000Z', duration: 1800 }, 'en-US', 'UTC')).toBe('Mon, Mar 3 · 11:40 PM');
  });

  it('follows the locale for the date', () => {
    // Only the date part follows the locale; the time stays in the 12-hour form even for en-GB.
    expect(rowDateText(EXAMPLE, 'en-GB', 'UTC')).toBe('Mon 3 Mar · 2:05 PM');
  });

  // The value must match exactly. Different capitals or another type count as unrated and raise no
  // error.
  it.each([
    ['yes', '✓ Goal', 'yes'],
    ['partial', '~ Partial', 'partial'],
    ['no', '✗ Missed', 'no'],
    ['', '— Unrated', 'unrated'],
    [null, '— Unrated', 'unrated'],
    ['YES', '— Unrated', 'unrated'],
    [1, '— Unrated', 'unrated'],
  ])('goalHit %j gives %s', (goalHit, text, tone) => {
    expect(goalChip({ goalHit })).toEqual({ text, tone });
  });

  // Filled and muted stars add up to five, so a rating of 7 is cut to 5 with none muted. Zero, a
  // negative number or a text gives no stars at all.
  it.each([
    [0, null],
    [undefined, null],
    ['4', null],
    [-2, null],
    [3, { filled: 3, muted: 2, title: '3/5' }],
    [7, { filled: 5, muted: 0, title: '5/5' }],
    [1, { filled: 1, muted: 4, title: '1/5' }],
  ])('rating %j gives %j', (rating, stars) => {
    expect(starsFor({ rating })).toEqual(stars);
  });

  // With no cards there is no chip, which also avoids a division by zero. A missing momentsUsed
  // counts as 0, and 1 of 6 is rounded from 16.7 to 17 percent.
  it.each([
    [{ momentsTotal: 0, momentsUsed: 0 }, null],
    [{}, null],
    [{ momentsTotal: 4 }, { text: '0% used', title: '0 of 4 Cue Cards used' }],
    [{ momentsTotal: 8, momentsUsed: 8 }, { text: '100% used', title: '8 of 8 Cue Cards used' }],
    [{ momentsTotal: 6, momentsUsed: 1 }, { text: '17% used', title: '1 of 6 Cue Cards used' }],
  ])('cards %j give %j', (meeting, chip) => {
    expect(cardUse(meeting)).toEqual(chip);
  });
});

describe('the 30-day cut-off', () => {
  const now = Date.parse('2025-04-10T12:00:00.000Z');
  // Thirty days before the fixed now, which is March 11th 2025 at 12:00 UTC.
  const cut = now - THIRTY_DAYS_MS;
  // The cut-off itself is not yet older. In the third case the date lies one minute inside the
  // limit, but its 120 seconds of duration put the start one minute before it. A meeting without
  // any time is not counted as old, so a cleanup by age would not pick it.
  it.each([
    ['a start exactly at the cut-off', { sessionStart: new Date(cut).toISOString() }, false],
    ['a start 1 ms before it', { sessionStart: new Date(cut - 1).toISOString() }, true],
    ['a date inside it whose start is before it', { date: new Date(cut + 60_000).toISOString(), duration: 120 }, true],
    ['a recent meeting', { sessionStart: '2025-04-09T12:00:00.000Z' }, false],
    ['a meeting with no time', { title: 'x' }, false],
  ])('%s', (_name, meeting, older) => {
    expect(isOlderThan30Days(meeting, now)).toBe(older);
  });
});

describe('day filter', () => {
  it('keeps the meetings of the day by sessionStart, else date, in order', () => {
    // Its two times fall on different days: it belongs to the 5th by sessionStart, although its
    // date is the 6th.
    const a = { id: 'a', sessionStart: '2025-03-05T09:00:00.000Z', date: '2025-03-06T09:00:00.000Z' };
    // Less its 30 minutes this meeting would have begun on the 4th at 23:40 UTC. It is still
    // listed on the 5th, because the day filter does not subtract the duration.
    const b = { id: 'b', date: '2025-03-05T00:10:00.000Z', duration: 1800 };
    const c = { id: 'c', date: '2025-03-06T12:00:00.000Z' };
    const d = { id: 'd', sessionStart: '2025-03-05T20:00:00.000Z' };
    expect(meetingsOnDay([a, b, c, d], { year: 2025, month: 2, day: 5 }, 'UTC').map((m) => m.id)).toEqual(['a', 'b', 'd']);
    // the same evening in New York is still the 5th, and b's 00:10 is the 4th there
    expect(meetingsOnDay([a, b, c, d], { year: 2025, month: 2, day: 5 }, 'America/New_York').map((m) => m.id)).toEqual(['a', 'd']);
  });

  it('labels the day in short US English', () => {
    expect(dayLabel({ year: 2025, month: 2, day: 5 })).toBe('Mar 5');
  });
});

describe('counts and toasts', () => {
  // Only 1 takes the singular; 0 reads as a plural.
  it.each([
    [0, '0 selected', '0 meetings', 'Deleted 0 meetings'],
    [1, '1 selected', '1 meeting', 'Deleted 1 meeting'],
    [2, '2 selected', '2 meetings', 'Deleted 2 meetings'],
  ])('%i', (n, sel, count, toast) => {
    expect([selectedText(n), meetingCountText(n), deletedToast(n)]).toEqual([sel, count, toast]);
  });

  // The answer is trusted only when deleted is a whole number of 0 or more; a text, a fraction or
  // a negative number counts as 0.
  it.each([
    [{ deleted: 3 }, 3],
    [{ deleted: 0 }, 0],
    [{}, 0],
    [null, 0],
    [{ deleted: '2' }, 0],
    [{ deleted: -1 }, 0],
    [{ deleted: 1.5 }, 0],
  ])('answer %j counts %i', (answer, n) => {
    expect(deletedCount(answer)).toBe(n);
  });
});

describe('month calendar', () => {
  const today = { year: 2025, month: 2, day: 10 };

  it('lays out March 2025 in whole weeks from Sunday with marks, today and the chosen day', () => {
    const meetings = [{ sessionStart: '2025-03-05T12:00:00.000Z' }, { date: '2025-03-12T12:00:00.000Z' }, { date: '2025-04-01T12:00:00.000Z' }, { title: 'no time' }];
    const cells = monthCells(2025, 2, meetings, { year: 2025, month: 2, day: 12 }, today, 'UTC');
    // 6 leading days, 31 of March and 5 trailing ones make 42 cells, which is six whole weeks.
    expect(cells).toHaveLength(42);
    // March 1st 2025 is a Saturday: six days of February lead, five of April trail
    expect(cells.slice(0, 6).map((c) => [c.day, c.inMonth])).toEqual([[23, false], [24, false], [25, false], [26, false], [27, false], [28, false]]);
    expect(cells.slice(-5).map((c) => c.day)).toEqual([1, 2, 3, 4, 5]);
    expect(cells.slice(-5).every((c) => !c.inMonth)).toBe(true);
    // The inMonth test is needed because the numbers 1 to 5 and 23 to 28 each occur twice in this
    // grid.
    const day = (n: number) => cells.find((c) => c.inMonth && c.day === n)!;
    expect(day(5)).toMatchObject({ hasMeeting: true, selected: false, today: false });
    // the chosen day is filled instead of dotted
    expect(day(12)).toMatchObject({ hasMeeting: false, selected: true });
    expect(day(10)).toMatchObject({ today: true, hasMeeting: false });
    // Only the 5th is left with a mark: the 12th is the chosen day, April 1st lies on a trailing
    // cell that gets none, and the record without a time belongs to no day.
    expect(cells.filter((c) => c.hasMeeting)).toHaveLength(1);
  });

  it('has no leading days when the month starts on Sunday', () => {
    const cells = monthCells(2026, 1, [], null, today); // February 2026 starts on a Sunday
    expect(cells[0]).toMatchObject({ day: 1, inMonth: true });
    // 28 days beginning on a Sunday fill exactly four weeks, so there are no trailing days either.
    expect(cells).toHaveLength(28);
  });

  it('moves across the year ends and names the month', () => {
    // January is month 0, so one step back has to lower the year and land on 11, December.
    expect(shiftMonth(2025, 0, -1)).toEqual({ year: 2024, month: 11 });
    expect(shiftMonth(2025, 11, 1)).toEqual({ year: 2026, month: 0 });
    expect(shiftMonth(2025, 5, 1)).toEqual({ year: 2025, month: 6 });
    expect(monthTitle(2025, 2)).toBe('March 2025');
  });
});
