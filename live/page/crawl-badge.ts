// The crawl badge: the latest crawl notice wins; every done notice hides it 5 s after it arrived.

import type { PageBridge } from '../../core/bridge-table';
import { maybeId } from './dom';
import { crawlDoneText, crawlProgressText } from './format';

export const BADGE_HIDE_MS = 5000;

export interface BadgeLike {
  textContent: string | null;
  hidden: boolean;
}

export function wireCrawlBadge(
  bridge: Pick<PageBridge, 'onCrawlProgress' | 'onCrawlDone'>,
  badge: BadgeLike | null = maybeId('crawlBadge'),
): void {
  if (!badge) return;
  badge.hidden = true;
  bridge.onCrawlProgress((p) => {
    badge.textContent = crawlProgressText(p);
    badge.hidden = false;
  });
  bridge.onCrawlDone((d) => {
    badge.textContent = crawlDoneText(d);
    badge.hidden = false;
    setTimeout(() => {
      badge.hidden = true;
    }, BADGE_HIDE_MS);
  });
}
