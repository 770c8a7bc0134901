/*
 * Pins down the home page's decision rules by calling them directly with literal values, so no
 * page, timer or bridge is needed. In the tables a row holds the arguments followed by the
 * expected answer, and also fills the test's name. Malformed input is expected to end in null, an
 * empty list or a fallback text, not in an exception.
 */
import { describe, expect, it } from 'vitest';
import { initialHomeState, isPrepWindowFrom } from '../home-state';
import { launchGuard, liveEntryTitle, asLiveSessionInfo } from '../launch-guard';
import { meetingName, sortScheduled, splitMeetings } from '../meetings';
import { clampPanelWidth, dragWidth, savedWidth, startWidth } from '../panel-sizes';
import { isProfileShortcut } from '../shortcut';
import { asUpdateStatus, bannerShown } from '../update-status';

describe('panel widths', () => {
  // The upper limit is a quarter of the inner width, and the minimum wins when the two cross. At
  // 1600 px the limit is 400, so 500 becomes 400; at 800 px it is 200, below the minimum of 220,
  // so 300 becomes 220. Fractions pass through unrounded.
  it.each([
    // width, min, inner width, clamped
    [320, 220, 1600, 320],
    [500, 220, 1600, 400],
    [100, 220, 1600, 220],
    [399.6, 220, 1600, 399.6],
    [300, 220, 800, 220],
    [100, 220, 800, 220],
    [1000, 240, 1000, 250],
    [200, 240, 1000, 240],
  ])('%s with minimum %s in a %s px window is %s', (width, min, inner, expected) => {
    expect(clampPanelWidth(width, min, inner)).toBe(expected);
  });

  // Zero counts as nothing saved, as a number or as text. Numeric text is accepted, and a fraction
  // is cut off, not rounded: 280.9 reads as 280.
  it.each([
    [undefined, null],
    [null, null],
    [0, null],
    ['0', null],
    ['wide', null],
    [NaN, null],
    [{}, null],
    [280, 280],
    ['280', 280],
    [280.9, 280],
  ])('a stored %s reads as %s', (value, expected) => {
    expect(savedWidth(value)).toBe(expected);
  });

  // A usable saved width beats the default and is still clamped: 300 in an 800 px window ends at
  // the minimum of 220, whatever the default of 160. With neither a saved width nor a default the
  // answer is null.
  it.each([
    // saved, min, inner, default, applied
    [undefined, 220, 1600, 320, 320],
    [500, 220, 1600, 320, 400],
    [0, 220, 1600, 320, 320],
    ['abc', 220, 1600, 320, 320],
    [300, 220, 800, 160, 220],
    [undefined, 240, 1600, undefined, null],
    [260, 240, 1600, undefined, 260],
  ])('set-up with %s saved (min %s, window %s, default %s) applies %s', (saved, min, inner, def, expected) => {
    expect(startWidth(saved, min, inner, def)).toBe(expected);
  });

  it('a drag measures from the panel\'s left edge, or from the window\'s right edge', () => {
    // With the flag false the width is pointer minus left edge, 350 - 20 = 330. With it true the
    // left edge of 900 plays no part: 1600 - 1300 = 300.
    expect(dragWidth(350, 0, 1600, false)).toBe(350);
    expect(dragWidth(350, 20, 1600, false)).toBe(330);
    expect(dragWidth(1300, 900, 1600, true)).toBe(300);
  });
});

describe('meeting lists', () => {
  // Without a title the first attendee line is used, cut at its first comma, so the dash stays in
  // 'Ana Li — VP'. Participants stand in when attendees are empty or absent.
  it.each([
    [{ title: '  Pipeline review ', attendees: 'Ana Li, CTO' }, 'Pipeline review'],
    [{ title: '   ', attendees: 'Ana Li — VP, Acme\nBo Chen' }, 'Ana Li — VP'],
    [{ title: null, attendees: '', participants: 'Cara Diaz, Head of Ops\nDan Wu' }, 'Cara Diaz'],
    [{ title: '', status: 'scheduled', participants: '  Eve Moss , Buyer' }, 'Eve Moss'],
    [{ title: '', attendees: 'Fay Roe\r\nGus Ng' }, 'Fay Roe'],
    [{ title: '', attendees: ', role only' }, 'Meeting'],
    [{ title: '\n', participants: '' }, 'Meeting'],
    [{}, 'Meeting'],
    [{ title: 42, attendees: ['x'] }, 'Meeting'],
    [null, 'Meeting'],
  ])('meetingName of %j is %s', (meeting, expected) => {
    expect(meetingName(meeting)).toBe(expected);
  });

  it('sorts scheduled meetings by date then time, the undated last', () => {
    // Entries without a date keep their list order: 'undated' at 09:00 stays ahead of 'empty-date'
    // at 08:00. An empty date string counts as no date, and on a shared date a missing time comes
    // before a set one.
    const list = [
      { id: 'undated', scheduledDate: null, scheduledTime: '09:00' },
      { id: 'at-two', scheduledDate: '2026-03-05', scheduledTime: '14:00' },
      { id: 'no-time', scheduledDate: '2026-03-05', scheduledTime: null },
      { id: 'no-field' },
      { id: 'earlier', scheduledDate: '2026-03-04', scheduledTime: '18:30' },
      { id: 'morning', scheduledDate: '2026-03-05', scheduledTime: '09:15' },
      { id: 'empty-date', scheduledDate: '', scheduledTime: '08:00' },
    ];
    expect(sortScheduled(list).map((m) => m.id)).toEqual(['earlier', 'no-time', 'morning', 'at-two', 'undated', 'no-field', 'empty-date']);
  });

  it('splits the store\'s answer into completed (order kept) and scheduled (sorted), leaving out what is not a record', () => {
    // An absent or null status puts a record among the completed. The array [1] must be left out
    // even though its typeof is 'object'.
    const answer = [
      { id: 'c2', date: '2026-02-02T10:00:00.000Z' },
      { id: 's2', status: 'scheduled', scheduledDate: '2026-03-09', scheduledTime: '10:00' },
      'junk',
      null,
      { id: 'c1', date: '2026-01-01T10:00:00.000Z', status: null },
      { id: 's1', status: 'scheduled', scheduledDate: '2026-03-01', scheduledTime: '10:00' },
      [1],
    ];
    const { completed, scheduled } = splitMeetings(answer);
    expect(completed.map((m) => m.id)).toEqual(['c2', 'c1']);
    expect(scheduled.map((m) => m.id)).toEqual(['s1', 's2']);
    expect(splitMeetings({ not: 'a list' })).toEqual({ completed: [], scheduled: [] });
  });
});

describe('update banner', () => {
  const status = (latestVersion: string | null, updateAvailable = true) => ({ updateAvailable, latestVersion, currentVersion: '1.0.0' });
  // A dismissal holds for one version: with 2.4.0 dismissed, 2.5.0 shows the banner again.
  it.each([
    [status('2.4.0'), null, true],
    [status('2.4.0'), '2.4.0', false],
    [status('2.5.0'), '2.4.0', true],
    [status('2.4.0', false), null, false],
    [null, null, false],
  ])('%j with %s dismissed shows: %s', (s, dismissed, expected) => {
    expect(bannerShown(s, dismissed)).toBe(expected);
  });

  // A non-boolean updateAvailable refuses the whole answer, while a bad latestVersion only becomes
  // null and a missing currentVersion an empty string.
  it.each([
    [{ updateAvailable: true, latestVersion: '2.0.0', currentVersion: '1.0.0' }, { updateAvailable: true, latestVersion: '2.0.0', currentVersion: '1.0.0' }],
    [{ updateAvailable: 'yes', latestVersion: '2.0.0' }, null],
    [{ updateAvailable: true, latestVersion: 7 }, { updateAvailable: true, latestVersion: null, currentVersion: '' }],
    [null, null],
    [[true], null],
  ])('reads %j as %j', (raw, expected) => {
    expect(asUpdateStatus(raw)).toEqual(expected);
  });
});

describe('live-session guard', () => {
  const live = { sessionId: '1700000000000', title: 'Pipeline review', startedAt: 1 };
  // A live session blocks launching now and launching a loaded meeting, but not preparing a new
  // one for later.
  it.each([
    [live, 'now', null, true],
    [live, 'schedule', null, false],
    [live, 'schedule', 's1', true],
    [null, 'now', null, false],
    [null, 'schedule', 's1', false],
  ] as const)('live %j, mode %s, loaded %s: disabled %s', (info, mode, loaded, disabled) => {
    const guard = launchGuard(info, mode, loaded);
    expect(guard).toEqual({ disabled, tooltip: disabled ? 'A session is already live in another window' : '' });
  });

  it('names an untitled session "Live session" and reads only well-formed answers', () => {
    expect(liveEntryTitle({ ...live, title: '' })).toBe('Live session');
    expect(liveEntryTitle({ ...live, title: null })).toBe('Live session');
    expect(liveEntryTitle(live)).toBe('Pipeline review');
    // Without a session id the answer is refused; with one, a wrong title becomes null and a
    // missing start time 0.
    expect(asLiveSessionInfo({ title: 'x' })).toBeNull();
    expect(asLiveSessionInfo('live')).toBeNull();
    expect(asLiveSessionInfo({ sessionId: '1', title: 5 })).toEqual({ sessionId: '1', title: null, startedAt: 0 });
  });
});

describe('page parameters and shortcut', () => {
  // The value is compared exactly, case included, and other parameters may precede it.
  it.each([
    ['?prep=true', true],
    ['?prep=TRUE', false],
    ['?prep=1', false],
    ['?tour=session&prep=true', true],
    ['', false],
  ])('%s is the prep window: %s', (search, expected) => {
    expect(isPrepWindowFrom(search)).toBe(expected);
    expect(initialHomeState(search).isPrepWindow).toBe(expected);
  });

  it('starts in "now" with nothing loaded and an empty UI state', () => {
    expect(initialHomeState('')).toMatchObject({ meetingMode: 'now', scheduledMeetingId: null, activeHistoryId: null, liveSessionInfo: null, uiState: {}, lastUpdateStatus: null, currentProfile: null });
  });

  it.each([
    [{ key: 'P', metaKey: false, ctrlKey: true, shiftKey: true }, true],
    [{ key: 'p', metaKey: true, ctrlKey: false, shiftKey: true }, true],
    [{ key: 'P', metaKey: false, ctrlKey: false, shiftKey: true }, false],
    [{ key: 'p', metaKey: false, ctrlKey: true, shiftKey: false }, false],
    [{ key: 'o', metaKey: true, ctrlKey: true, shiftKey: true }, false],
  ])('%j opens the profile: %s', (e, expected) => {
    expect(isProfileShortcut(e)).toBe(expected);
  });
});
