/*
 * Checks the pure functions behind replaying a saved meeting: event times are read and sorted, a
 * position is turned into a count of reached events, lines are grouped into paragraphs, and cards
 * are filtered and labelled. The inputs are plain objects with fields left out or of the wrong
 * type, because the functions take unknown data and fall back to defaults instead of throwing. The
 * last group covers the texts built from a meeting's title, date, stage, agenda and attendees.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceCursor,
  agendaItems,
  attendeeNames,
  cardAccent,
  cardTag,
  fmtSecs,
  isReached,
  mergedTimeline,
  paragraphHead,
  paragraphsOf,
  passesFilter,
  replayName,
  replayNameLine,
  sortedByTime,
  stageTitle,
  totalSecondsOf,
  type CardFilter,
} from '../timeline';

describe('fmtSecs', () => {
  // Minutes never roll over into hours: 3725 is 62 × 60 + 5. Fractions are floored, so 59.9 does
  // not round up to 1:00.
  it.each([
    [0, '0:00'],
    [75, '1:15'],
    [3725, '62:05'],
    [59.9, '0:59'],
    [-4, '0:00'],
    [NaN, '0:00'],
  ])('%s gives %s', (s, want) => expect(fmtSecs(s)).toBe(want));
});

describe('the merged timeline', () => {
  it('sorts by time, lines before cards at the same second, each list in stored order; missing times count 0', () => {
    // The card y at 0 must come after the untimed line a, which shows that lines win ties. The
    // bare string is not a record and is dropped.
    const meeting = {
      transcript: [{ text: 'b', timestamp: 5 }, { text: 'a' }, { text: 'c', timestamp: 5 }],
      moments: [{ title: 'x', timestamp: 5 }, { title: 'y', timestamp: 0 }, 'junk'],
    };
    expect(mergedTimeline(meeting).map((e) => `${e.kind}:${String(e.event.text ?? e.event.title)}@${e.time}`)).toEqual([
      'line:a@0',
      'card:y@0',
      'line:b@5',
      'line:c@5',
      'card:x@5',
    ]);
  });

  it('an entry is reached when its whole second is at most the position', () => {
    // The entry's time is floored, not the position: 12.5 becomes 12 and is reached at 12, while 1
    // is not reached at 0.
    expect([isReached(0, 0), isReached(0.9, 0), isReached(1, 0), isReached(12.5, 12)]).toEqual([true, true, false, true]);
  });

  it('a cursor counts the events up to a time, going on from where it stood', () => {
    const sorted = sortedByTime([{ timestamp: 3 }, { timestamp: 1 }, {}, { timestamp: 3 }, { timestamp: 9 }]);
    expect(sorted.map((e) => (e as { timestamp?: number }).timestamp)).toEqual([undefined, 1, 3, 3, 9]);
    expect(advanceCursor(sorted, 0, 0)).toBe(1);
    // Starting past the untimed event, the cursor takes 1 and both events at 3, since a time equal
    // to the position counts.
    expect(advanceCursor(sorted, 1, 3)).toBe(4);
    // Only three events lie at or before 2.5 or earlier positions in no case move the cursor back:
    // it stays at 4, so a seek back has to count again from 0.
    expect(advanceCursor(sorted, 4, 2.5)).toBe(4);
    expect(advanceCursor(sorted, 0, 100)).toBe(5);
  });

  it.each([
    [{ duration: 95 }, 95],
    [{ duration: 95.7 }, 95],
    [{}, 0],
    [{ duration: '90' }, 0],
    [null, 0],
  ])('total of %j is %s', (m, want) => expect(totalSecondsOf(m)).toBe(want));
});

describe('transcript paragraphs', () => {
  it('one speaker at 0, 20 and 35 s makes two paragraphs', () => {
    // The 30 s window runs from the paragraph's first line, not the previous one: 35 is only 15 s
    // after 20 but 35 s after 0, so it starts anew.
    const lines = [0, 20, 35].map((t) => ({ text: `at ${t}`, timestamp: t, speaker: 'You' }));
    expect(paragraphsOf(lines)).toEqual([['at 0', 'at 20'], ['at 35']]);
  });

  it('alternating speakers one second apart each start a paragraph; two missing speakers count as the same', () => {
    const lines = [
      { text: 'a', timestamp: 0, speaker: 'You' },
      { text: 'b', timestamp: 1, speaker: 'Participant' },
      { text: 'c', timestamp: 2, speaker: 'You' },
      { text: 'd', timestamp: 3 },
      { text: 'e', timestamp: 4 },
    ];
    expect(paragraphsOf(lines)).toEqual([['a'], ['b'], ['c'], ['d', 'e']]);
  });

  it('the time line shows the speaker only when there is one', () => {
    expect(paragraphHead({ timestamp: 75, speaker: 'You' })).toBe('1:15 · You');
    expect(paragraphHead({ timestamp: 5 })).toBe('0:05');
  });
});

describe('cards', () => {
  // Key order matters, because the filter results are compared as ordered lists of these keys.
  const cards = {
    suggestion: { type: 'suggestion' },
    untyped: {},
    goalSuggestion: { type: 'suggestion', goal: true },
    goalWatch: { type: 'watch', goal: true },
    context: { type: 'context', used: true },
    copilot: { type: 'copilot' },
  };
  const visible = (filter: CardFilter) => Object.entries(cards).filter(([, c]) => passesFilter(c, filter)).map(([k]) => k);

  // The filters overlap: goalWatch passes both goal and watch, and context passes both ctx and
  // used. A goal suggestion is kept out of suggest, while untyped counts as a suggestion.
  it.each([
    ['all', ['suggestion', 'untyped', 'goalSuggestion', 'goalWatch', 'context', 'copilot']],
    ['goal', ['goalSuggestion', 'goalWatch']],
    ['suggest', ['suggestion', 'untyped', 'copilot']],
    ['watch', ['goalWatch']],
    ['ctx', ['context']],
    ['used', ['context']],
  ] as const)('filter %s keeps %j', (filter, want) => expect(visible(filter)).toEqual(want));

  // The tag follows the type alone, but the edge lets used override watch, and goal shows only
  // when neither used, watch nor context applies.
  it.each([
    [{ type: 'suggestion' }, 'Suggestion', 'default'],
    [{}, 'Suggestion', 'default'],
    [{ type: 'watch', goal: true }, 'Watch', 'watch'],
    [{ type: 'context' }, 'Context', 'context'],
    [{ type: 'copilot', goal: true }, 'Guidance', 'goal'],
    [{ type: 'watch', used: true }, 'Watch', 'used'],
  ])('%j has the tag %s and the %s edge', (card, tag, accent) => {
    expect([cardTag(card), cardAccent(card)]).toEqual([tag, accent]);
  });
});

describe('the replay header and strips', () => {
  it.each([
    ['internal-prep', 'Internal Prep'],
    ['discovery', 'Discovery'],
    ['', null],
    [null, null],
  ])('stage %j reads %j', (intent, want) => expect(stageTitle(intent)).toBe(want));

  it.each([
    [{ title: '  Acme  ', attendees: 'Bo' }, 'Acme'],
    [{ title: '', attendees: 'Bo Li, VP Sales\nAnn' }, 'Bo Li'],
    [{ title: null, attendees: '' }, 'Session'],
    [{}, 'Session'],
  ])('name of %j is %s', (m, want) => expect(replayName(m)).toBe(want));

  it('the name line starts with the date in US English', () => {
    expect(replayNameLine({ date: '2025-03-03T14:50:00.000Z', title: 'Acme' }, 'America/New_York')).toBe('Mar 3, 2025 · Acme');
  });

  it('agenda lines lose their numbering and bullets; blank ones go', () => {
    expect(agendaItems('1. Intro\n\n  - Pricing\n* 2) Next steps\n   ')).toEqual(['Intro', 'Pricing', ') Next steps']);
    expect(agendaItems(null)).toEqual([]);
  });

  it('attendee lines are cut at the first dash, then at the first comma', () => {
    // The dash cut leaves "Ann " with no comma to split on, and the final trim removes the space.
    expect(attendeeNames('Bo Li, VP Sales\nAnn — CFO, Acme\n\n  \nDee')).toEqual(['Bo Li', 'Ann', 'Dee']);
  });
});
