// The cue-card feed's logic: near-duplicate drops, the goal badge spacing, the Moment log, look-up by
// title, activation by title and by quote, and the filters. The screen is reached only through a
// CardPort, so this module has no DOM.

import { extractQuote, isDuplicateCard, prepareWindow, quoteSpoken } from './card-words';
import type { Moment, PromptStats } from './types';

export const CARD_TITLES_WINDOW = 20;
export const GOAL_BADGE_MIN_GAP = 4;
export const DEFAULT_SCORE_FLOOR = 8;

export type CardFilter = 'all' | 'goal' | 'suggest' | 'watch' | 'ctx' | 'used';
export const CARD_FILTERS: readonly CardFilter[] = ['all', 'goal', 'suggest', 'watch', 'ctx', 'used'];

/** What the filters read of one scored card: cue cards, and the query bar's answer and attachment cards. */
export interface FilterInfo {
  kind: 'cue' | 'answer';
  /** The model's type as given ('' when none). */
  type: string;
  goal: boolean;
  used: boolean;
  score: number;
}

export function cardPasses(card: FilterInfo, filter: CardFilter, floor: number): boolean {
  const scoreOk = card.kind === 'answer' || Math.trunc(card.score) >= floor;
  if (!scoreOk) return false;
  switch (filter) {
    case 'all':
      return true;
    case 'goal':
      return card.goal;
    case 'suggest':
      return card.type !== 'watch' && card.type !== 'context' && !card.goal;
    case 'watch':
      return card.type === 'watch';
    case 'ctx':
      return card.type === 'context';
    case 'used':
      return card.used;
  }
}

/** The score floor at load: the profile's whole-number floor within 1..10, or 8 when absent or 0. */
export function initialScoreFloor(profileFloor: unknown): number {
  if (typeof profileFloor !== 'number' || !Number.isFinite(profileFloor)) return DEFAULT_SCORE_FLOOR;
  const whole = Math.trunc(profileFloor);
  if (whole === 0) return DEFAULT_SCORE_FLOOR;
  return Math.min(10, Math.max(1, whole));
}

/** The type label of a cue card. */
export function typeLabel(type: string): string {
  if (type === 'suggestion') return 'Suggestion';
  if (type === 'watch') return 'Watch';
  if (type === 'context') return 'Context';
  return 'Guidance';
}

/** One cue card as the model proposed it (fields of a guidance card). */
export interface GuidanceCardInput {
  type: string;
  title: string;
  text: string;
  reasoning: string;
  score: unknown;
  relatedToGoal: boolean;
}

/** What the screen shows of a cue card. */
export interface CardView {
  type: string;
  label: string;
  title: string;
  text: string;
  reasoning: string;
  goal: boolean;
  score: number;
}

export interface CardPort<H> {
  /** Appends the card to the end of the feed and answers its handle. */
  showCard(view: CardView): H;
  /** Turns the card green for the rest of the session. */
  markUsed(card: H): void;
  setVisible(card: H, visible: boolean): void;
  scrollToEnd(): void;
}

export interface CardFeedDeps<H> {
  port: CardPort<H>;
  /** The session's Moment log; shown cards are appended to it. */
  moments: Moment[];
  stats: PromptStats;
  elapsed: () => number;
  debug: (line: string) => void;
  /** The guidance tallies text that ends the drop diagnostic. */
  talliesText: () => string;
  initialFloor: number;
}

interface Entry<H> {
  handle: H;
  info: FilterInfo;
}

export interface CardFeed<H> {
  addGuidanceCard(card: GuidanceCardInput): void;
  activateCard(title: string | null | undefined): void;
  checkActivationByQuote(window: string): void;
  applyFilters(): void;
  setFilter(filter: CardFilter): void;
  setScoreFloor(floor: number): void;
  /** Lets the query bar's answer and attachment cards take part in the filters. */
  trackAnswerCard(handle: H): void;
  readonly cardTitles: readonly string[];
  readonly state: {
    cardCount: number;
    lastGoalCardIndex: number;
    activeFilter: CardFilter;
    currentScoreFloor: number;
  };
  /** Look-up title -> kept quote, in the order kept. */
  readonly cardQuoteMap: ReadonlyMap<string, string>;
}

function lookupTitle(title: string): string {
  return title.toLowerCase().trim();
}

/** The exact look-up title, else the first registered one that contains it or is contained in it. */
function findKey(keys: Iterable<string>, exact: (k: string) => boolean, wanted: string): string | null {
  if (exact(wanted)) return wanted;
  for (const k of keys) if (k.includes(wanted) || wanted.includes(k)) return k;
  return null;
}

export function createCardFeed<H>(deps: CardFeedDeps<H>): CardFeed<H> {
  const { port, moments, stats } = deps;
  const entries: Entry<H>[] = [];
  const cueEntries = new Map<H, Entry<H>>();
  const cardTitleMap = new Map<string, H>();
  const momentIndexMap = new Map<string, number>();
  const cardQuoteMap = new Map<string, string>();
  const cardTitles: string[] = [];
  const state = {
    cardCount: 0,
    lastGoalCardIndex: -99,
    activeFilter: 'all' as CardFilter,
    currentScoreFloor: deps.initialFloor,
  };

  function applyFilters(): void {
    for (const e of entries) port.setVisible(e.handle, cardPasses(e.info, state.activeFilter, state.currentScoreFloor));
  }

  function activateCard(title: string | null | undefined): void {
    if (typeof title !== 'string') return;
    const wanted = lookupTitle(title);
    if (wanted === '') return;
    const cardKey = findKey(cardTitleMap.keys(), (k) => cardTitleMap.has(k), wanted);
    const momentKey = findKey(momentIndexMap.keys(), (k) => momentIndexMap.has(k), wanted);
    if (cardKey !== null) {
      const handle = cardTitleMap.get(cardKey) as H;
      const entry = cueEntries.get(handle);
      if (entry && !entry.info.used) {
        entry.info.used = true;
        port.markUsed(handle);
      }
    }
    if (momentKey !== null) {
      const m = moments[momentIndexMap.get(momentKey) as number];
      if (m) m.used = true;
    }
  }

  function addGuidanceCard(card: GuidanceCardInput): void {
    const elapsed = deps.elapsed();
    if (isDuplicateCard(card, moments, elapsed)) {
      stats.cardsDeduped += 1;
      const name = card.title || card.text.slice(0, 40);
      deps.debug(`[card-dedupe] dropped near-duplicate: ${name} ${deps.talliesText()}`);
      return;
    }
    const given = typeof card.score === 'number' && Number.isFinite(card.score) ? Math.trunc(card.score) : 0;
    const score = given === 0 ? 1 : given;
    state.cardCount += 1;
    const goal = card.relatedToGoal && state.cardCount - state.lastGoalCardIndex >= GOAL_BADGE_MIN_GAP;
    if (goal) state.lastGoalCardIndex = state.cardCount;

    const handle = port.showCard({
      type: card.type,
      label: typeLabel(card.type),
      title: card.title,
      text: card.text,
      reasoning: card.reasoning,
      goal,
      score,
    });
    const entry: Entry<H> = { handle, info: { kind: 'cue', type: card.type, goal, used: false, score } };
    entries.push(entry);
    cueEntries.set(handle, entry);
    applyFilters();
    port.scrollToEnd();

    moments.push({
      type: card.type || 'suggestion',
      title: card.title,
      body: card.text,
      reasoning: card.reasoning,
      score,
      goal,
      used: false,
      dismissed: false,
      timestamp: elapsed,
    });

    // A blank look-up title would be contained in every title given for activation.
    const key = lookupTitle(card.title);
    if (key !== '') {
      momentIndexMap.set(key, moments.length - 1);
      cardTitleMap.set(key, handle);
      cardTitles.push(card.title);
      if (cardTitles.length > CARD_TITLES_WINDOW) cardTitles.shift();
      if (card.type === 'suggestion' || card.type === '') {
        const quote = extractQuote(card.text);
        if (quote !== null) cardQuoteMap.set(key, quote);
      }
    }
  }

  function checkActivationByQuote(window: string): void {
    if (!window || cardQuoteMap.size === 0) return;
    const prepared = prepareWindow(window);
    for (const [key, quote] of [...cardQuoteMap]) {
      if (quoteSpoken(prepared, quote) === true) {
        activateCard(key);
        cardQuoteMap.delete(key);
      }
    }
  }

  return {
    addGuidanceCard,
    activateCard,
    checkActivationByQuote,
    applyFilters,
    setFilter(filter) {
      state.activeFilter = filter;
      applyFilters();
    },
    setScoreFloor(floor) {
      state.currentScoreFloor = floor;
      applyFilters();
    },
    trackAnswerCard(handle) {
      entries.push({ handle, info: { kind: 'answer', type: 'copilot', goal: false, used: false, score: 5 } });
    },
    cardTitles,
    state,
    cardQuoteMap,
  };
}
