// The live transcript's segment logic: typewriter, revisions, one paragraph per turn, echo drops and
// the transcript log. The screen is reached only through a FeedPort, so this module has no DOM.

import type { CaptureChannel, StreamResult } from '../capture-types';
import { matchesRecentRemote, rememberRemote, spanOf, toksOf, type EchoEntry } from './echo';
import { charsOf, reconcile } from './reconcile';
import type { CommittedLine, Speaker, TranscriptEntry } from './types';

export const TW_MS = 22;
/** More queued characters than this type four at a step. */
export const CATCH_UP_CHARS = 60;
const CATCH_UP_STEP = 4;

export function speakerLabel(channel: CaptureChannel): Speaker {
  return channel === 'local' ? 'You' : 'Participant';
}

/** What the transcript view does to the screen. P is one paragraph of the feed. */
export interface FeedPort<P> {
  /** Removes the "Waiting for audio..." text when it is still there. */
  removeWaiting(): void;
  /** Appends a fresh, empty paragraph of the channel's speaker to the feed. */
  openParagraph(channel: CaptureChannel): P;
  /** Shows a typing segment after the paragraph's committed text: `sep`, then nothing yet, then the cursor. */
  beginSegment(p: P, sep: string): void;
  /** Appends typed characters to the segment's visible text. */
  appendShown(p: P, chars: string): void;
  /** Replaces the segment's visible text (after its separator). */
  setShown(p: P, text: string): void;
  /** Removes the cursor and the segment's text, and appends `tail` to the paragraph's committed text. */
  commitSegment(p: P, tail: string): void;
  /** Removes the cursor and the segment's text; the paragraph keeps its committed text. */
  revertSegment(p: P): void;
  removeParagraph(p: P): void;
  setCount(n: number): void;
  scrollToEnd(): void;
}

export interface Ticker {
  every(ms: number, fn: () => void): unknown;
  cancel(handle: unknown): void;
}

export interface TranscriptDeps<P> {
  port: FeedPort<P>;
  ticker: Ticker;
  /** System clock in ms (echo ages). */
  now: () => number;
  /** Session clock seconds (entry timestamps). */
  elapsed: () => number;
  /** The session's transcript log; committed entries are appended to it. */
  log: TranscriptEntry[];
  /** One diagnostic line for the core's console. */
  debug: (line: string) => void;
  /** Hands each committed line on (the guidance loop). */
  onCommit: (line: CommittedLine) => void;
}

interface Paragraph<P> {
  view: P;
  committed: string;
}

interface LiveSegment<P> {
  channel: CaptureChannel;
  para: Paragraph<P>;
  base: string;
  shown: string[];
  queue: string[];
  timer: unknown;
  final: boolean;
  finalText: string;
}

export interface SegmentSnapshot {
  shown: string;
  queued: string;
  final: boolean;
  typing: boolean;
}

export interface TranscriptView {
  handleStreamResult(result: StreamResult): void;
  /** Paragraphs on screen. */
  txCount(): number;
  turnChannel(): CaptureChannel | null;
  segment(channel: CaptureChannel): SegmentSnapshot | null;
}

function firstChars(text: string, n: number): string {
  return charsOf(text).slice(0, n).join('');
}

export function createTranscriptView<P>(deps: TranscriptDeps<P>): TranscriptView {
  const { port, ticker } = deps;
  const liveState: Record<CaptureChannel, LiveSegment<P> | null> = { local: null, remote: null };
  const runPara: Record<CaptureChannel, Paragraph<P> | null> = { local: null, remote: null };
  let turnChannel: CaptureChannel | null = null;
  let txCount = 0;
  const recentRemote: EchoEntry[] = [];

  function stopTimer(seg: LiveSegment<P>): void {
    if (seg.timer !== null) ticker.cancel(seg.timer);
    seg.timer = null;
  }

  function ensureLive(channel: CaptureChannel): LiveSegment<P> {
    const existing = liveState[channel];
    if (existing) return existing;
    let para: Paragraph<P>;
    let base = '';
    const running = runPara[channel];
    if (turnChannel === channel && running) {
      para = running;
      base = para.committed ? `${para.committed} ` : '';
    } else {
      para = { view: port.openParagraph(channel), committed: '' };
      txCount++;
      port.setCount(txCount);
      runPara[channel] = para;
      runPara[channel === 'local' ? 'remote' : 'local'] = null;
      turnChannel = channel;
    }
    port.beginSegment(para.view, base ? ' ' : '');
    const seg: LiveSegment<P> = { channel, para, base, shown: [], queue: [], timer: null, final: false, finalText: '' };
    liveState[channel] = seg;
    return seg;
  }

  function finalizeLive(channel: CaptureChannel): void {
    const seg = liveState[channel];
    if (!seg) return;
    liveState[channel] = null;
    stopTimer(seg);
    seg.para.committed = seg.base + seg.finalText;
    port.commitSegment(seg.para.view, (seg.base ? ' ' : '') + seg.finalText);
    deps.debug(`[tx] ${channel} commit: ${firstChars(seg.finalText, 55)}`);
    const speaker = speakerLabel(channel);
    deps.log.push({ text: seg.finalText, timestamp: deps.elapsed(), speaker });
    port.scrollToEnd();
    deps.onCommit({ speaker, text: seg.finalText });
  }

  function discardLiveSegment(channel: CaptureChannel): void {
    const seg = liveState[channel];
    if (!seg) return;
    liveState[channel] = null;
    stopTimer(seg);
    if (seg.base) {
      port.revertSegment(seg.para.view);
      return;
    }
    port.removeParagraph(seg.para.view);
    runPara[channel] = null;
    txCount = Math.max(0, txCount - 1);
    port.setCount(txCount);
  }

  function step(channel: CaptureChannel): void {
    const seg = liveState[channel];
    if (!seg) return;
    if (seg.queue.length === 0) {
      stopTimer(seg);
      if (seg.final) finalizeLive(channel);
      return;
    }
    const chars = seg.queue.splice(0, seg.queue.length > CATCH_UP_CHARS ? CATCH_UP_STEP : 1);
    seg.shown.push(...chars);
    port.appendShown(seg.para.view, chars.join(''));
    port.scrollToEnd();
  }

  function pumpTypewriter(channel: CaptureChannel): void {
    const seg = liveState[channel];
    if (!seg || seg.timer !== null) return;
    seg.timer = ticker.every(TW_MS, () => step(channel));
  }

  function handleStreamResult(result: StreamResult): void {
    port.removeWaiting();
    const { channel, text } = result;
    if (channel !== 'local' && channel !== 'remote') return;
    // A segment whose commit has arrived is finished before anything else of its channel, so
    // that neither a drop nor an echo can throw away a line that was already committed.
    if (liveState[channel]?.final) finalizeLive(channel);

    const commit = !result.interim;
    if (commit && (result.drop || !text)) {
      discardLiveSegment(channel);
      return;
    }
    if (!text) return;

    const span = spanOf(result.span);
    if (channel === 'remote') {
      rememberRemote(recentRemote, text, deps.now(), span);
    } else if (matchesRecentRemote(recentRemote, toksOf(text), deps.now(), span)) {
      discardLiveSegment('local');
      if (commit) deps.debug(`[echo] dropped mic bleed: ${firstChars(text, 40)}`);
      return;
    }

    const seg = ensureLive(channel);
    const next = reconcile(seg.shown, seg.queue, charsOf(text));
    if (next.revised) port.setShown(seg.para.view, next.shown.join(''));
    seg.shown = next.shown;
    seg.queue = next.queue;
    if (commit) {
      seg.final = true;
      seg.finalText = text;
    }
    if (seg.queue.length > 0) pumpTypewriter(channel);
    else if (seg.final) finalizeLive(channel);
  }

  return {
    handleStreamResult,
    txCount: () => txCount,
    turnChannel: () => turnChannel,
    segment: (channel) => {
      const seg = liveState[channel];
      if (!seg) return null;
      return { shown: seg.shown.join(''), queued: seg.queue.join(''), final: seg.final, typing: seg.timer !== null };
    },
  };
}
