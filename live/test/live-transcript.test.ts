/*
 * Checks the live transcript from incoming speech results to screen, log and guidance hand-over.
 * Results go into the view, which queues their characters, types them on a hand-driven ticker and
 * writes to a fake feed that records what each paragraph reads. A committed segment reaches the
 * log and the hand-over only when its text is complete. Both channels type independently but share
 * the turn, the paragraph count and the memory of recent remote speech used against echo.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { StreamResult } from '../capture-types';
import { ManualTicker } from '../page/manual-ticker';
import { createTranscriptView, type FeedPort, type TranscriptView } from '../page/transcript-core';
import type { CommittedLine, TranscriptEntry } from '../page/types';

interface FakePara {
  channel: string;
  committed: string;
  /**
   * The segment being typed, including its leading separator; null when none is open.
   */
  typed: string | null;
  /**
   * Removed paragraphs are only marked and stay in the array, so screen() has to filter them.
   */
  removed: boolean;
}


let paras: FakePara[];
let count: number;
let waitingRemoved: number;
let ticker: ManualTicker;
let log: TranscriptEntry[];
let debug: string[];
let handed: CommittedLine[];
let now: number;
let elapsed: number;
let view: TranscriptView;

/**
 * Records the feed's effects as plain strings, so that a test can compare the whole screen after
 * any step.
 */
const port: FeedPort<FakePara> = {
  removeWaiting: () => void waitingRemoved++,
  openParagraph: (channel) => {
    const p = { channel, committed: '', typed: null, removed: false };
    paras.push(p);
    return p;
  },
  beginSegment: (p, sep) => void (p.typed = sep),
  appendShown: (p, chars) => void (p.typed += chars),
  // Replaces the visible segment after a revision. The text arrives without the separator, so the
  // space that divides it from committed text is put back; without it the words would run
  // together.
  setShown: (p, text) => void (p.typed = (p.typed?.startsWith(' ') && p.committed ? ' ' : '') + text),
  // The typed part is discarded and the tail given by the view becomes permanent, so text is not
  // counted twice.
  commitSegment: (p, tail) => {
    p.typed = null;
    p.committed += tail;
  },
  revertSegment: (p) => void (p.typed = null),
  removeParagraph: (p) => void (p.removed = true),
  setCount: (n) => void (count = n),
  scrollToEnd: () => {},
};

/** What each paragraph on screen reads: committed text, then the typing segment. */
function screen(): string[] {
  return paras.filter((p) => !p.removed).map((p) => `${p.channel}:${p.committed}${p.typed ?? ''}`);
}

/**
 * Interim by default, because most results are guesses that later ones revise. A commit is the
 * same result with `interim` false, and `drop` marks speech to be thrown away.
 */
const r = (channel: 'local' | 'remote', text: string, interim = true, drop = false): StreamResult => ({ channel, text, interim, drop });
const commit = (channel: 'local' | 'remote', text: string) => r(channel, text, false);
/** A result whose speech capture heard from `start` to `end` ms. */
const at = (result: StreamResult, start: number, end: number): StreamResult => ({ ...result, span: { start, end } });

// Everything is rebuilt for each test. `log` is handed over as an array that the view fills
// itself, while the clocks are functions, so that a test can move `now` or `elapsed` midway. `now`
// ages remote speech for the echo check; `elapsed` gives log timestamps.
beforeEach(() => {
  paras = [];
  count = 0;
  waitingRemoved = 0;
  ticker = new ManualTicker();
  log = [];
  debug = [];
  handed = [];
  now = 100_000;
  elapsed = 0;
  view = createTranscriptView({
    port,
    ticker,
    now: () => now,
    elapsed: () => elapsed,
    log,
    debug: (line) => debug.push(line),
    onCommit: (line) => handed.push(line),
  });
});

describe('typewriter and revisions', () => {
  it('types a growing interim without retyping what is shown', () => {
    view.handleStreamResult(r('local', 'hello'));
    expect(waitingRemoved).toBe(1);
    // Nothing is visible until the first tick; a result only fills the queue.
    expect(view.segment('local')).toMatchObject({ shown: '', queued: 'hello', typing: true });
    ticker.drain();
    expect(screen()).toEqual(['local:hello']);
    view.handleStreamResult(r('local', 'hello there'));
    expect(view.segment('local')).toMatchObject({ shown: 'hello', queued: ' there' });
    ticker.tick();
    // One tick types one character, here the space.
    expect(screen()).toEqual(['local:hello ']);
  });

  it('revises "we should go" to the prefix at once and types "know"', () => {
    view.handleStreamResult(r('remote', 'we should go'));
    ticker.drain();
    view.handleStreamResult(r('remote', 'we should know'));
    // The wrong ending goes before any tick; only the replacement is typed.
    expect(screen()).toEqual(['remote:we should ']);
    expect(view.segment('remote')).toMatchObject({ shown: 'we should ', queued: 'know' });
    ticker.drain();
    expect(screen()).toEqual(['remote:we should know']);
    // Interim text is not logged, even when fully typed.
    expect(log).toEqual([]);
  });

  // A longer queue is typed faster so the screen can catch up: up to 60 waiting characters go one
  // at a time, and from 61 a step takes four.
  it.each([
    [60, 1],
    [61, 4],
  ])('with %d characters queued, a step types %d', (n, typed) => {
    view.handleStreamResult(r('local', 'x'.repeat(n)));
    ticker.tick();
    expect(view.segment('local')!.shown).toHaveLength(typed);
    ticker.drain();
    expect(view.segment('local')!.shown).toHaveLength(n);
  });

  it('commits at once when the commit equals the visible text, and after the queue drains otherwise', () => {
    view.handleStreamResult(r('local', 'ok then'));
    ticker.drain();
    view.handleStreamResult(commit('local', 'ok then'));
    expect(log).toEqual([{ text: 'ok then', timestamp: 0, speaker: 'You' }]);

    view.handleStreamResult(r('remote', 'fine'));
    elapsed = 7;
    view.handleStreamResult(commit('remote', 'fine by me'));
    // "fine by me" is committed but still being typed, so the log holds only the first line until
    // the queue drains.
    expect(log).toHaveLength(1);
    expect(view.segment('remote')).toMatchObject({ final: true });
    ticker.drain();
    expect(log[1]).toEqual({ text: 'fine by me', timestamp: 7, speaker: 'Participant' });
    expect(handed).toEqual([
      { speaker: 'You', text: 'ok then' },
      { speaker: 'Participant', text: 'fine by me' },
    ]);
    expect(debug).toEqual(['[tx] local commit: ok then', '[tx] remote commit: fine by me']);
    // No timer may stay active once both segments have finished.
    expect(ticker.active.size).toBe(0);
  });

  it('cuts the [tx] line to 55 characters', () => {
    const long = 'a'.repeat(80);
    view.handleStreamResult(commit('local', long));
    ticker.drain();
    expect(debug).toEqual([`[tx] local commit: ${'a'.repeat(55)}`]);
    // The cut applies to the debug line only; the log keeps all 80 characters.
    expect(log[0].text).toBe(long);
  });
});

describe('turns and paragraphs', () => {
  it('keeps one paragraph per turn and opens a new one when the other side speaks', () => {
    view.handleStreamResult(commit('local', 'one'));
    ticker.drain();
    view.handleStreamResult(commit('local', 'two'));
    ticker.drain();
    expect(screen()).toEqual(['local:one two']);
    // The count is of paragraphs, not lines: "two" joins the first paragraph, so four commits end
    // with a count of 3.
    expect(count).toBe(1);
    view.handleStreamResult(commit('remote', 'three'));
    ticker.drain();
    view.handleStreamResult(commit('local', 'four'));
    ticker.drain();
    expect(screen()).toEqual(['local:one two', 'remote:three', 'local:four']);
    expect(count).toBe(3);
    expect(view.txCount()).toBe(3);
  });

  it('lets both sides type at once', () => {
    view.handleStreamResult(r('local', 'abc'));
    view.handleStreamResult(r('remote', 'xyz'));
    ticker.tick();
    // One tick advances both segments, and the second speaker's paragraph opens without waiting
    // for the first to finish.
    expect(screen()).toEqual(['local:a', 'remote:x']);
    ticker.drain();
    view.handleStreamResult(commit('local', 'abc'));
    view.handleStreamResult(commit('remote', 'xyz'));
    expect(screen()).toEqual(['local:abc', 'remote:xyz']);
  });
});

describe('drops', () => {
  it('removes a fresh paragraph on an empty commit and lowers the count', () => {
    view.handleStreamResult(r('local', 'mumble'));
    expect(count).toBe(1);
    // The paragraph has no committed text, so dropping its only segment removes it and takes it
    // off the count. The ticker must stop as well, or it would go on typing into a removed
    // paragraph.
    view.handleStreamResult(r('local', '', false, true));
    expect(screen()).toEqual([]);
    expect(count).toBe(0);
    expect(ticker.active.size).toBe(0);
    expect(log).toEqual([]);
  });

  it('keeps a continuing paragraph with its committed text', () => {
    view.handleStreamResult(commit('remote', 'first line'));
    ticker.drain();
    view.handleStreamResult(r('remote', 'garbled'));
    ticker.tick();
    // A commit with empty text discards the segment just as a drop does. Earlier committed text
    // keeps the paragraph and its count, and the next line still gets its separating space.
    view.handleStreamResult(commit('remote', ''));
    expect(screen()).toEqual(['remote:first line']);
    expect(count).toBe(1);
    view.handleStreamResult(commit('remote', 'second'));
    ticker.drain();
    expect(screen()).toEqual(['remote:first line second']);
  });

  it('ignores an empty interim but still removes the waiting text', () => {
    view.handleStreamResult(r('local', ''));
    expect(waitingRemoved).toBe(1);
    expect(screen()).toEqual([]);
  });
});

describe('echo', () => {
  it('drops a microphone commit that repeats the computer sound within 9 s, and writes [echo]', () => {
    view.handleStreamResult(at(commit('remote', 'so the pricing for next year is fixed'), 0, 2600));
    ticker.drain();
    // This interim is not an echo and opens a paragraph, which the later echo commit then has to
    // take away again: the count goes from 2 to 1.
    view.handleStreamResult(at(r('local', 'hmm okay'), 300, 900));
    ticker.tick();
    expect(count).toBe(2);
    now += 3000;
    // All three conditions hold: 3 s old, spans 0–2600 and 300–2500 overlap, and all five words
    // occur in the remote line.
    view.handleStreamResult(at(commit('local', 'the pricing for next year'), 300, 2500));
    expect(count).toBe(1);
    expect(screen()).toEqual(['remote:so the pricing for next year is fixed']);
    expect(debug).toContain('[echo] dropped mic bleed: the pricing for next year');
    expect(log.map((e) => e.speaker)).toEqual(['Participant']);
    // the turn still belongs to the microphone, so the computer's next segment opens a paragraph
    expect(view.turnChannel()).toBe('local');
    view.handleStreamResult(commit('remote', 'anything else'));
    ticker.drain();
    expect(screen()).toEqual(['remote:so the pricing for next year is fixed', 'remote:anything else']);
  });

  it('shows the same microphone text 10 s after the remote one', () => {
    view.handleStreamResult(at(commit('remote', 'so the pricing for next year is fixed'), 0, 2600));
    ticker.drain();
    // Words and spans are the same as in the test above; only the age of the remote line now rules
    // out an echo.
    now += 10_000;
    view.handleStreamResult(at(commit('local', 'the pricing for next year'), 300, 2500));
    ticker.drain();
    expect(screen()).toEqual(['remote:so the pricing for next year is fixed', 'local:the pricing for next year']);
    expect(debug.some((l) => l.startsWith('[echo]'))).toBe(false);
  });

  it('never drops a one-word microphone result, nor the computer sound', () => {
    view.handleStreamResult(at(commit('remote', 'yes'), 0, 400));
    view.handleStreamResult(at(commit('local', 'yes'), 0, 400));
    view.handleStreamResult(at(commit('local', 'hello there friend'), 500, 1500));
    ticker.drain();
    // The check runs one way. The microphone said the same words at the same time, but remote
    // speech is not compared with it.
    view.handleStreamResult(at(commit('remote', 'hello there friend'), 500, 1500));
    ticker.drain();
    expect(screen()).toEqual(['remote:yes', 'local:yes hello there friend', 'remote:hello there friend']);
  });

  it('keeps a reply that repeats the question it follows, in the screen, the log and the guidance', () => {
    view.handleStreamResult(at(commit('remote', 'Can you hear me?'), 0, 1200));
    ticker.drain();
    // The reply comes well within the time window and shares three of the question's four words.
    // Its span starts at 1500, after the question ended at 1200, and that alone keeps it.
    now += 1500;
    view.handleStreamResult(at(r('local', 'Yes, I can'), 1500, 2100));
    ticker.drain();
    view.handleStreamResult(at(commit('local', 'Yes, I can hear you.'), 1500, 2600));
    ticker.drain();
    expect(screen()).toEqual(['remote:Can you hear me?', 'local:Yes, I can hear you.']);
    expect(log.map((e) => [e.speaker, e.text])).toEqual([
      ['Participant', 'Can you hear me?'],
      ['You', 'Yes, I can hear you.'],
    ]);
    expect(handed.map((l) => l.text)).toEqual(['Can you hear me?', 'Yes, I can hear you.']);
    expect(debug.some((l) => l.startsWith('[echo]'))).toBe(false);
  });

  it('drops the same words heard at the same time, interim and commit alike', () => {
    view.handleStreamResult(at(r('remote', 'Are we aligned'), 0, 700));
    view.handleStreamResult(at(r('local', 'Are we aligned'), 30, 720));
    // The remote text was itself still interim, so interim results are remembered for the echo
    // check too. The paragraph is empty because no tick has run.
    expect(screen()).toEqual(['remote:']);
    view.handleStreamResult(at(commit('remote', 'Are we aligned on the price?'), 0, 1500));
    view.handleStreamResult(at(commit('local', 'Are we aligned on the price?'), 30, 1530));
    ticker.drain();
    expect(screen()).toEqual(['remote:Are we aligned on the price?']);
    expect(log.map((e) => e.speaker)).toEqual(['Participant']);
    expect(debug).toContain('[echo] dropped mic bleed: Are we aligned on the price?');
  });

  it('removes an interim echo before it has typed out, without an [echo] line', () => {
    view.handleStreamResult(at(r('remote', 'please send the contract today'), 0, 1800));
    view.handleStreamResult(at(r('local', 'send the contract'), 200, 1700));
    expect(screen()).toEqual(['remote:']);
    // Only a dropped commit writes the debug line; an interim goes silently, since later versions
    // of it may follow.
    expect(debug).toEqual([]);
  });
});

// Each row is a different next result for the same channel, including two that carry no text and
// would discard an unfinished segment.
describe('a result that arrives while a committed segment is still typing', () => {
  it.each([
    ['an interim of the next segment', r('local', 'and then')],
    ['a commit of the next segment', commit('local', 'and then')],
    ['an empty commit', commit('local', '')],
    ['a drop', r('local', '', false, true)],
  ])('finishes the committed line first: %s', (_label, next) => {
    view.handleStreamResult(commit('local', 'we agreed on the price'));
    ticker.tick();
    expect(view.segment('local')).toMatchObject({ final: true, typing: true });
    view.handleStreamResult(next);
    // Checked before any further tick: the arriving result itself completes the committed line.
    // The filters below make sure that it is not committed a second time when the queue drains.
    expect(log).toEqual([{ text: 'we agreed on the price', timestamp: 0, speaker: 'You' }]);
    ticker.drain();
    const expected = next.text ? `local:we agreed on the price ${next.text}` : 'local:we agreed on the price';
    expect(screen()).toEqual([expected]);
    expect(log.filter((e) => e.text === 'we agreed on the price')).toHaveLength(1);
    expect(debug.filter((l) => l.includes('we agreed'))).toHaveLength(1);
  });

  // "sounds good to me" was heard at 1000–2000, apart from the remote speech at 5000–7000, so it
  // is real. The next microphone commit overlaps that speech and is dropped. If the first line
  // were not finished beforehand, the drop would take it away along with the echo.
  it('finishes it before an echo drop of the microphone', () => {
    view.handleStreamResult(at(commit('remote', 'budget approval comes next quarter'), 5000, 7000));
    ticker.drain();
    view.handleStreamResult(at(commit('local', 'sounds good to me'), 1000, 2000));
    ticker.tick();
    view.handleStreamResult(at(commit('local', 'approval comes next quarter'), 5300, 6900));
    ticker.drain();
    expect(log.map((e) => e.text)).toEqual(['budget approval comes next quarter', 'sounds good to me']);
    expect(screen()).toEqual(['remote:budget approval comes next quarter', 'local:sounds good to me']);
    expect(debug).toContain('[echo] dropped mic bleed: approval comes next quarter');
  });

  // No tick runs between the three results, so "first" is still typing when the turn passes to the
  // other side and back. "again" must not join its paragraph, and being interim it stays out of
  // the log.
  it('puts the next segment in a new paragraph when the other side spoke in between', () => {
    view.handleStreamResult(commit('local', 'first'));
    view.handleStreamResult(commit('remote', 'reply'));
    view.handleStreamResult(r('local', 'again'));
    ticker.drain();
    expect(screen()).toEqual(['local:first', 'remote:reply', 'local:again']);
    expect(log.map((e) => e.text)).toEqual(['first', 'reply']);
  });
});
