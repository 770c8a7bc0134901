// The replay page's three feeds: the transcript paragraphs, the topic log and the cards, each filled
// by its own cursor up to the play position, and rebuilt from nothing on a seek.

import { escapeHtml } from '../core/escape-html';
import {
  advanceCursor,
  cardAccent,
  cardTag,
  cardType,
  eventTime,
  fmtSecs,
  groupFor,
  isGoalCard,
  joinsGroup,
  paragraphHead,
  passesFilter,
  recordsOf,
  sortedByTime,
  type CardFilter,
  type ParagraphGroup,
} from './timeline';

type Loose = Record<string, unknown>;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export const TX_WAITING = 'Press play to replay the transcript.';
export const SUMMARY_WAITING = 'Press play to replay the summary.';
export const TX_NONE = 'No transcript was recorded.';
export const SUMMARY_NONE = 'No topics were logged.';

/**
 * The elements the feeds write into. A reset replaces all children of the three feed elements, so
 * nothing else should be kept inside them.
 */
export interface FeedHosts {
  txFeed: HTMLElement;
  txCount: HTMLElement;
  topicLog: HTMLElement;
  cardFeed: HTMLElement;
}

/**
 * The class is more than styling: the append methods find the placeholder by it and remove it when
 * the first entry arrives.
 */
function waiting(textContent: string, cls: string): HTMLElement {
  const el = document.createElement('div');
  el.className = `waiting ${cls}`;
  el.textContent = textContent;
  return el;
}

function el(tag: string, cls: string, content?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = cls;
  if (content !== undefined) node.textContent = content;
  return node;
}

/**
 * Each pointer is the number of events of its sorted list already on the page, so it is also the
 * index of the next one to append. With events at 5, 12 and 30, a flush to 12 leaves the pointer
 * at 2, a flush to 20 adds nothing, and a flush to 30 adds the third. Only resetFeeds moves a
 * pointer back, and it empties the elements in the same step, so pointers and page stay in
 * agreement.
 */
export class ReplayFeeds {
  readonly txEvents: Loose[];
  readonly sumEvents: Loose[];
  readonly moEvents: Loose[];
  txPointer = 0;
  sumPointer = 0;
  moPointer = 0;
  /**
   * Counts paragraphs, not transcript lines: three lines joined into one paragraph count once.
   */
  txCount = 0;
  activeFilter: CardFilter = 'all';
  /**
   * The paragraph that the next line may still join, with the element holding its text. Null makes
   * the next line start a new one.
   */
  private txGroup: (ParagraphGroup & { textEl: HTMLElement }) | null = null;

  /**
   * The lists are sorted here once, because a cursor can only stop at the right place when times
   * do not go backwards. The closing reset puts the placeholders up.
   */
  constructor(
    meeting: Loose,
    private hosts: FeedHosts,
  ) {
    this.txEvents = sortedByTime(recordsOf(meeting.transcript));
    this.sumEvents = sortedByTime(recordsOf(meeting.summary));
    this.moEvents = sortedByTime(recordsOf(meeting.moments));
    this.resetFeeds();
  }

  /**
   * The open paragraph must be dropped along with the elements; otherwise the next line could be
   * added to a text element that is no longer on the page. The active filter is left as it is, so
   * a seek keeps the user's choice.
   */
  resetFeeds(): void {
    this.txPointer = this.sumPointer = this.moPointer = 0;
    this.txCount = 0;
    this.txGroup = null;
    this.hosts.txCount.textContent = '0';
    this.hosts.txFeed.replaceChildren(waiting(TX_WAITING, 'tx-waiting'));
    this.hosts.topicLog.replaceChildren(waiting(SUMMARY_WAITING, 'topic-waiting'));
    this.hosts.cardFeed.replaceChildren();
  }

  /** Appends every event of each list whose time is at most `t`. */
  flushTo(t: number): void {
    // The limit is found first, then the loop walks up to it. When it does not lie past the
    // pointer the loop does nothing, so frequent calls with nearly the same position add no
    // duplicates.
    const tx = advanceCursor(this.txEvents, this.txPointer, t);
    for (; this.txPointer < tx; this.txPointer++) this.appendTranscript(this.txEvents[this.txPointer]);
    const sum = advanceCursor(this.sumEvents, this.sumPointer, t);
    for (; this.sumPointer < sum; this.sumPointer++) this.appendSummary(this.sumEvents[this.sumPointer]);
    const mo = advanceCursor(this.moEvents, this.moPointer, t);
    for (; this.moPointer < mo; this.moPointer++) this.appendMoment(this.moEvents[this.moPointer]);
  }

  /** Every event at once: the transcript, then the topic log, then the cards. */
  showAll(): void {
    // Times are not consulted here. The loops continue from the current pointers, so a caller that
    // wants the lists rebuilt from the start resets first.
    for (; this.txPointer < this.txEvents.length; this.txPointer++) this.appendTranscript(this.txEvents[this.txPointer]);
    for (; this.sumPointer < this.sumEvents.length; this.sumPointer++) this.appendSummary(this.sumEvents[this.sumPointer]);
    for (; this.moPointer < this.moEvents.length; this.moPointer++) this.appendMoment(this.moEvents[this.moPointer]);
    // With nothing to play, an empty feed says so instead of asking for a press of play.
    if (this.txEvents.length === 0) this.hosts.txFeed.replaceChildren(waiting(TX_NONE, 'tx-waiting'));
    if (this.sumEvents.length === 0) this.hosts.topicLog.replaceChildren(waiting(SUMMARY_NONE, 'topic-waiting'));
  }

  appendTranscript(line: Loose): void {
    const feed = this.hosts.txFeed;
    feed.querySelector(':scope > .tx-waiting')?.remove();
    // A joined line extends the paragraph's text after a space, so "Hello" and "there" read "Hello
    // there" and the count stays the same. This method leaves the group's other values as its
    // first line set them.
    if (this.txGroup && joinsGroup(this.txGroup, line)) {
      this.txGroup.textEl.textContent += ` ${text(line.text)}`;
    } else {
      const para = el('div', 'tx-para');
      const body = el('div', 'tx-text', text(line.text));
      para.append(el('div', 'tx-head', paragraphHead(line)), body);
      feed.append(para);
      this.txGroup = { ...groupFor(line), textEl: body };
      this.txCount++;
      this.hosts.txCount.textContent = String(this.txCount);
    }
    // Runs for joined lines too, since they can make the last paragraph taller.
    feed.scrollTop = feed.scrollHeight;
  }

  appendSummary(entry: Loose): void {
    const log = this.hosts.topicLog;
    log.querySelector(':scope > .topic-waiting')?.remove();
    const row = el('div', 'topic-line');
    row.append(el('span', 'topic-time', fmtSecs(eventTime(entry))), el('span', 'topic-text', text(entry.text)));
    log.append(row);
    log.scrollTop = log.scrollHeight;
  }

  /**
   * The card is built as an HTML string, so every text taken from the record must pass through
   * escapeHtml before it goes in; a new field needs the same. Title and reasoning leave no element
   * behind when empty, whereas the body element is there even without text.
   */
  appendMoment(card: Loose): void {
    const node = el('div', `cue-card accent-${cardAccent(card)}`);
    node.dataset.type = cardType(card);
    const tag = cardTag(card);
    const title = text(card.title);
    const reasoning = text(card.reasoning);
    node.innerHTML =
      `<div class="card-head"><span class="card-type${cardType(card) === 'watch' ? ' tag-watch' : ''}">${escapeHtml(tag)}</span>` +
      (isGoalCard(card) ? '<span class="goal-badge">Your Goal</span>' : '') +
      `<span class="card-time">${escapeHtml(fmtSecs(eventTime(card)))}</span></div>` +
      (title ? `<div class="card-title">${escapeHtml(title)}</div>` : '') +
      `<div class="card-body">${escapeHtml(text(card.body))}</div>` +
      (reasoning ? `<details class="card-why"><summary>Why this card</summary><div>${escapeHtml(reasoning)}</div></details>` : '');
    // Must come before applyFilters, which looks up each card's record here to decide whether it
    // shows. The weak map does not keep the record of a card alive once a reset has discarded its
    // element.
    cardData.set(node, card);
    this.hosts.cardFeed.append(node);
    this.applyFilters();
    // A card hidden by the filter does not scroll the feed, so the reader's place is kept.
    if (passesFilter(card, this.activeFilter)) this.hosts.cardFeed.scrollTop = this.hosts.cardFeed.scrollHeight;
  }

  /**
   * Cards are hidden, not removed, so changing the filter brings earlier ones back without
   * replaying the events.
   */
  applyFilters(): void {
    this.hosts.cardFeed.querySelectorAll<HTMLElement>('.cue-card').forEach((node) => {
      node.hidden = !passesFilter(cardData.get(node), this.activeFilter);
    });
  }

  setFilter(filter: CardFilter): void {
    this.activeFilter = filter;
    this.applyFilters();
  }
}

// Each card element's own record, for the filter.
const cardData = new WeakMap<HTMLElement, Loose>();
