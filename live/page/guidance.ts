// Wires the guidance loop and the cue-card feed to the page: the bridge, the clock, the agenda,
// the topic log and the Co-Pilot panel.

import { createCardFeed, initialScoreFloor, type CardFeed } from './card-feed-core';
import { createCardPort, wireCardControls } from './card-view';
import { maybeId } from './dom';
import { createGuidanceLoop, talliesText, type GuidanceLoop } from './guidance-core';
import { agenda, hooks, live } from './state';
import { updateAgenda } from './agenda';
import { addSummaryEntry } from './topic-log';

function sendDebug(line: string): void {
  try {
    window.vantor.captureDebug(line);
  } catch {
    // Diagnostics never stop the loop.
  }
}

let feed: CardFeed<HTMLElement> | null = null;
let loop: GuidanceLoop | null = null;

/** Builds the card feed and the guidance loop, and takes over the transcript's committed lines. */
export function initGuidance(): void {
  const feedEl = maybeId('cardFeed');
  if (!feedEl) throw new Error('live page: missing #cardFeed');
  const cards = createCardFeed({
    port: createCardPort(feedEl),
    moments: live.momentsLog,
    stats: live.promptStats,
    elapsed: () => live.elapsedSeconds,
    debug: sendDebug,
    talliesText: () => talliesText(live.promptStats),
    initialFloor: initialScoreFloor(live.setup.userProfile?.cardScoreFloor),
  });
  feed = cards;
  wireCardControls(cards);

  loop = createGuidanceLoop({
    query: (q) => window.vantor.claudeQuery(q as never),
    session: () => live.setup,
    elapsed: () => live.elapsedSeconds,
    totalSeconds: () => live.totalSeconds,
    transcriptLog: live.transcriptLog,
    agenda: { items: () => agenda.agendaItems, index: () => agenda.currentAgendaIndex, update: updateAgenda },
    feed: cards,
    addSummaryEntry,
    stats: live.promptStats,
    debug: sendDebug,
    stage: () => live.setup.intent,
    onError: (err) => console.error('[guidance] call failed:', err),
  });
  const guidance = loop;
  hooks.accumulateForClaude = (line) => guidance.accumulateForClaude(line);
}

/** For the query bar, after it adds a card. */
export function applyFilters(): void {
  feed?.applyFilters();
}

/** Lets a query bar card take part in the filters. */
export function trackAnswerCard(card: HTMLElement): void {
  feed?.trackAnswerCard(card);
}

/** End Meeting: no guidance call is sent after this, and answers still on their way are dropped. */
export function endGuidanceSession(): void {
  loop?.endSession();
}
