// Background indexing of the meeting's documents and web addresses.

import type { PageBridge } from '../../core/bridge-table';
import type { SessionDoc } from '../session-setup';
import { live } from './state';

/** Page budget of each crawl; the form promises "up to 50" pages. */
export const CRAWL_MAX_PAGES = 50;

function docsOf(value: unknown): SessionDoc[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (d): d is SessionDoc => !!d && typeof d === 'object' && typeof (d as SessionDoc).name === 'string' && typeof (d as SessionDoc).text === 'string',
  );
}

function urlsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((u): u is string => typeof u === 'string' && u.trim() !== '') : [];
}

/**
 * Embeds the documents, then sends one crawl per address. Both the embedding and the session
 * announcement empty the session store when they begin, so the embedding waits for `announced`:
 * sent after the announcement, its chunks are what the store ends up holding. Crawls wait for the
 * embedding's answer, since they only embed their pages when the documents produced vectors.
 */
export async function startIndexing(
  bridge: Pick<PageBridge, 'embedSessionDocs' | 'crawlSite'>,
  announced: Promise<void>,
): Promise<void> {
  const docs = docsOf(live.setup.docs);
  const urls = urlsOf(live.setup.crawlUrls);
  const model = typeof live.setup.model === 'string' ? live.setup.model : undefined;
  await announced;
  try {
    await bridge.embedSessionDocs(docs, model);
  } catch {
    // Indexing failures are not reported on the page.
  }
  for (const url of urls) bridge.crawlSite({ url, maxPages: CRAWL_MAX_PAGES });
}
