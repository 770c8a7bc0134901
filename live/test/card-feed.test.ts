/*
 * Drives the card feed through a fake port that records cards in plain arrays, so no page is
 * needed. Input goes in through addGuidanceCard, which may drop the card or show it and log a
 * Moment; activation, filter and floor calls then change the flags on what was shown. The feed
 * writes into the same moments and stats objects that the tests read, so these must exist before
 * the feed is made.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cardPasses, createCardFeed, initialScoreFloor, type CardFeed, type CardView, type GuidanceCardInput } from '../page/card-feed-core';
import type { Moment, PromptStats } from '../page/types';

interface FakeCard {
  view: CardView;
  used: boolean;
  visible: boolean;
}

let shown: FakeCard[];
let moments: Moment[];
let stats: PromptStats;
let debug: string[];
let elapsed: number;
let feed: CardFeed<FakeCard>;

/**
 * moments and stats are handed over as they are at this call, while elapsed, debug and shown are
 * looked up each time a callback runs. A second call inside a test therefore gives a fresh feed
 * that still fills the same arrays.
 */
function makeFeed(initialFloor = 8): CardFeed<FakeCard> {
  return createCardFeed<FakeCard>({
    port: {
      showCard: (view) => {
        const c = { view, used: false, visible: true };
        shown.push(c);
        return c;
      },
      markUsed: (c) => void (c.used = true),
      setVisible: (c, v) => void (c.visible = v),
      scrollToEnd: () => {},
    },
    moments,
    stats,
    elapsed: () => elapsed,
    debug: (l) => debug.push(l),
    talliesText: () => '(tallies)',
    initialFloor,
  });
}

const WORDS = 'alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima mike november oscar papa quebec romeo sierra tango uniform victor whiskey xray yankee zulu'.split(' ');
/** A card whose body and title share no word with any other card made by this helper. */
function card(n: number, over: Partial<GuidanceCardInput> = {}): GuidanceCardInput {
  // The suffix n keeps the picked words distinct even when the index wraps round the 26 words.
  // card(1) starts at index 3, giving the title "delta1 echo1" and the text "delta1 echo1 foxtrot1
  // words".
  const w = (k: number) => `${WORDS[(n * 3 + k) % WORDS.length]}${n}`;
  return { type: 'suggestion', title: `${w(0)} ${w(1)}`, text: `${w(0)} ${w(1)} ${w(2)} words`, reasoning: '', score: 9, relatedToGoal: false, ...over };
}

beforeEach(() => {
  shown = [];
  moments = [];
  stats = { calls: 0, modelSuppressed: 0, failed: 0, cardsGenerated: 0, cardsDeduped: 0 };
  debug = [];
  elapsed = 30;
  feed = makeFeed();
});

describe('adding cue cards', () => {
  // All five inputs are goal-related, yet a badge is spaced: after card 1 the next comes at card
  // 5. The Moment stores the badge given, not the input's relatedToGoal, and lastGoalCardIndex
  // counts from 1.
  it('badges cards 1 and 5 of five goal cards in a row', () => {
    for (let i = 0; i < 5; i++) feed.addGuidanceCard(card(i, { relatedToGoal: true }));
    expect(shown.map((c) => c.view.goal)).toEqual([true, false, false, false, true]);
    expect(moments.map((m) => m.goal)).toEqual([true, false, false, false, true]);
    expect(feed.state.lastGoalCardIndex).toBe(5);
  });

  it('logs a Moment with its defaults: type suggestion, score 1 when none or 0', () => {
    // A floor of 1 equals the default score, so these cards reach it.
    feed = makeFeed(1);
    feed.addGuidanceCard(card(1, { type: '', score: undefined, reasoning: 'why' }));
    feed.addGuidanceCard(card(2, { type: 'watch', score: 0 }));
    expect(moments).toEqual([
      { type: 'suggestion', title: card(1).title, body: card(1).text, reasoning: 'why', score: 1, goal: false, used: false, dismissed: false, timestamp: 30 },
      { type: 'watch', title: card(2).title, body: card(2).text, reasoning: '', score: 1, goal: false, used: false, dismissed: false, timestamp: 30 },
    ]);
    expect(shown.map((c) => c.view.label)).toEqual(['Guidance', 'Watch']);
    expect(feed.state.cardCount).toBe(2);
  });

  it('drops a near-duplicate: counted, diagnosed, nothing shown or logged', () => {
    feed.addGuidanceCard(card(1));
    // A new title does not save the second card, because its body repeats the first one word for
    // word.
    feed.addGuidanceCard({ ...card(2), text: card(1).text });
    expect(shown).toHaveLength(1);
    expect(moments).toHaveLength(1);
    expect(feed.state.cardCount).toBe(1);
    expect(stats.cardsDeduped).toBe(1);
    expect(debug).toEqual([`[card-dedupe] dropped near-duplicate: ${card(2).title} (tallies)`]);
    // Without a title the diagnostic falls back to the start of the body. This body has 27
    // characters, so the cut at 40 leaves it whole.
    feed.addGuidanceCard({ ...card(3), title: '', text: card(1).text });
    expect(debug[1]).toBe(`[card-dedupe] dropped near-duplicate: ${card(1).text.slice(0, 40)} (tallies)`);
  });

  it('keeps the latest 20 titles, oldest first', () => {
    for (let i = 0; i < 22; i++) feed.addGuidanceCard(card(i));
    // A card without a title must not take a place in the list, or card 2 would be pushed out. Of
    // cards 0 to 21 the titles of 2 to 21 remain, hence i + 2 below.
    feed.addGuidanceCard(card(40, { title: '' }));
    expect(feed.cardTitles).toEqual(Array.from({ length: 20 }, (_, i) => card(i + 2).title));
  });
});

describe('activation', () => {
  it('by title: exact, else the first registered title containing it; permanent', () => {
    feed.addGuidanceCard(card(1, { title: 'Confirm pricing tiers' }));
    feed.addGuidanceCard(card(2, { title: 'Pricing for teams later' }));
    // Trimmed and lower-cased, this equals neither title but is contained in both, so the one
    // registered first wins.
    feed.activateCard('  PRICING ');
    expect(shown.map((c) => c.used)).toEqual([true, false]);
    expect(moments.map((m) => m.used)).toEqual([true, false]);
    feed.activateCard('pricing for teams later');
    expect(shown.map((c) => c.used)).toEqual([true, true]);
    feed.addGuidanceCard(card(3, { title: '   ' }));
    expect(feed.cardTitles).toEqual(['Confirm pricing tiers', 'Pricing for teams later']);
    feed.activateCard('nothing like it');
    // A blank query must match nothing: once trimmed it is empty, and an empty string is contained
    // in every title.
    feed.activateCard('   ');
    feed.activateCard(null);
    expect(moments.map((m) => m.used)).toEqual([true, true, false]);
    expect(shown[2].used).toBe(false);
  });

  it('by quote: a run of the quoted words in the window, once; only suggestion quotes are kept', () => {
    feed.addGuidanceCard(card(1, { title: 'Ask for the pilot', text: 'Say "Can we agree on a pilot now?" to them' }));
    feed.addGuidanceCard(card(2, { type: 'watch', title: 'Pilot risk flagged', text: 'They keep repeating "pricing stays fixed for next year" firmly' }));
    expect([...feed.cardQuoteMap.keys()]).toEqual(['ask for the pilot']);
    // The quote has seven words and needs three in a row. The comma inside "on, a pilot" breaks
    // the run, while the next window has it unbroken.
    feed.checkActivationByQuote('Participant: on, a pilot');
    expect(moments[0].used).toBe(false);
    feed.checkActivationByQuote('You: so, on a pilot then');
    expect(moments.map((m) => m.used)).toEqual([true, false]);
    // A matched quote leaves the map, so later windows cannot activate the same card by it again.
    expect(feed.cardQuoteMap.size).toBe(0);
  });
});

describe('filters', () => {
  it.each([
    ['all', [true, true, true, true, true]],
    ['goal', [false, false, false, true, false]],
    ['suggest', [true, false, false, false, true]],
    ['watch', [false, true, false, false, false]],
    ['ctx', [false, false, true, false, false]],
    ['used', [false, false, false, false, true]],
  ] as const)('%s', (filter, expected) => {
    // Each score is above the floor of 8 passed below, so the filter alone decides. The expected
    // columns follow this order; "suggest" leaves out the goal card but takes the unlisted type
    // "other".
    const cards = [
      { kind: 'cue', type: 'suggestion', goal: false, used: false, score: 9 },
      { kind: 'cue', type: 'watch', goal: false, used: false, score: 9 },
      { kind: 'cue', type: 'context', goal: false, used: false, score: 9 },
      { kind: 'cue', type: 'suggestion', goal: true, used: false, score: 9 },
      { kind: 'cue', type: 'other', goal: false, used: true, score: 9 },
    ] as const;
    expect(cards.map((c) => cardPasses(c, filter, 8))).toEqual(expected);
  });

  it('hides a score below the floor and shows it again when the floor is lowered; answers always pass', () => {
    feed.addGuidanceCard(card(1, { score: 7 }));
    // The empty view has no score at all, so the answer stays visible because of how it is
    // tracked, not because it reaches the floor.
    const answer = { view: {} as CardView, used: false, visible: true };
    feed.trackAnswerCard(answer);
    feed.applyFilters();
    expect([shown[0].visible, answer.visible]).toEqual([false, true]);
    // Changing the floor or the filter refreshes visibility by itself, with no further
    // applyFilters call. The floor is inclusive: 7 passes at 7.
    feed.setScoreFloor(7);
    expect(shown[0].visible).toBe(true);
    feed.setFilter('watch');
    expect(shown[0].visible).toBe(false);
  });

  // Missing, zero and non-number values give 8, fractions are cut down (6.7 to 6), and 40 is held
  // to the maximum of 10.
  it.each([
    [undefined, 8],
    [0, 8],
    [5, 5],
    [6.7, 6],
    ['7', 8],
    [40, 10],
  ])('the floor at load for a profile value %j is %i', (value, floor) => {
    expect(initialScoreFloor(value)).toBe(floor);
  });
});
