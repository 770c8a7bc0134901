/*
 * Pins down the text and rows that the detail rules give for a saved meeting, from the meta line
 * and the stat cards to the document links and the stored summary. Each case passes literal values
 * straight to an imported function and compares the result, with no page or file involved. Much of
 * the weight lies on missing, empty or odd input, which has to end in a dash, a zero, an empty
 * list or null. The two card-count tests read one shared list, so changing a card there affects
 * both expectations.
 */
import { describe, expect, it } from 'vitest';
import {
  cardTypeCounts,
  cardUsageBreakdown,
  cardsUsedStat,
  documentEntries,
  formatDuration,
  goalStat,
  metaLine,
  ratingStat,
  storedSummary,
  summaryFromAnswer,
} from '../detail-rules';

/**
 * A fixed zone keeps the expected clock times independent of the machine: in early March New York
 * is five hours behind UTC, so 14:05Z reads 9:05 AM.
 */
const ZONE = 'America/New_York';

describe('the meta line', () => {
  // Under a minute the length is in seconds; from there it is in whole minutes, rounded down, so
  // 150 seconds (two and a half minutes) read 2m. Minutes are not turned into hours, and zero
  // reads like a missing length.
  it.each([
    [59, '59s'],
    [45, '45s'],
    [150, '2m'],
    [7200, '120m'],
    [0, '—'],
    [undefined, '—'],
  ])('a length of %s reads %s', (s, want) => expect(formatDuration(s)).toBe(want));

  it('day, time range, length and model', () => {
    // The duration of 2700 seconds is 45 minutes, so the range runs from 14:05Z to 14:50Z, which
    // is also the value of `date`.
    const m = { date: '2025-03-03T14:50:00.000Z', sessionStart: '2025-03-03T14:05:00.000Z', duration: 2700, model: 'gemini-2.5-flash' };
    expect(metaLine(m, ZONE)).toBe('Mon, March 3, 2025 · 9:05 AM – 9:50 AM · 45m · gemini-2.5-flash');
  });

  it('without a duration both the range and the length read "—", and a missing model too', () => {
    // The day can still be taken from `date`. The three dashes stand for the range, the length and
    // the model, in that order.
    expect(metaLine({ date: '2025-03-03T14:50:00.000Z' }, ZONE)).toBe('Mon, March 3, 2025 · — · — · —');
  });
});

describe('the stat cards', () => {
  it.each([
    ['yes', 'Hit', 'hit'],
    ['partial', 'Partial', 'partial'],
    ['no', 'Missed', 'missed'],
    ['', '—', 'none'],
    [null, '—', 'none'],
  ])('goal %j reads %s', (hit, want, tone) => expect(goalStat(hit)).toEqual({ text: want, tone }));

  // The rating fills that many of five stars and is capped there, so 7 shows five. Zero counts as
  // not rated, not as five empty stars.
  it.each([
    [3, '★★★☆☆'],
    [7, '★★★★★'],
    [0, '—'],
    [undefined, '—'],
  ])('rating %s reads %s', (r, want) => expect(ratingStat(r)).toBe(want));

  // 2 of 3 is 66.7%, rounded to 67. A missing count is taken as 0, and a total of 0 has to give 0%
  // and not the NaN of dividing zero by zero.
  it.each([
    [{ momentsUsed: 2, momentsTotal: 3 }, '2/3 · 67%'],
    [{ momentsTotal: 4 }, '0/4 · 0%'],
    [{}, '0/0 · 0%'],
  ])('%j reads %s', (m, want) => expect(cardsUsedStat(m)).toBe(want));
});

describe('card counts', () => {
  // The second suggestion is used but has no title, the watch card has no `used` flag, and the
  // last entry is no record at all and must add to no row.
  const moments = [
    { type: 'suggestion', used: true, title: 'Ask about budget' },
    { type: 'suggestion', used: true, title: '' },
    { type: 'watch', goal: true },
    { type: 'context', used: true, title: 'Q3 numbers' },
    { type: 'copilot', used: true, goal: true, title: 'Answer' },
    'junk',
  ];

  it('six rows by type, used and goal; co-pilot answers count under Used and Goal', () => {
    // The rows overlap: Used takes in both suggestions, the context card and the co-pilot answer,
    // and Goal the watch card and the co-pilot answer. The counts therefore add up to 11 for five
    // cards.
    expect(cardTypeCounts(moments)).toEqual([
      { label: 'Suggestion', count: 2 },
      { label: 'Watch', count: 1 },
      { label: 'Context', count: 1 },
      { label: 'Used', count: 4 },
      { label: 'Co-pilot', count: 1 },
      { label: 'Goal', count: 2 },
    ]);
  });

  it('card use by type leaves co-pilot answers and empty titles out', () => {
    // Both suggestions are marked used, yet `used` is 1: the one without a title counts in the
    // total only, so `used` matches the number of titles listed.
    expect(cardUsageBreakdown(moments)).toEqual([
      { label: 'Suggestion', total: 2, used: 1, usedTitles: ['Ask about budget'] },
      { label: 'Watch', total: 1, used: 0, usedTitles: [] },
      { label: 'Context', total: 1, used: 1, usedTitles: ['Q3 numbers'] },
    ]);
  });
});

describe('documents', () => {
  // The first id holds a space and a slash to show that it is percent-encoded, so the slash cannot
  // split the address. A file with nothing to open keeps its row, and `deckName` is not read while
  // `deckFiles` has entries.
  it('opens a Drive file by its web view address even with a local copy, else the web page, else the local file', () => {
    const entries = documentEntries({
      deckFiles: [
        { name: 'Deck', path: '/tmp/drive/deck.pdf', driveFileId: 'a b/c', url: null },
        { name: 'Site', path: null, driveFileId: null, url: 'https://example.com/p' },
        { name: 'Notes', path: '/home/u/notes.md', driveFileId: null, url: null },
        { name: 'Lost', path: null, driveFileId: null, url: null },
      ],
      deckName: 'ignored',
    });
    expect(entries).toEqual([
      { name: 'Deck', open: { kind: 'external', address: 'https://drive.google.com/file/d/a%20b%2Fc/view' } },
      { name: 'Site', open: { kind: 'external', address: 'https://example.com/p' } },
      { name: 'Notes', open: { kind: 'path', path: '/home/u/notes.md' } },
      { name: 'Lost', open: { kind: 'none' } },
    ]);
  });

  // An empty `deckFiles` counts as absent. The names are split at commas and trimmed, and having
  // no address they cannot be opened.
  it('without deckFiles, the names in deckName are plain entries; with neither there are none', () => {
    expect(documentEntries({ deckFiles: [], deckName: 'a.pdf,  b.docx ' })).toEqual([
      { name: 'a.pdf', open: { kind: 'none' } },
      { name: 'b.docx', open: { kind: 'none' } },
    ]);
    expect(documentEntries({ deckFiles: [], deckName: '' })).toEqual([]);
  });
});

describe('the stored summary', () => {
  // Either a text or at least one action item is enough for a summary to count as stored. A text
  // of spaces alone is as good as none.
  it.each([
    [{ detailedSummary: 'S', actionItems: [] }, { detailedSummary: 'S', actionItems: [] }],
    [{ detailedSummary: '', actionItems: ['Send deck'] }, { detailedSummary: '', actionItems: ['Send deck'] }],
    [{ detailedSummary: '  ', actionItems: [] }, null],
    [{}, null],
  ])('%j counts as %j', (m, want) => expect(storedSummary(m)).toEqual(want));

  it('an answer keeps its text and items, each empty when missing; no answer is none', () => {
    // The number 2 is dropped because only text items are kept, and the missing summary text
    // becomes an empty string.
    expect(summaryFromAnswer({ actionItems: ['a', 2] })).toEqual({ detailedSummary: '', actionItems: ['a'] });
    expect(summaryFromAnswer(null)).toBeNull();
  });
});
