/*
 * Checks how a microphone result is recognised as computer sound picked up a second time. Text is
 * normalised and turned into a word set, remote results are remembered in a buffer with arrival
 * time and heard span, and a microphone result is compared with that buffer. A match needs a
 * recent entry, overlapping spans and enough shared words, so the cases vary one condition while
 * the others hold.
 */
import { describe, expect, it } from 'vitest';
import { matchesRecentRemote, normTx, rememberRemote, spanOf, toksOf, type EchoEntry } from '../page/echo';

// Characters outside a-z, 0-9 and the space are removed, not replaced: a line break joins its
// neighbours and an accented letter vanishes. Runs of spaces shrink to one and the ends are
// trimmed.
describe('normTx', () => {
  it.each([
    ['Hello, World!', 'hello world'],
    ['  So   THE pricing\u2026 ', 'so the pricing'],
    ['line\nbreak', 'linebreak'],
    ['caf\u00e9 42', 'caf 42'],
    ['', ''],
  ])('%j -> %j', (text, norm) => expect(normTx(text)).toBe(norm));

  it('gives the word set', () => {
    expect([...toksOf('The the, THE pricing')]).toEqual(['the', 'pricing']);
    expect(toksOf('...').size).toBe(0);
  });
});

/** Speech heard from `start` to `end` ms on capture's clock. */
const heard = (start: number, end: number) => ({ start, end });

describe('matchesRecentRemote', () => {
  const remote = 'so the pricing for next year is fixed';
  const mic = 'the pricing for next year';

  // All five microphone words occur in the remote text and the spans overlap, so only the age of
  // the entry decides.
  it.each([
    [3000, true],
    [9000, true],
    [10000, false],
  ])('a bleeding microphone result %d ms after the remote one matches: %s', (after, matches) => {
    const buf: EchoEntry[] = [];
    rememberRemote(buf, remote, 1000, heard(0, 2500));
    expect(matchesRecentRemote(buf, toksOf(mic), 1000 + after, heard(400, 2400))).toBe(matches);
  });

  it('drops expired entries from the front', () => {
    const buf: EchoEntry[] = [];
    rememberRemote(buf, 'alpha beta', 0, heard(0, 100));
    rememberRemote(buf, 'gamma delta', 5000, heard(0, 100));
    expect(matchesRecentRemote(buf, toksOf('gamma delta'), 10000, heard(0, 100))).toBe(true);
    // Matching also prunes the buffer. At 10000 the first entry is 10 s old and goes, while the
    // second is 5 s old and stays.
    expect(buf).toHaveLength(1);
  });

  it.each([
    // shared / min(sizes): 6 / 11 = 0.545, 5 / 9 = 0.556, 11 / 20 = 0.55, 10 / 20 = 0.5
    ['a b c d e f g h i j k', 'a b c d e f x1 x2 x3 x4 x5', false],
    ['a b c d e f g h i', 'a b c d e x1 x2 x3 x4', true],
    ['a b c d e f g h i j k l m n o p q r s t', 'a b c d e f g h i j k x1 x2 x3 x4 x5 x6 x7 x8 x9', true],
    ['a b c d e f g h i j k l m n o p q r s t', 'a b c d e f g h i j x1 x2 x3 x4 x5 x6 x7 x8 x9 x10', false],
    ['a b', 'a b c d', true],
  ])('remote %j, mic %j at the same time -> %s', (r, m, expected) => {
    const buf: EchoEntry[] = [];
    rememberRemote(buf, r, 0, heard(0, 1000));
    expect(matchesRecentRemote(buf, toksOf(m), 100, heard(0, 1000))).toBe(expected);
  });

  // The remote question is heard from 0 to 1200 ms; the microphone's words share most of its words.
  it.each([
    ['a reply to a question', 'Can you hear me?', 'Yes, I can hear you.', heard(1500, 2600), false],
    ['a statement of a question', 'Are we aligned on the price?', 'We are aligned on the price.', heard(1300, 2900), false],
    ['a reply after a one-word answer', 'Yes.', 'Yes, I can hear you.', heard(1250, 2400), false],
    ['a bleed copy', 'Are we aligned on the price?', 'Are we aligned on the price?', heard(40, 1240), true],
    ['a bleed copy heard for part of the remote speech', 'Can you hear me?', 'you hear me', heard(600, 1300), true],
    ['a copy that touches the remote end', 'Can you hear me?', 'can you hear me', heard(1200, 2000), true],
  ])('%s: %j then %j -> echo %s', (_name, remoteText, micText, micSpan, echo) => {
    const buf: EchoEntry[] = [];
    rememberRemote(buf, remoteText, 10_000, heard(0, 1200));
    expect(matchesRecentRemote(buf, toksOf(micText), 11_000, micSpan)).toBe(echo);
  });

  it('finds no overlap, so no echo, when either side has no span', () => {
    const withSpan: EchoEntry[] = [];
    rememberRemote(withSpan, 'the same words', 0, heard(0, 1000));
    expect(matchesRecentRemote(withSpan, toksOf('the same words'), 10, null)).toBe(false);
    const without: EchoEntry[] = [];
    rememberRemote(without, 'the same words', 0);
    expect(matchesRecentRemote(without, toksOf('the same words'), 10, heard(0, 1000))).toBe(false);
  });

  it('never treats fewer than two words as echo, nor matches an entry without words', () => {
    const buf: EchoEntry[] = [];
    rememberRemote(buf, 'yes', 0, heard(0, 500));
    rememberRemote(buf, '...', 0, heard(0, 500));
    // The word and the span are identical to the entry's, yet one word is too little evidence to
    // drop speech.
    expect(matchesRecentRemote(buf, toksOf('yes'), 10, heard(0, 500))).toBe(false);
    expect(matchesRecentRemote(buf, toksOf('!!'), 10, heard(0, 500))).toBe(false);
    expect(matchesRecentRemote([], toksOf('two words'), 10, heard(0, 500))).toBe(false);
  });
});

// A span is taken only when both ends are finite numbers and the end is not before the start; a
// length of zero is allowed. Anything else gives null, which matching treats as no overlap.
describe('spanOf', () => {
  it.each([
    [{ start: 1, end: 2 }, { start: 1, end: 2 }],
    [{ start: 5, end: 5 }, { start: 5, end: 5 }],
    [{ start: 3, end: 2 }, null],
    [{ start: '1', end: 2 }, null],
    [{ start: Number.NaN, end: 2 }, null],
    [{ start: 0, end: Number.POSITIVE_INFINITY }, null],
    [{ start: 1 }, null],
    [null, null],
    [undefined, null],
    [7, null],
  ])('%j -> %j', (value, expected) => expect(spanOf(value)).toEqual(expected));
});
