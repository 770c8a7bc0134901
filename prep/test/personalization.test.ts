/*
 * Checks how past meetings are turned into hints for a new one, along two paths. Card usage over
 * the whole history becomes percentages and a list of stretch types. Separately, roster lines and
 * title words select related meetings, newest first, and the digest prints that selection as text.
 * Names are split and titles reduced to words by helpers tested on their own, since the matching
 * rules depend on their exact output.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRelationshipDigest,
  computeUserTendencies,
  findRelatedMeetings,
  splitNames,
  titlesOverlap,
  titleWords,
  type PastMeeting,
} from '../personalization';

type Kind = 'suggestion' | 'watch' | 'context' | 'copilot';

/**
 * The first `used` cards are marked as used. An undefined score falls back to 6 through the
 * default parameter, so a card without a score has to be written by hand.
 */
function cards(type: Kind, count: number, used: number, score: number | undefined = 6) {
  return Array.from({ length: count }, (_, i) => ({ type, score, used: i < used, title: 't', body: 'b' }));
}

/** Meetings holding the given cards, spread over `n` meetings (the rest of the meetings empty). */
function meetingsWith(n: number, moments: unknown[]): PastMeeting[] {
  return Array.from({ length: n }, (_, i) => ({ moments: i === 0 ? moments : [] }));
}

describe('computeUserTendencies', () => {
  // The floor is three meetings and 20 cue cards. Co-pilot answers don't count towards it: 19 cue
  // cards and 10 answers are still too few.
  it.each([
    ['two meetings with 40 cards', meetingsWith(2, cards('suggestion', 40, 10))],
    ['three meetings with 19 cue cards and 10 co-pilot answers', meetingsWith(3, [...cards('suggestion', 19, 5), ...cards('copilot', 10, 10)])],
    ['no meetings', []],
  ])('is none for %s', (_name, meetings) => {
    expect(computeUserTendencies(meetings)).toBeNull();
  });

  it('counts meetings without moments, and 20 cards suffice', () => {
    const t = computeUserTendencies([{ moments: cards('suggestion', 20, 5) }, {}, { moments: null }]);
    expect(t).not.toBeNull();
    expect(t!.meetings).toBe(3);
    expect(t!.avgCardsPerMeeting).toBe(7); // 20 / 3 = 6.67
  });

  it('finds watch as a stretch type; a type with only 2 cards never is one', () => {
    // 14 suggestions (70 %), 4 used; 4 watch (20 %), 3 used; 2 context (10 %), both used.
    const moments = [...cards('suggestion', 14, 4), ...cards('watch', 4, 3), ...cards('context', 2, 2), ...cards('copilot', 5, 5)];
    // The five co-pilot answers are left out, so the average is 20 / 4 = 5 and overall usage is 9
    // / 20 = 45 %. Suggestions stand at 4 / 14 = 29 %, below overall. Watch, at 75 %, is above it
    // and has enough cards, while context at 100 % has only two. Score bands without cards read 0.
    const t = computeUserTendencies(meetingsWith(4, moments))!;
    expect(t).toEqual({
      meetings: 4,
      avgCardsPerMeeting: 5,
      usageByType: { suggestion: 29, watch: 75, context: 100 },
      usageByScore: { high: 0, mid: 45, low: 0 },
      overallUsage: 45,
      shownFrequency: { suggestion: 70, watch: 20, context: 10 },
      stretchCategories: ['watch'],
    });
  });

  it('lists stretch types in the order suggestion, watch, context and leaves out types used less than overall', () => {
    // 30 cards: 20 watch (67 % shown), 5 suggestions all used, 5 context none used.
    const moments = [...cards('context', 5, 0), ...cards('watch', 20, 10), ...cards('suggestion', 5, 5)];
    // Overall usage is 15 of 30, or 50 %. Watch is used exactly that much and is not listed, and
    // unused context falls below it.
    const t = computeUserTendencies(meetingsWith(3, moments))!;
    expect(t.overallUsage).toBe(50);
    expect(t.stretchCategories).toEqual(['suggestion']);
    // Context comes first in the input but second in the answer, so the order is fixed and not
    // taken from the cards.
    const both = computeUserTendencies(meetingsWith(3, [...cards('context', 5, 5), ...cards('watch', 20, 0), ...cards('suggestion', 5, 5)]))!;
    expect(both.stretchCategories).toEqual(['suggestion', 'context']);
  });

  it.each([
    // score, band
    [10, 'high'],
    [8, 'high'],
    [7, 'mid'],
    [5, 'mid'],
    [4, 'low'],
    [undefined, 'low'],
    ['9', 'low'],
  ] as const)('a card scored %s falls in the %s band', (score, band) => {
    // The single used card is alone in the high or low band, giving 100 %. In the mid band it
    // joins the 19 unused ones, giving 1 / 20 = 5 %. A score given as text is not converted: '9'
    // lands in low.
    const moments = [...cards('suggestion', 19, 0), { type: 'suggestion', score, used: true }];
    const t = computeUserTendencies(meetingsWith(3, moments))!;
    const expected = { high: 0, mid: 0, low: 0, [band]: band === 'mid' ? 5 : 100 };
    // The 19 unused cards are scored 6 (mid).
    expect(t.usageByScore).toEqual(expected);
  });

  it('rounds halves up', () => {
    // 1 used of 8 suggestions is 12.5 %.
    const moments = [...cards('suggestion', 8, 1), ...cards('watch', 12, 0)];
    const t = computeUserTendencies(meetingsWith(3, moments))!;
    expect(t.usageByType.suggestion).toBe(13);
    expect(t.overallUsage).toBe(5);
    // A type without cards reads 0 instead of the NaN that dividing by zero would give.
    expect(t.usageByType.context).toBe(0);
    expect(t.shownFrequency).toEqual({ suggestion: 40, watch: 60, context: 0 });
  });

  it('counts simulator meetings too', () => {
    // Differs from the related-meetings search, which leaves out meetings marked isTest.
    const t = computeUserTendencies([{ isTest: true, moments: cards('watch', 20, 20) }, {}, {}]);
    expect(t!.overallUsage).toBe(100);
  });

  it('skips malformed moments without failing', () => {
    const moments = [null, 7, 'card', ...cards('watch', 20, 0)];
    // Twenty real cards over three meetings round to 7. Had the three malformed entries been
    // counted, 23 / 3 would round to 8.
    expect(computeUserTendencies(meetingsWith(3, moments))!.avgCardsPerMeeting).toBe(7);
  });
});

describe('splitNames', () => {
  // Bracketed hints are removed and runs of spaces collapsed before the empty check, so a line
  // holding nothing but a hint disappears. Text after a dash stays, which leaves the name matching
  // to cope with titles and companies.
  it.each([
    ['Ana Ruiz — CFO, Acme\n\n  Bo   Lee (bo-LAY) [Initech]  \r\nSAM', ['ana ruiz — cfo, acme', 'bo lee', 'sam']],
    ['  \n(only a hint)\n', []],
    ['', []],
  ])('%j gives %j', (text, lines) => {
    expect(splitNames(text)).toEqual(lines);
  });
});

describe('titleWords and titlesOverlap', () => {
  // Generic meeting words and the two-letter 'AI' and 'ML' drop out. A colon stays attached to its
  // word, so 'roadmap:' and 'roadmap' are different words and the pair 'Roadmap: Q3' and 'Roadmap'
  // below does not overlap.
  it.each([
    ['Weekly Sync', []],
    ['Acme / Globex QBR — pricing (draft) [internal]', ['acme', 'globex', 'pricing']],
    ['1:1 with Ana', ['ana']],
    ['AI ops & ML', ['ops']],
    ['Roadmap: next steps', ['roadmap:', 'next', 'steps']],
    ['Follow-up re: renewal', ['re:', 'renewal']],
  ])('%j has the words %j', (title, words) => {
    expect(titleWords(title)).toEqual(words);
  });

  // Name words are taken out before comparing, so two titles sharing only 'pricing' fail when that
  // is a name word. Equal titles fail too if no meaningful word is left.
  it.each([
    ['Acme pricing', 'Pricing follow-up', [], true],
    ['Roadmap: Q3', 'Roadmap', [], false],
    ['Acme pricing', 'Globex pricing', ['pricing'], false],
    ['Weekly sync', 'Weekly sync', [], false],
    ['Acme pricing', null, [], false],
  ])('%j and %j with name words %j overlap: %s', (a, b, nameWords, expected) => {
    expect(titlesOverlap(a, b, nameWords)).toBe(expected);
  });
});

describe('findRelatedMeetings', () => {
  const past = (date: string, attendees: string, title = 'Acme pricing', extra: Partial<PastMeeting> = {}) => ({
    date,
    attendees,
    title,
    ...extra,
  });

  it('matches a two-word line against a line with the same name, a dash, a title and a company', () => {
    const m = past('2026-01-02T10:00:00Z', 'Dana Scully — VP Ops, Acme');
    expect(findRelatedMeetings('Dana Scully', 'Acme pricing', [m])).toEqual([m]);
    // One word is not enough to match a longer line, or everybody called Dana would be related.
    expect(findRelatedMeetings('Dana', 'Acme pricing', [m])).toEqual([]);
  });

  it('sets the user aside: a 1:1 matches on one other person, group meetings need two', () => {
    const oneToOne = past('2026-01-02T10:00:00Z', 'Sam Park\nDana Scully — VP Ops');
    // With the user set aside, one other person remains on each side, so one shared person is
    // enough.
    expect(findRelatedMeetings('Sam Park\nDana Scully', 'Acme pricing', [oneToOne], 'Sam Park')).toEqual([oneToOne]);
    // One other on the new roster: one shared person suffices against a group.
    expect(findRelatedMeetings('Sam Park\nDana Scully', 'Acme pricing', [past('2026-01-02T10:00:00Z', 'Sam Park\nDana Scully\nFox Mulder')], 'Sam Park')).toHaveLength(1);
    const group = past('2026-01-02T10:00:00Z', 'Sam Park\nDana Scully\nFox Mulder');
    // Two others remain on each side and only Dana is shared, one short of the two needed. The
    // next call shares Dana and Fox.
    expect(findRelatedMeetings('Sam Park\nDana Scully\nWalter Skinner', 'Acme pricing', [group], 'Sam Park')).toEqual([]);
    expect(findRelatedMeetings('Sam Park\nDana Scully\nFox Mulder', 'Acme pricing', [group], 'Sam Park')).toEqual([group]);
  });

  it('counts the user as a roster line without a profile', () => {
    const group = past('2026-01-02T10:00:00Z', 'Sam Park\nDana Scully\nFox Mulder');
    // The same rosters as the refused case above, but without a profile name Sam counts as a
    // shared person and makes two.
    expect(findRelatedMeetings('Sam Park\nDana Scully\nWalter Skinner', 'Acme pricing', [group])).toEqual([group]);
  });

  it('never recognises a one-word profile name, which then counts as a roster line', () => {
    const m = past('2026-01-02T10:00:00Z', 'sam\nDana Scully\nFox Mulder');
    // The 'sam' line on both sides adds no shared person, so Dana alone falls short of two.
    expect(findRelatedMeetings('Sam\nDana Scully\nWalter Skinner', 'Acme pricing', [m], 'Sam')).toEqual([]);
    expect(findRelatedMeetings('Sam', 'Acme pricing', [m], 'Sam')).toEqual([]);
  });

  it('answers nothing when only the user is on the roster', () => {
    // The past roster is identical, yet a user on their own must not be related to it.
    expect(findRelatedMeetings('Sam Park', '', [past('2026-01-02T10:00:00Z', 'Sam Park')], 'Sam Park')).toEqual([]);
  });

  it('relates on attendees alone when the new title has no meaningful word', () => {
    const m = past('2026-01-02T10:00:00Z', 'Dana Scully', 'Globex renewal');
    expect(findRelatedMeetings('Dana Scully', 'Weekly sync', [m])).toEqual([m]);
    expect(findRelatedMeetings('Dana Scully', '', [m])).toEqual([m]);
    // The user's own name words are no meaningful title words.
    expect(findRelatedMeetings('Dana Scully', 'Sam / Dana', [m], 'Sam Dana')).toEqual([m]);
  });

  it('with a meaningful title word relates only meetings whose titles share one', () => {
    const shares = past('2026-01-03T10:00:00Z', 'Dana Scully', 'Pricing recap');
    const other = past('2026-01-02T10:00:00Z', 'Dana Scully', 'Globex renewal');
    // Null is passed on purpose, since undefined would bring in the default title. The cast gets
    // it past the string parameter.
    const untitled = past('2026-01-01T10:00:00Z', 'Dana Scully', null as unknown as string);
    expect(findRelatedMeetings('Dana Scully', 'Acme pricing', [other, untitled, shares])).toEqual([shares]);
  });

  it('never relates simulator, scheduled or attendee-less meetings', () => {
    // The first three entries each fail for one reason while title and roster otherwise fit; the
    // last has attendees that are not text.
    const meetings = [
      past('2026-01-05T10:00:00Z', 'Dana Scully', 'Acme pricing', { isTest: true }),
      past('2026-01-04T10:00:00Z', 'Dana Scully', 'Acme pricing', { status: 'scheduled' }),
      past('2026-01-03T10:00:00Z', '   ', 'Acme pricing'),
      { date: '2026-01-02T10:00:00Z', title: 'Acme pricing', attendees: 42 },
    ];
    expect(findRelatedMeetings('Dana Scully', 'Acme pricing', meetings)).toEqual([]);
  });

  it('answers the three newest, ties in list order', () => {
    // The summaries differ so that toEqual can tell c from d, which share date, roster and title.
    // As the oldest of four, a is cut.
    const a = past('2026-01-01T10:00:00Z', 'Dana Scully', 'Acme pricing', { aiSummary: 'a' });
    const b = past('2026-01-04T10:00:00Z', 'Dana Scully', 'Acme pricing', { aiSummary: 'b' });
    const c = past('2026-01-03T10:00:00Z', 'Dana Scully', 'Acme pricing', { aiSummary: 'c' });
    const d = past('2026-01-03T10:00:00Z', 'Dana Scully', 'Acme pricing', { aiSummary: 'd' });
    expect(findRelatedMeetings('Dana Scully', 'Acme pricing', [a, b, c, d])).toEqual([b, c, d]);
  });
});

describe('buildRelationshipDigest', () => {
  // Local noon converted to ISO text gives the same calendar day when read back in local time,
  // whatever the time zone of the machine.
  const noon = (day: number) => new Date(2026, 0, day, 12).toISOString();

  it('is none for no related meeting', () => {
    expect(buildRelationshipDigest([])).toBeNull();
  });

  it('four related meetings give the three newest, one line each', () => {
    // Each day carries its own gap: day 3 has no title, day 2 no summary and day 4 no goal rating.
    // goalHit is picked by day - 1, so day 2 gets 'partial' and day 3 'no'.
    const meetings = [1, 4, 3, 2].map((day) => ({
      date: noon(day),
      attendees: 'Dana Scully',
      title: day === 3 ? '' : `Acme pricing ${day}`,
      aiSummary: day === 2 ? null : `Recap ${day}.`,
      goalHit: ['yes', 'partial', 'no', ''][day - 1],
    }));
    // 'Weekly sync' has no meaningful word, so titles are ignored and the untitled day 3 still
    // gets in. Day 1 is dropped here as the oldest.
    const related = findRelatedMeetings('Dana Scully', 'Weekly sync', meetings);
    // A missing title takes its quotes with it, whereas a missing summary or rating is spelled out
    // in words.
    expect(buildRelationshipDigest(related)).toBe(
      [
        '- Jan 4, 2026: "Acme pricing 4" — Recap 4. (goal unrated)',
        '- Jan 3, 2026: Recap 3. (goal missed)',
        '- Jan 2, 2026: "Acme pricing 2" — No summary recorded. (goal partial)',
      ].join('\n'),
    );
  });
});
