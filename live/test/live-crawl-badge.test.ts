/*
 * Checks the crawl badge by wiring it to fake notice sources and a plain object in place of a page
 * element. The wiring hands over its callbacks, which the tests then call as if notices had
 * arrived. Fake timers stand in for the delay before the badge hides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireCrawlBadge, type BadgeLike } from '../page/crawl-badge';

type Handler = (record: Record<string, unknown>) => void;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Starts with `hidden: false`, so a badge found hidden afterwards was hidden by the wiring itself.
 */
function wired() {
  const badge: BadgeLike = { textContent: '', hidden: false };
  const on: { progress: Handler[]; done: Handler[] } = { progress: [], done: [] };
  wireCrawlBadge(
    {
      onCrawlProgress: (fn) => void on.progress.push(fn as Handler),
      onCrawlDone: (fn) => void on.done.push(fn as Handler),
    },
    badge,
  );
  return {
    badge,
    progress: (r: Record<string, unknown>) => on.progress.forEach((fn) => fn(r)),
    done: (r: Record<string, unknown>) => on.done.forEach((fn) => fn(r)),
  };
}

describe('crawl badge', () => {
  it('is hidden at load, shows the latest notice, and hides 5 s after a done notice', () => {
    const b = wired();
    expect(b.badge.hidden).toBe(true);
    b.progress({ pagesCrawled: 1, total: 50, chunkCount: 9 });
    expect(b.badge).toEqual({ textContent: 'Crawling 1/50 pages \u00b7 9 chunks', hidden: false });
    b.done({ pagesCrawled: 4, chunkCount: 30 });
    expect(b.badge).toEqual({ textContent: '30 chunks ready (4 pages)', hidden: false });
    // Stops 1 ms short of the 5 s delay, then crosses it, which pins the exact moment.
    vi.advanceTimersByTime(4999);
    expect(b.badge.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(b.badge.hidden).toBe(true);
  });

  it('hides after a done notice even while another crawl sends progress; that progress shows it again', () => {
    const b = wired();
    b.done({ pagesCrawled: 2, chunkCount: 10 });
    vi.advanceTimersByTime(1000);
    b.progress({ pagesCrawled: 3, total: 50, chunkCount: 14 });
    // 1000 + 4000 ms reaches 5 s after the done notice, so progress in between neither cancels nor
    // restarts the timer.
    vi.advanceTimersByTime(4000);
    expect(b.badge.hidden).toBe(true);
    b.progress({ pagesCrawled: 4, total: 50, chunkCount: 18 });
    expect(b.badge).toEqual({ textContent: 'Crawling 4/50 pages \u00b7 18 chunks', hidden: false });
  });
});
