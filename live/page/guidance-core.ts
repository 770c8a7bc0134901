// The guidance loop: when to ask the model for guidance, what goes with the request, and how each
// answer changes the screen. Timers, the bridge and the screen come in as dependencies, so this module
// has no DOM.

import type { GuidanceCardInput } from './card-feed-core';
import type { CommittedLine, PromptStats, TranscriptEntry } from './types';

export const WORD_TRIGGER = 45;
export const MIN_GAP_SECONDS = 20;
export const TIME_TRIGGER_MS = 8000;
export const CONTEXT_WINDOW_S = 60;
export const SUMMARY_INTERVAL_SECONDS = 15;

/** What the page sends with one guidance call. */
export interface GuidanceQuery {
  session: object;
  recentTranscript: string;
  agendaItems: string[];
  currentAgendaIndex: number;
  cardTitles: string[];
  rt: number;
}

export interface LoopTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const globalTimers: LoopTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface GuidanceDeps {
  /** The bridge's guidance operation; answers the model's answer, or none on failure. */
  query: (q: GuidanceQuery) => Promise<unknown>;
  session: () => object;
  elapsed: () => number;
  totalSeconds: () => number;
  transcriptLog: readonly TranscriptEntry[];
  agenda: { items: () => string[]; index: () => number; update: (index: number) => void };
  feed: {
    cardTitles: readonly string[];
    addGuidanceCard: (card: GuidanceCardInput) => void;
    activateCard: (title: string | null) => void;
    checkActivationByQuote: (window: string) => void;
  };
  addSummaryEntry: (text: string) => void;
  stats: PromptStats;
  debug: (line: string) => void;
  /** The stage key for the call diagnostic. */
  stage: () => string | null | undefined;
  timers?: LoopTimers;
  onError?: (err: unknown) => void;
}

export interface GuidanceLoop {
  accumulateForClaude(line: CommittedLine): void;
  /** One guidance call; resolves once its answer has been applied (or dropped). */
  callClaude(): Promise<void>;
  /** End Meeting: nothing is sent from now on and every answer still on its way is dropped. */
  endSession(): void;
  readonly state: {
    transcriptBuffer: string[];
    wordsSinceLastCall: number;
    lastCallElapsed: number;
    lastSummarySeconds: number;
    sessionEnded: boolean;
  };
}

export function talliesText(s: PromptStats): string {
  return `(session: ${s.calls} calls, ${s.modelSuppressed} suppressed, ${s.failed} failed, ${s.cardsGenerated} cards, ${s.cardsDeduped} deduped)`;
}

/** Words of a committed line as the trigger counts them: pieces between single blanks. */
export function wordCount(text: string): number {
  return text.split(' ').length;
}

/** The committed entries of the last minute, "{speaker}: {text}", one per line. */
export function recentWindow(log: readonly TranscriptEntry[], elapsed: number): string {
  return log
    .filter((e) => elapsed - e.timestamp <= CONTEXT_WINDOW_S)
    .map((e) => `${e.speaker}: ${e.text}`)
    .join('\n');
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The card of an answer's `guidance`, or null when it carries no card text. */
export function cardOf(guidance: unknown): GuidanceCardInput | null {
  if (typeof guidance !== 'object' || guidance === null || Array.isArray(guidance)) return null;
  const g = guidance as Record<string, unknown>;
  const text = str(g.text);
  if (text.trim() === '') return null;
  return {
    type: str(g.type),
    title: str(g.title),
    text,
    reasoning: str(g.reasoning),
    score: g.score,
    relatedToGoal: g.relatedToGoal === true,
  };
}

export function createGuidanceLoop(deps: GuidanceDeps): GuidanceLoop {
  const timers = deps.timers ?? globalTimers;
  const stats = deps.stats;
  let idle: unknown = null;
  const state = {
    transcriptBuffer: [] as string[],
    wordsSinceLastCall: 0,
    lastCallElapsed: -Infinity,
    lastSummarySeconds: -SUMMARY_INTERVAL_SECONDS,
    sessionEnded: false,
  };

  function cancelIdle(): void {
    if (idle !== null) timers.clear(idle);
    idle = null;
  }

  function tallies(): string {
    return talliesText(stats);
  }

  function accumulateForClaude(line: CommittedLine): void {
    // Lines still in flight when the meeting ended are logged by the transcript, but call nothing.
    if (state.sessionEnded) return;
    state.transcriptBuffer.push(`${line.speaker}: ${line.text}`);
    state.wordsSinceLastCall += wordCount(line.text);
    cancelIdle();
    idle = timers.set(() => {
      idle = null;
      void callClaude();
    }, TIME_TRIGGER_MS);
    if (state.wordsSinceLastCall >= WORD_TRIGGER && deps.elapsed() - state.lastCallElapsed >= MIN_GAP_SECONDS) {
      void callClaude();
    }
  }

  function applyAnswer(answer: unknown): void {
    if (answer === null || answer === undefined || typeof answer !== 'object' || Array.isArray(answer)) {
      stats.failed += 1;
      deps.debug(`[guidance] call returned none (backend or model failure) ${tallies()}`);
      return;
    }
    const a = answer as Record<string, unknown>;
    if ('answer' in a && !('summary' in a) && !('guidance' in a)) {
      stats.failed += 1;
      deps.debug(`[guidance] answer had the shape of a co-pilot answer ${tallies()}`);
      return;
    }
    const elapsed = deps.elapsed();
    const summary = str(a.summary);
    if (summary.trim() !== '' && elapsed - state.lastSummarySeconds >= SUMMARY_INTERVAL_SECONDS) {
      deps.addSummaryEntry(summary);
      state.lastSummarySeconds = elapsed;
    }
    if (typeof a.activeAgendaIndex === 'number') deps.agenda.update(a.activeAgendaIndex);
    const card = cardOf(a.guidance);
    if (card) {
      stats.cardsGenerated += 1;
      deps.debug(`[guidance] card: [${card.type}] ${card.title} (score ${String(card.score)}) ${tallies()}`);
      deps.feed.addGuidanceCard(card);
    } else {
      stats.modelSuppressed += 1;
      deps.debug(`[guidance] model returned guidance: null (no card this turn) ${tallies()}`);
    }
    const activated = str(a.activatedCardTitle);
    deps.feed.activateCard(activated === '' ? null : activated);
  }

  async function callClaude(): Promise<void> {
    cancelIdle();
    if (state.sessionEnded) return;
    if (state.transcriptBuffer.length === 0) return;
    const elapsed = deps.elapsed();
    state.transcriptBuffer = [];
    state.wordsSinceLastCall = 0;
    state.lastCallElapsed = elapsed;

    const recentTranscript = recentWindow(deps.transcriptLog, elapsed);
    deps.feed.checkActivationByQuote(recentTranscript);

    const total = deps.totalSeconds();
    const rt = total > 0 ? Math.min(elapsed / total, 1) : 1;
    stats.calls += 1;
    deps.debug(`[guidance] call fired at ${elapsed}s stage=${deps.stage() || 'general'} rt=${Math.round(rt * 100)}% ${tallies()}`);

    let answer: unknown;
    try {
      answer = await deps.query({
        session: deps.session(),
        recentTranscript,
        agendaItems: [...deps.agenda.items()],
        currentAgendaIndex: deps.agenda.index(),
        cardTitles: [...deps.feed.cardTitles],
        rt,
      });
    } catch (err) {
      deps.debug(`[guidance] call threw: ${err instanceof Error ? err.message : String(err)}`);
      deps.onError?.(err);
      return;
    }
    if (state.sessionEnded) return;
    try {
      applyAnswer(answer);
    } catch (err) {
      deps.onError?.(err);
    }
  }

  return {
    accumulateForClaude,
    callClaude,
    endSession() {
      state.sessionEnded = true;
      cancelIdle();
    },
    state,
  };
}
