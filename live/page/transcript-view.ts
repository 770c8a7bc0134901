// The Live Transcript feed on screen: paragraphs per turn, typed text behind a blinking cursor.

import type { CaptureChannel, StreamResult } from '../capture-types';
import { maybeId } from './dom';
import { hooks, live } from './state';
import { createTranscriptView, speakerLabel, type FeedPort, type Ticker, type TranscriptView } from './transcript-core';

export interface ParagraphView {
  el: HTMLElement;
  /** The paragraph's committed text. */
  committed: Text;
  /** The typing segment's separator and visible text, while one types here. */
  typed: Text | null;
  sep: string;
  cursor: HTMLElement | null;
}

export interface FeedElements {
  feed: HTMLElement;
  count: HTMLElement | null;
  waiting: HTMLElement | null;
}

/** Paragraphs per block of the feed. */
const PARAS_PER_BLOCK = 40;

/**
 * The feed's DOM side. Paragraphs sit in blocks of 40 that the browser can skip while off screen,
 * so a three-hour feed lays out as fast as a short one; scrolling is folded into one per frame.
 */
export function createFeedPort(els: FeedElements, doc: Document = document): FeedPort<ParagraphView> {
  let waiting = els.waiting;
  let scrollQueued = false;
  let block: HTMLElement | null = null;
  let inBlock = 0;

  function dropTyping(p: ParagraphView): void {
    p.typed?.remove();
    p.cursor?.remove();
    p.typed = null;
    p.cursor = null;
  }

  return {
    removeWaiting() {
      if (!waiting) return;
      waiting.remove();
      waiting = null;
    },
    openParagraph(channel: CaptureChannel) {
      const el = doc.createElement('div');
      el.className = `tx-para tx-${channel}`;
      const who = doc.createElement('div');
      who.className = 'tx-speaker';
      who.textContent = speakerLabel(channel);
      const body = doc.createElement('div');
      body.className = 'tx-text';
      const committed = doc.createTextNode('');
      body.appendChild(committed);
      el.append(who, body);
      if (!block || inBlock >= PARAS_PER_BLOCK || !block.isConnected) {
        block = doc.createElement('div');
        block.className = 'tx-block';
        els.feed.appendChild(block);
        inBlock = 0;
      }
      block.appendChild(el);
      inBlock++;
      return { el, committed, typed: null, sep: '', cursor: null };
    },
    beginSegment(p, sep) {
      dropTyping(p);
      p.sep = sep;
      p.typed = doc.createTextNode(sep);
      const cursor = doc.createElement('span');
      cursor.className = 'tx-cursor';
      cursor.textContent = '\u25cf';
      p.cursor = cursor;
      p.committed.after(p.typed, cursor);
    },
    appendShown(p, chars) {
      p.typed?.appendData(chars);
    },
    setShown(p, text) {
      if (p.typed) p.typed.data = p.sep + text;
    },
    commitSegment(p, tail) {
      dropTyping(p);
      p.committed.appendData(tail);
    },
    revertSegment(p) {
      dropTyping(p);
    },
    removeParagraph(p) {
      const parent = p.el.parentElement;
      p.el.remove();
      if (parent && parent !== block && parent.classList.contains('tx-block') && !parent.firstChild) parent.remove();
    },
    setCount(n) {
      if (els.count) els.count.textContent = String(n);
    },
    scrollToEnd() {
      if (scrollQueued) return;
      scrollQueued = true;
      requestAnimationFrame(() => {
        scrollQueued = false;
        els.feed.scrollTop = els.feed.scrollHeight;
      });
    },
  };
}

export const intervalTicker: Ticker = {
  every: (ms, fn) => setInterval(fn, ms),
  cancel: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function sendDebug(line: string): void {
  try {
    window.vantor.captureDebug(line);
  } catch {
    // Diagnostics never stop the transcript.
  }
}

let view: TranscriptView | null = null;

/** Builds the page's transcript view on the feed markup. */
export function initTranscriptView(ticker: Ticker = intervalTicker): TranscriptView {
  const feed = maybeId('txFeed');
  if (!feed) throw new Error('live page: missing #txFeed');
  view = createTranscriptView({
    port: createFeedPort({ feed, count: maybeId('txCount'), waiting: maybeId('txWaiting') }),
    ticker,
    now: () => Date.now(),
    elapsed: () => live.elapsedSeconds,
    log: live.transcriptLog,
    debug: sendDebug,
    onCommit: (line) => {
      try {
        hooks.accumulateForClaude(line);
      } catch (err) {
        console.error('[tx] handing the line on failed:', err);
      }
    },
  });
  return view;
}

/** Capture's result callback. */
export function handleStreamResult(result: StreamResult): void {
  view?.handleStreamResult(result);
}
