/*
 * Checks the text rules behind dropping repeated cards and noticing that a suggested quote was
 * spoken. Words are reduced to stems and compared as sets for duplicates, with limits that depend
 * on card type, body length and age. Quotes take another path: one is extracted from a card's
 * text, and a run of its whole words is looked for in a prepared transcript window.
 */
import { describe, expect, it } from 'vitest';
import { cardStem, extractQuote, isDuplicateCard, prepareWindow, quoteRunLength, quoteSpoken, tokenOverlap, cardToksOf } from '../page/card-words';
import type { Moment } from '../page/types';

describe('card words', () => {
  // Stems are keys for comparing, not proper words: "pricing" and "priced" meet at "pric". Short
  // words are spared, so "sing" keeps its ending and "ties" loses just the s, where "companies"
  // turns into "company".
  it.each([
    ['individuals', 'individual'],
    ['companies', 'company'],
    ['pricing', 'pric'],
    ['priced', 'pric'],
    ['boss', 'boss'],
    ['milestones', 'mileston'],
    ['milestone', 'milestone'],
    ['sing', 'sing'],
    ['ties', 'tie'],
  ])('stems %s to %s', (word, stem) => {
    expect(cardStem(word)).toBe(stem);
  });

  it('overlaps over the smaller set, 0 when one is empty', () => {
    // Both stems of the smaller set, "pric" and "tier", occur in the larger one, so 2 / 2 gives 1
    // whatever else the longer text holds.
    expect(tokenOverlap(cardToksOf('pricing tiers'), cardToksOf('the priced tier of the plan'))).toBe(1);
    expect(tokenOverlap(cardToksOf(''), cardToksOf('anything'))).toBe(0);
  });
});

/**
 * The filler words used by sharing differ from these ten, so sharing(6) against TEN overlaps by
 * exactly 6 / 10.
 */
const TEN = 'alpha bravo charlie delta echo foxtrot golf hotel india juliet';
/** Ten words of which the first `shared` are those of TEN. */
const sharing = (shared: number) =>
  [...TEN.split(' ').slice(0, shared), ...'kilo lima mike november oscar papa quebec romeo sierra tango'.split(' ')].slice(0, 10).join(' ');

function moment(over: Partial<Moment>): Moment {
  return { type: 'suggestion', title: '', body: '', reasoning: '', score: 8, goal: false, used: false, dismissed: false, timestamp: 0, ...over };
}

describe('near-duplicate test', () => {
  // Suggestions count as duplicates at 0.6 but not at 0.5; context and watch cards already do at
  // 0.5. The rows sit on both sides of these limits.
  it.each([
    ['suggestion', 6, true],
    ['suggestion', 5, false],
    ['', 6, true],
    ['context', 5, true],
    ['watch', 5, true],
    ['watch', 4, false],
  ])('a %s body sharing %i of 10 words: duplicate %s', (type, shared, dup) => {
    const earlier = [moment({ body: TEN })];
    expect(isDuplicateCard({ type, title: '', text: sharing(shared) }, earlier, 100)).toBe(dup);
  });

  it('a short body within a long earlier one is a duplicate; a 2-word body never is', () => {
    const earlier = [moment({ title: 'Confirm the pricing tiers', body: TEN })];
    expect(isDuplicateCard({ type: 'suggestion', title: 'x', text: 'golf hotel india' }, earlier, 10)).toBe(true);
    // Even an identical title does not count here, because a two-word body is too little to judge
    // by.
    expect(isDuplicateCard({ type: 'suggestion', title: 'Confirm the pricing tiers', text: 'golf hotel' }, earlier, 10)).toBe(false);
  });

  it('tests a title only against cards of the last ten minutes', () => {
    const earlier = [moment({ title: 'Confirm pricing tiers', body: 'we should settle it now', timestamp: 1000 })];
    const card = { type: 'suggestion', title: 'Confirm pricing tiers', text: 'ask about the rollout date please' };
    // Times are in seconds: 540 after the earlier card its title still counts, 660 after it no
    // longer does. The bodies differ, so the title alone decides.
    expect(isDuplicateCard(card, earlier, 1000 + 9 * 60)).toBe(true);
    expect(isDuplicateCard(card, earlier, 1000 + 11 * 60)).toBe(false);
  });

  it('never lets a co-pilot answer block a cue card', () => {
    const earlier = [moment({ type: 'copilot', title: 'What are the tiers?', body: TEN })];
    expect(isDuplicateCard({ type: 'suggestion', title: 'What are the tiers?', text: TEN }, earlier, 5)).toBe(false);
  });
});

describe('quotes', () => {
  it('keeps the first stretch of at least 10 characters between double quotes', () => {
    expect(extractQuote('Say "ok" then "Can we agree on a pilot now?" and "more words here"')).toBe('Can we agree on a pilot now?');
    expect(extractQuote('"short" only')).toBeNull();
  });

  // The rows fit two fifths of the words, rounded up and capped at 6: 7 words give 2.8, so 3, and
  // 30 would give 12, so 6.
  it.each([
    [5, 2],
    [6, 3],
    [7, 3],
    [8, 4],
    [10, 4],
    [11, 5],
    [12, 5],
    [13, 6],
    [30, 6],
  ])('a quote of %i words needs a run of %i', (n, run) => {
    expect(quoteRunLength(n)).toBe(run);
  });

  const QUOTE = 'Can we agree on a pilot now?';
  // Seven words need a run of three. "we agree on" may end at a line break, but "on a pilots"
  // fails because its last word merely begins with "pilot".
  it.each([
    ['Participant: So on a pilot, then.', true],
    ['You: so we agree on\nParticipant: fine', true],
    ['Participant: on, a pilot', false],
    ['You: a pilotage on a pilots day', false],
    ['Participant: nothing of it', false],
  ])('in %j the quote is spoken: %s', (window, spoken) => {
    expect(quoteSpoken(prepareWindow(window), QUOTE)).toBe(spoken);
  });

  it('matches whole words only', () => {
    // "can we do" stands inside "can we don t"
    expect(quoteSpoken(prepareWindow("Participant: can we don't rush"), 'Can we do this by Friday?')).toBe(false);
    expect(quoteSpoken(prepareWindow('Participant: can we do it'), 'Can we do this by Friday?')).toBe(true);
  });

  it('leaves a quote of fewer than five words untested', () => {
    // null means not tested, as distinct from false for tested and not heard; the window does
    // contain the whole quote.
    expect(quoteSpoken(prepareWindow('we agree on it'), 'We agree on it')).toBeNull();
  });
});
