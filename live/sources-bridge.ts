// The page bridge's text-source members: one web page for the New Meeting form, and the crawl the
// live page starts per web-page document, whose notices go to the main window's page.

import { log } from '../core/log';
import { errorText, handle, notify, onSend } from '../core/page-bridge';
import { crawlSite, type CrawlDeps } from './crawl';
import { appendChunks, chunkText, embedBatch, ragEmbeddingsEnabled, ragStore } from './rag-store';
import { fetchHtml, fetchUrl } from './web-fetch';

/** What the crawl needs of the session store. */
export type CrawlStore = Pick<CrawlDeps, 'chunkText' | 'embeddingsEnabled' | 'embedDocuments' | 'appendChunks' | 'chunkCount'>;

export function crawlDeps(store: CrawlStore): CrawlDeps {
  return {
    ...store,
    fetchPage: (url, trail) => fetchHtml(url, undefined, { trail }),
    sendProgress: (p) => notify('onCrawlProgress', p),
    sendDone: (d) => notify('onCrawlDone', d),
  };
}

/** Starts a crawl and returns at once; the crawl reports through its notices. */
export function startCrawl(req: unknown, store: CrawlStore): void {
  void crawlSite(req, crawlDeps(store)).catch((err) => log('[crawl]', 'failed:', errorText(err)));
}

/** The running session's retrieval store. */
export const sessionStore: CrawlStore = {
  chunkText: (text, source) => chunkText(text, source),
  embeddingsEnabled: () => ragEmbeddingsEnabled,
  embedDocuments: (texts) => embedBatch(texts, 'RETRIEVAL_DOCUMENT'),
  appendChunks: (chunks) => appendChunks(chunks),
  chunkCount: () => ragStore.length,
};

handle('fetchUrl', (url) => fetchUrl(url));
onSend('crawlSite', (req) => startCrawl(req, sessionStore));
