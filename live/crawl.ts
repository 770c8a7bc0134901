// One-level crawl of a meeting's web page: the same-site pages it links to, read one at a time and
// appended to the session store, with a progress notice per stored page and one done notice.
// The store and the notices come in as dependencies, so the crawl runs without either.

import { log } from '../core/log';
import { errorText } from '../core/page-bridge';
import type { CrawlDone, CrawlProgress, CrawlRequest } from '../core/types/later';
import { cutText, extractLinks, htmlToText, normaliseLink, pageTitle, type FetchTrail } from './web-fetch';

export const CRAWL_TITLE_MAX = 80;
export const CRAWL_BATCH = 100;
// The form promises up to 50; a page cannot ask for an unbounded crawl.
export const CRAWL_MAX_PAGES_LIMIT = 500;

export type CrawlProgressRecord = CrawlProgress;
export type CrawlDoneRecord = CrawlDone;

export interface CrawlChunk {
  text: string;
  source: string;
  embedding: number[] | null;
}

export interface CrawlDeps {
  /** The page's body text (the guarded fetch); the trail is shared by the whole crawl. */
  fetchPage(url: string, trail: FetchTrail): Promise<string>;
  chunkText(text: string, source: string): { text: string; source: string }[];
  embeddingsEnabled(): boolean;
  /** One vector or none per text, as documents. */
  embedDocuments(texts: string[]): Promise<(number[] | null)[]>;
  /** Appends to the session store as it stands now. */
  appendChunks(chunks: CrawlChunk[]): void;
  chunkCount(): number;
  sendProgress(progress: CrawlProgressRecord): void;
  sendDone(done: CrawlDoneRecord): void;
}

/** The request's address and page budget; a budget that is not a number counts as none. */
export function readCrawlRequest(req: unknown): CrawlRequest {
  const rec = typeof req === 'object' && req !== null ? (req as Record<string, unknown>) : {};
  const url = typeof rec.url === 'string' ? rec.url : '';
  const raw = typeof rec.maxPages === 'number' && Number.isFinite(rec.maxPages) ? Math.floor(rec.maxPages) : 0;
  return { url, maxPages: Math.min(Math.max(raw, 0), CRAWL_MAX_PAGES_LIMIT) };
}

async function storePage(text: string, source: string, deps: CrawlDeps): Promise<void> {
  const chunks = deps.chunkText(text, source);
  if (!deps.embeddingsEnabled()) {
    deps.appendChunks(chunks.map((c) => ({ text: c.text, source: c.source, embedding: null })));
    return;
  }
  for (let i = 0; i < chunks.length; i += CRAWL_BATCH) {
    const batch = chunks.slice(i, i + CRAWL_BATCH);
    const vectors = await deps.embedDocuments(batch.map((c) => c.text)).catch(() => [] as (number[] | null)[]);
    deps.appendChunks(batch.map((c, k) => ({ text: c.text, source: c.source, embedding: vectors[k] ?? null })));
  }
}

/** Runs one crawl to its end; never fails, and always ends with the done notice. */
export async function crawlSite(req: unknown, deps: CrawlDeps): Promise<CrawlDoneRecord> {
  const { url, maxPages } = readCrawlRequest(req);
  let pagesCrawled = 0;
  try {
    let seed: URL;
    try {
      seed = new URL(url);
    } catch {
      throw new Error('Invalid URL');
    }
    // The seed is compared in the links' own form, so a link back to it is never read again.
    const visited = new Set<string>([normaliseLink(seed)]);
    const trail: FetchTrail = { public: false };
    const html = await deps.fetchPage(url, trail);
    const links = extractLinks(html, url, seed.hostname);
    log('[crawl]', `found ${links.length} links on seed page, crawling up to ${maxPages}`);
    for (const link of links) {
      if (visited.size > maxPages) break;
      if (visited.has(link)) continue;
      visited.add(link);
      try {
        const page = await deps.fetchPage(link, trail);
        const title = pageTitle(page);
        const source = title ? cutText(title, CRAWL_TITLE_MAX) : link;
        const text = htmlToText(page);
        if (text.trim() === '') continue;
        await storePage(text, source, deps);
        pagesCrawled++;
        deps.sendProgress({ pagesCrawled, total: maxPages, chunkCount: deps.chunkCount() });
      } catch (err) {
        log('[crawl]', `skipped ${link}: ${errorText(err)}`);
      }
    }
  } catch (err) {
    log('[crawl]', 'seed error:', errorText(err));
  }
  const done = { pagesCrawled, chunkCount: deps.chunkCount() };
  log('[crawl]', `done — ${pagesCrawled} pages, ${done.chunkCount} total chunks`);
  deps.sendDone(done);
  return done;
}
