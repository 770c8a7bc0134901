// Page side of the transcript benchmark: the real feed and segment logic on the live page's styles,
// with the typewriter stepped by hand so that three hours of speech run in seconds.

import { ManualTicker } from '../live/page/manual-ticker';
import { createTranscriptView } from '../live/page/transcript-core';
import { createFeedPort } from '../live/page/transcript-view';
import type { TranscriptEntry } from '../live/page/types';

const MS_PER_LINE = 3600; // about 3,000 lines in three hours


const LOCAL = 'we could phase the rollout so your team sees value in the first month before the wider launch'.split(' ');
const REMOTE = 'our budget for this quarter is mostly committed although security review might free something up'.split(' ');

function lineText(words: string[], i: number): string {
  const n = 9 + (i % 5);
  const out: string[] = [];
  for (let k = 0; k < n; k++) out.push(words[(i * 7 + k * 3) % words.length]);
  return out.join(' ');
}

function runLines(lines: number): number[] {
  const feed = document.getElementById('txFeed')!;
  const ticker = new ManualTicker();
  const log: TranscriptEntry[] = [];
  let now = 0;
  const view = createTranscriptView({
    port: createFeedPort({ feed, count: document.getElementById('txCount'), waiting: document.getElementById('txWaiting') }),
    ticker,
    now: () => now,
    elapsed: () => Math.floor(now / 1000),
    log,
    debug: () => {},
    onCommit: () => {},
  });
  const times: number[] = [];
  for (let i = 0; i < lines; i++) {
    // turns of one to three lines per side
    const channel = Math.floor(i / (1 + (Math.floor(i / 3) % 3))) % 2 === 0 ? 'local' : 'remote';
    const text = lineText(channel === 'local' ? LOCAL : REMOTE, i);
    const words = text.split(' ');
    const t0 = performance.now();
    // two growing interim passes, the second revising its last word, then the commit
    view.handleStreamResult({ channel, text: words.slice(0, 3).join(' '), interim: true, drop: false });
    ticker.drain();
    view.handleStreamResult({ channel, text: `${words.slice(0, 6).join(' ')}x`, interim: true, drop: false });
    ticker.drain();
    view.handleStreamResult({ channel, text, interim: false, drop: false });
    ticker.drain();
    // what the next frame does: lay out and scroll to the end
    feed.scrollTop = feed.scrollHeight;
    times.push(performance.now() - t0);
    now += MS_PER_LINE;
  }
  if (log.length !== lines) throw new Error(`logged ${log.length} of ${lines} lines`);
  return times;
}

(window as unknown as { runTranscriptBench: (lines: number) => number[] }).runTranscriptBench = runLines;
