import { describe, expect, it } from 'vitest';
import { ECHO_WINDOW_MS, matchesRecentRemote, normTx, rememberRemote, toksOf, type EchoEntry } from '../page/echo';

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

describe('matchesRecentRemote', () => {
  const remote = 'so the pricing for next year is fixed';
  const mic = 'the pricing for next year';

  it.each([
    [3000, true],
    [ECHO_WINDOW_MS, true],
    [10000, false],
  ])('a microphone result %d ms after the remote one matches: %s', (after, matches) => {
    const buf: EchoEntry[] = [];
    rememberRemote(buf, remote, 1000);
    expect(matchesRecentRemote(buf, toksOf(mic), 1000 + after)).toBe(matches);
  });

  it('drops expired entries from the front', () => {
    const buf: EchoEntry[] = [];
    rememberRemote(buf, 'alpha beta', 0);
    rememberRemote(buf, 'gamma delta', 5000);
    expect(matchesRecentRemote(buf, toksOf('gamma delta'), 10000)).toBe(true);
    expect(buf).toHaveLength(1);
  });

  it.each([
    // shared / min(sizes): 6 / 11 = 0.545, 5 / 9 = 0.556, 11 / 20 = 0.55, 10 / 20 = 0.5
    ['a b c d e f g h i j k', 'a b c d e f x1 x2 x3 x4 x5', false],
    ['a b c d e f g h i', 'a b c d e x1 x2 x3 x4', true],
    ['a b c d e f g h i j k l m n o p q r s t', 'a b c d e f g h i j k x1 x2 x3 x4 x5 x6 x7 x8 x9', true],
    ['a b c d e f g h i j k l m n o p q r s t', 'a b c d e f g h i j x1 x2 x3 x4 x5 x6 x7 x8 x9 x10', false],
    ['a b', 'a b c d', true],
  ])('remote %j, mic %j -> %s', (r, m, expected) => {
    const buf: EchoEntry[] = [];
    rememberRemote(buf, r, 0);
    expect(matchesRecentRemote(buf, toksOf(m), 100)).toBe(expected);
  });

  it('never treats fewer than two words as echo, nor matches an entry without words', () => {
    const buf: EchoEntry[] = [];
    rememberRemote(buf, 'yes', 0);
    rememberRemote(buf, '...', 0);
    expect(matchesRecentRemote(buf, toksOf('yes'), 10)).toBe(false);
    expect(matchesRecentRemote(buf, toksOf('!!'), 10)).toBe(false);
    expect(matchesRecentRemote([], toksOf('two words'), 10)).toBe(false);
  });
});
