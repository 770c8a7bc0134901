/*
 * Drives the guidance loop with fake timers and hand-made dependencies, and checks when it queries
 * and what it does with the answers. A test commits transcript lines, the loop decides whether to
 * send, and each query stays pending until the test resolves it, so answers can come late, out of
 * order or after the end. Callbacks record their arguments in arrays, while the transcript log and
 * the tallies are objects shared with the loop. All of it is rebuilt before each test. The meeting
 * clock and the fake timers are separate, so a test moves each one on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GuidanceCardInput } from '../page/card-feed-core';
import { createGuidanceLoop, type GuidanceLoop, type GuidanceQuery } from '../page/guidance-core';
import type { PromptStats, TranscriptEntry } from '../page/types';

/**
 * Meeting time in seconds, moved by hand. Advancing the fake timers does not change it.
 */
let elapsed: number;
let log: TranscriptEntry[];
let sent: GuidanceQuery[];
/**
 * Resolvers of the queries not yet answered, oldest first, in the same order as the queries were
 * sent.
 */
let answers: ((a: unknown) => void)[];
let stats: PromptStats;
let debug: string[];
let summaries: { text: string; at: number }[];
let agendaMoves: number[];
let cards: GuidanceCardInput[];
let activated: (string | null)[];
let quoteWindows: string[];
let loop: GuidanceLoop;

beforeEach(() => {
  // Must come before the loop is made and arms a timer, or an idle timer would run in real time.
  vi.useFakeTimers();
  elapsed = 100;
  log = [];
  sent = [];
  answers = [];
  stats = { calls: 0, modelSuppressed: 0, failed: 0, cardsGenerated: 0, cardsDeduped: 0 };
  debug = [];
  summaries = [];
  agendaMoves = [];
  cards = [];
  activated = [];
  quoteWindows = [];
  // The loop gets the log and stats objects themselves, so they have to be assigned above. A test
  // that replaced either variable later would no longer see what the loop sees.
  loop = createGuidanceLoop({
    query: (q) => {
      sent.push(q);
      return new Promise((resolve) => answers.push(resolve));
    },
    session: () => ({ intent: 'discovery' }),
    elapsed: () => elapsed,
    // With 100 s elapsed at the start, this gives a time share of 100 / 400 = 0.25.
    totalSeconds: () => 400,
    transcriptLog: log,
    agenda: { items: () => ['Intro', 'Pricing'], index: () => 0, update: (i) => agendaMoves.push(i) },
    feed: {
      cardTitles: ['Earlier card'],
      addGuidanceCard: (c) => cards.push(c),
      activateCard: (t) => activated.push(t),
      checkActivationByQuote: (w) => quoteWindows.push(w),
    },
    addSummaryEntry: (text) => summaries.push({ text, at: elapsed }),
    stats,
    debug: (l) => debug.push(l),
    stage: () => 'discovery',
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Commits a line of `words` words at the current second, as the transcript view does. */
function commit(words: number, speaker: 'You' | 'Participant' = 'You'): void {
  const text = Array.from({ length: words }, (_, i) => `w${i}`).join(' ');
  // The line goes into the log before the loop hears of it, because the loop may send at once and
  // reads the recent transcript from the log.
  log.push({ text, timestamp: elapsed, speaker });
  loop.accumulateForClaude({ speaker, text });
}

/** Answers the oldest call still waiting and lets the answer apply. */
async function answer(a: unknown): Promise<void> {
  answers.shift()!(a);
  // Advancing by 0 ms lets the pending promise steps run, so the answer is applied, without
  // bringing the idle timer any closer.
  await vi.advanceTimersByTimeAsync(0);
}

describe('when the loop calls', () => {
  it('calls at once when 45 words have been committed', () => {
    commit(30);
    expect(sent).toHaveLength(0);
    // 30 + 15 reaches the limit of 45 exactly. The word count returns to 0 on sending, while the
    // answer is still pending.
    commit(15);
    expect(sent).toHaveLength(1);
    expect(stats.calls).toBe(1);
    expect(loop.state.wordsSinceLastCall).toBe(0);
  });

  it('holds a word-triggered call within 20 s of the last, and the idle timer sends it', () => {
    commit(45);
    // At 119 s only 19 s have passed since the call at 100 s, so 50 more words are held although
    // they exceed the limit. At 120 s a single word is enough, since the held words still count:
    // 51 in all.
    elapsed += 19;
    commit(50);
    expect(sent).toHaveLength(1);
    elapsed += 1;
    commit(1);
    expect(sent).toHaveLength(2);
    // The second call took every waiting word, so a later firing has nothing to send.
    vi.advanceTimersByTime(60_000);
    expect(sent).toHaveLength(2);
  });

  it('calls after 8 s without a new line; each line re-arms the timer', () => {
    commit(3);
    vi.advanceTimersByTime(7999);
    commit(3);
    // Nearly 16 s have passed in total, yet nothing is sent, because the second line started the 8
    // s anew. One more millisecond completes it.
    vi.advanceTimersByTime(7999);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(1);
    // nothing committed since: the next firing sends nothing
    void loop.callClaude();
    expect(sent).toHaveLength(1);
  });

  // Splitting at each single blank makes 'a', '' and 'b' of the first text, which is 3, and one
  // empty piece of the empty text, so the total is 4.
  it('counts words between single blanks', () => {
    loop.accumulateForClaude({ speaker: 'You', text: 'a  b' });
    loop.accumulateForClaude({ speaker: 'You', text: '' });
    expect(loop.state.wordsSinceLastCall).toBe(4);
  });

  it('sends the record, the last minute of transcript, the agenda, the titles and the time share', () => {
    // At second 100 the last minute begins at 40: the line at 39 is left out and the one at 40 is
    // included.
    log.push({ text: 'too old', timestamp: 39, speaker: 'Participant' });
    log.push({ text: 'just in', timestamp: 40, speaker: 'Participant' });
    commit(45);
    expect(sent[0]).toEqual({
      session: { intent: 'discovery' },
      recentTranscript: `Participant: just in\nYou: ${log[2].text}`,
      agendaItems: ['Intro', 'Pricing'],
      currentAgendaIndex: 0,
      cardTitles: ['Earlier card'],
      rt: 0.25,
    });
    // The check for quoted cards gets the very text that was sent, once for the call.
    expect(quoteWindows).toEqual([sent[0].recentTranscript]);
    expect(debug[0]).toMatch(/^\[guidance\] .*100.*discovery.*25%.*\(session: 1 calls, 0 suppressed, 0 failed, 0 cards, 0 deduped\)$/);
  });
});

describe('after End Meeting', () => {
  it('lines committed after the end arm no timer and send nothing', () => {
    commit(10);
    loop.endSession();
    // Ending the session clears the idle timer that the 10 words had armed.
    expect(vi.getTimerCount()).toBe(0);
    // 50 words would trigger a call at once in a running session, so this covers the word limit as
    // well as the timer.
    commit(50);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(sent).toHaveLength(0);
    expect(stats.calls).toBe(0);
  });

  it('a call asked for after the end sends nothing, though lines wait', async () => {
    commit(10);
    loop.endSession();
    await loop.callClaude();
    expect(sent).toHaveLength(0);
    expect(stats.calls).toBe(0);
  });

  it('drops an answer that arrives after the end: no list, pointer, card or tally changes', async () => {
    commit(45);
    loop.endSession();
    await answer({ summary: 'Pricing talk', activeAgendaIndex: 1, activatedCardTitle: 'x', guidance: { text: 'Say "this"' } });
    expect([summaries, agendaMoves, cards, activated]).toEqual([[], [], [], []]);
    // The call was counted when it was sent, so it stays at 1; the dropped answer adds neither a
    // failure nor a suppression.
    expect(stats).toEqual({ calls: 1, modelSuppressed: 0, failed: 0, cardsGenerated: 0, cardsDeduped: 0 });
  });
});

describe('applying answers', () => {
  it('applies summary, agenda, card and activation in arrival order', async () => {
    commit(45);
    // 30 s after the first call, past the 20 s hold, so a second query goes out while the first is
    // still waiting.
    elapsed = 130;
    commit(45);
    // the second call is answered first
    answers.reverse();
    // An empty activated title reaches the feed as null, and a null guidance counts as suppressed
    // by the model.
    await answer({ summary: 'Second topic', activeAgendaIndex: 1, activatedCardTitle: '', guidance: null });
    elapsed = 140;
    await answer({ summary: 'First topic', activeAgendaIndex: 0, activatedCardTitle: 'Earlier card', guidance: { type: 'watch', title: 'T', text: 'Risk named', reasoning: 'r', score: 8, relatedToGoal: true } });
    // the summary 10 s after the last is dropped, the rest applies
    expect(summaries).toEqual([{ text: 'Second topic', at: 130 }]);
    // The answer to the older query arrives last and still moves the pointer back to 0. The order
    // of arrival decides, not the order of sending.
    expect(agendaMoves).toEqual([1, 0]);
    expect(cards).toEqual([{ type: 'watch', title: 'T', text: 'Risk named', reasoning: 'r', score: 8, relatedToGoal: true }]);
    expect(activated).toEqual([null, 'Earlier card']);
    expect(stats).toEqual({ calls: 2, modelSuppressed: 1, failed: 0, cardsGenerated: 1, cardsDeduped: 0 });
    expect(debug).toContain('[guidance] model returned guidance: null (no card this turn) (session: 2 calls, 1 suppressed, 0 failed, 0 cards, 0 deduped)');
    // The tallies in a debug line are those at the moment it is written: 0 cards after the first
    // answer, 1 card here.
    expect(debug).toContain('[guidance] card: [watch] T (score 8) (session: 2 calls, 1 suppressed, 0 failed, 1 cards, 0 deduped)');
  });

  // The first summary must not be measured against a last time of 0: the gap would be 0 s and it
  // would be dropped like the one that came 10 s after another.
  it('shows the first summary even at second 0', async () => {
    elapsed = 0;
    commit(45);
    await answer({ summary: 'Opening', activeAgendaIndex: 0, guidance: null });
    expect(summaries).toEqual([{ text: 'Opening', at: 0 }]);
  });

  it.each([
    ['none', null],
    ['a co-pilot answer', { answer: 'It costs 5', sources: [] }],
    ['no record', 'text'],
    ['a list', []],
  ])('counts %s as failed and applies nothing', async (_what, reply) => {
    commit(45);
    await answer(reply);
    expect(stats).toEqual({ calls: 1, modelSuppressed: 0, failed: 1, cardsGenerated: 0, cardsDeduped: 0 });
    expect([summaries, agendaMoves, cards, activated]).toEqual([[], [], [], []]);
  });

  it('ignores an agenda index that is no number and a card without text', async () => {
    commit(45);
    // The index is a string, so it is not converted, and the text holds only blanks. Such a card
    // is treated as no card and counted as suppressed, not as failed.
    await answer({ summary: null, activeAgendaIndex: '1', guidance: { title: 'No text', text: '  ' } });
    expect(agendaMoves).toEqual([]);
    expect(cards).toEqual([]);
    expect(stats.modelSuppressed).toBe(1);
  });

  it('counts a failed bridge request only in calls', async () => {
    // A second loop whose query rejects. It shares the log, tallies and debug lines with the loop
    // from beforeEach, which stays idle here.
    const failing = createGuidanceLoop({
      query: () => Promise.reject(new Error('socket closed')),
      session: () => ({}),
      elapsed: () => elapsed,
      totalSeconds: () => 0,
      transcriptLog: log,
      agenda: { items: () => [], index: () => 0, update: () => {} },
      feed: { cardTitles: [], addGuidanceCard: () => {}, activateCard: () => {}, checkActivationByQuote: () => {} },
      addSummaryEntry: () => {},
      stats,
      debug: (l) => debug.push(l),
      stage: () => null,
    });
    failing.accumulateForClaude({ speaker: 'You', text: 'hello' });
    // The rejection is caught inside the loop, so this await does not throw. The failed tally is
    // for replies that arrive but cannot be used; a request that never got a reply leaves it at 0.
    await failing.callClaude();
    expect(stats).toEqual({ calls: 1, modelSuppressed: 0, failed: 0, cardsGenerated: 0, cardsDeduped: 0 });
    expect(debug).toContain('[guidance] call threw: socket closed');
    expect(debug.some((l) => / stage=general /.test(l))).toBe(true);
  });
});
