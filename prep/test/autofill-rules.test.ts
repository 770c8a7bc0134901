/*
 * Pins how text read from a paste or an invite is merged into the meeting form. The first group
 * covers the line, agenda and raw-text helpers on their own; the second runs applyInvite on a
 * whole form and checks which fields it fills, keeps or replaces. The last group fixes the wording
 * of the status lines. Two small builders supply a complete form and an empty invite, so each case
 * names only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { ParsedInvite } from '../../core/types/prep';
import { appendRaw, appendUniqueAgenda, appendUniqueLines, applyInvite, formattedText, inviteSummaryText, type InviteFormValues } from '../autofill-rules';

describe('line merging', () => {
  // Lines are compared trimmed and without regard to case, and the first spelling stays: "Kim"
  // wins over "KIM". Only whole lines count as equal, so "Dana Li — CFO" does not hold back "Dana
  // Li".
  it.each([
    ['Dana Li', ['dana li', 'Sam Roe'], 'Dana Li\nSam Roe'],
    ['  Dana Li \n\n Sam Roe ', [], 'Dana Li\nSam Roe'],
    ['', [' ', 'Kim', 'KIM', ' Kim '], 'Kim'],
    ['Dana Li — CFO', ['Dana Li'], 'Dana Li — CFO\nDana Li'],
    ['', [], ''],
  ])('appendUniqueLines(%j, %j) is %j', (existing, lines, expected) => {
    expect(appendUniqueLines(existing, lines)).toBe(expected);
  });

  // Numbers in the existing text are stripped before comparing and written anew, which is why "
  // 12.  Hiring " becomes "2. Hiring". An added item keeps its own number as part of its text,
  // hence "3. 3. Launch".
  it.each([
    ['1. Budget\n2. Hiring', ['hiring', 'Roadmap'], '1. Budget\n2. Hiring\n3. Roadmap'],
    ['1. Budget\n2. Hiring', ['3. Launch'], '1. Budget\n2. Hiring\n3. 3. Launch'],
    ['Budget\n\n 12.  Hiring ', [], '1. Budget\n2. Hiring'],
    ['1.Budget', ['budget', ' '], '1. Budget'],
    ['', ['Intros', 'Demo'], '1. Intros\n2. Demo'],
    ['', [], ''],
  ])('appendUniqueAgenda(%j, %j) is %j', (existing, items, expected) => {
    expect(appendUniqueAgenda(existing, items)).toBe(expected);
  });

  // Exactly one line break separates old text from new, whether or not the old text already ended
  // in one. A blank paste changes nothing.
  it.each([
    ['', '  Budget review  ', 'Budget review'],
    ['1. Intros', 'Budget review', '1. Intros\nBudget review'],
    ['1. Intros\n', 'Budget review', '1. Intros\nBudget review'],
    ['1. Intros', '   ', '1. Intros'],
  ])('a paste kept raw: %j + %j is %j', (existing, pasted, expected) => {
    expect(appendRaw(existing, pasted)).toBe(expected);
  });
});

/**
 * The overrides are spread last, so they win over the defaults.
 */
const form = (over: Partial<InviteFormValues> = {}): InviteFormValues => ({
  title: '',
  participants: '',
  agenda: '',
  duration: '60',
  date: null,
  start: '09:00',
  end: '10:00',
  ...over,
});

const invite = (over: Partial<ParsedInvite> = {}): ParsedInvite => ({
  attendees: null,
  meetingTitle: null,
  date: null,
  startTime: null,
  duration: null,
  agendaItems: [],
  ...over,
});

describe('an invite reading in the form', () => {
  it('merges people and items, and takes the title only into an empty title field', () => {
    // "budget" matches the existing item once its number is gone, so "Roadmap" becomes number 2.
    const next = applyInvite(form({ title: 'Mine', participants: 'Dana Li', agenda: '1. Budget' }), invite({ attendees: 'dana li\nSam Roe', meetingTitle: 'Theirs', agendaItems: ['budget', 'Roadmap'] }));
    expect(next).toMatchObject({ title: 'Mine', participants: 'Dana Li\nSam Roe', agenda: '1. Budget\n2. Roadmap', later: false });
    expect(applyInvite(form({ title: '  ' }), invite({ meetingTitle: 'Theirs' })).title).toBe('Theirs');
  });

  it('a duration replaces whatever the field held, without touching the times when there is no date', () => {
    expect(applyInvite(form({ duration: '45' }), invite({ duration: 30 }))).toMatchObject({ duration: '30', start: '09:00', end: '10:00', later: false });
  });

  // The end is the start plus the duration, wrapping at midnight: 23:30 and 60 minutes give 00:30.
  // Without a start time the form's 09:00 is used, so 30 minutes end at 09:30.
  it.each([
    // start time, duration, form end, expected start, expected end
    ['14:00', 90, '10:00', '14:00', '15:30'],
    ['23:30', 60, '10:00', '23:30', '00:30'],
    [null, null, '10:00', '09:00', '10:00'],
    [null, 30, '10:00', '09:00', '09:30'],
    // A new start without a length still keeps the end after it.
    ['14:00', null, '10:00', '14:00', '15:00'],
    ['08:00', null, '10:00', '08:00', '10:00'],
  ])('a date with start %s and duration %s (end %s) gives %s – %s in Later mode', (startTime, duration, end, start, expectedEnd) => {
    const next = applyInvite(form({ end }), invite({ date: '2026-03-05', startTime, duration }));
    expect(next).toMatchObject({ date: { year: 2026, month: 2, day: 5 }, start, end: expectedEnd, later: true });
  });

  it('a date replaces the one the form had', () => {
    expect(applyInvite(form({ date: { year: 2026, month: 0, day: 2 } }), invite({ date: '2026-03-05' })).date).toEqual({ year: 2026, month: 2, day: 5 });
  });

  it('a date that is no real day leaves the schedule alone', () => {
    // The valid start time is dropped along with the impossible date: the form keeps 09:00 and
    // does not switch to Later.
    expect(applyInvite(form(), invite({ date: '2026-02-30', startTime: '14:00' }))).toMatchObject({ date: null, start: '09:00', later: false });
  });
});

describe('status texts', () => {
  // The blank line between the two names is not counted as an attendee.
  it.each([
    [invite({ meetingTitle: 'Atlas renewal', attendees: 'Dana\n\nSam', agendaItems: ['a', 'b', 'c'] }), '"Atlas renewal" · 2 attendees · 3 agenda items'],
    [invite(), '0 attendees · 0 agenda items'],
  ])('the invite line for %j reads %j', (read, text) => {
    expect(inviteSummaryText(read)).toBe(text);
  });

  it.each([
    [1, 'Formatted into 1 agenda item'],
    [3, 'Formatted into 3 agenda items'],
  ])('%i formatted items read %j', (n, text) => {
    expect(formattedText(n)).toBe(text);
  });
});
