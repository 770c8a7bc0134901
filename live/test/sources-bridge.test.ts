// The text-source members through the bridge's own dispatch: the page fetch answers a page or an
// error record, and a crawl returns at once and reports to the main window's page by notices.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatchRequest, dispatchSend, setNoticeSink } from '../../core/page-bridge';
import { resetSettings } from '../../core/settings';
import type { CrawlChunk } from '../crawl';
import { appendChunks, ragStore, resetRagStoreForTests } from '../rag-store';
import { startCrawl } from '../sources-bridge';
import { waitFor } from './helpers';
import { page, startSite, type Site } from './site';

let site: Site;
/**
 * The request tests share this context. The crawl send further down passes its own, with role
 * 'main' and another connection id.
 */
const ctx = { role: 'prep' as const, connectionId: 1 };

beforeAll(async () => {
  // The variable is set before resetSettings() here and deleted before it in afterAll, so both
  // resets run with the environment already changed.
  process.env.VANTOR_FETCH_LOOPBACK = 'true';
  resetSettings();
  // The table is looked up by path. A path without an entry gives undefined, which startSite
  // answers with a 404 page.
  site = await startSite((target) =>
    ({
      '/': page('Home', '<p>welcome</p><a href="/a">a</a><a href="/b">b</a>'),
      '/a': page('A', '<p>alpha</p>'),
      '/b': page('B', '<p>beta</p>'),
      '/json': { type: 'application/json', body: '{}' },
    })[target],
  );
});
afterAll(async () => {
  // The sink outlives a single test, so it is detached here; otherwise a late notice would still
  // go to the last test's array.
  setNoticeSink(null);
  await site.close();
  delete process.env.VANTOR_FETCH_LOOPBACK;
  resetSettings();
});

describe('fetchUrl', () => {
  // The title becomes the name. The paragraph ends its line and the two links join with a blank,
  // hence 'welcome\na b'.
  it.each([
    ['/', { name: 'Home', text: 'welcome\na b' }],
    ['/json', { error: 'Unsupported content type: application/json' }],
  ])('%s', async (path, answer) => {
    expect(await dispatchRequest('fetchUrl', [`${site.base}${path}`], ctx)).toEqual(answer);
  });

  // The failure comes back as a resolved record, so a caller has to look for `error` instead of
  // catching a rejection.
  it('answers an error record for an argument that is not an address', async () => {
    expect(await dispatchRequest('fetchUrl', [{ url: 'x' }], ctx)).toEqual({ error: 'Invalid URL' });
  });
});

describe('crawlSite', () => {
  it('returns at once and sends progress per page and one done notice', async () => {
    const notices: { name: string; record: unknown }[] = [];
    setNoticeSink((name, record) => void notices.push({ name, record }));
    const store: CrawlChunk[] = [];
    // Called directly with stub dependencies: one chunk per page and no embeddings, so chunkCount
    // must rise in step with pagesCrawled.
    startCrawl(
      { url: `${site.base}/`, maxPages: 50 },
      {
        chunkText: (text, source) => [{ text, source }],
        embeddingsEnabled: () => false,
        embedDocuments: async (texts) => texts.map(() => null),
        appendChunks: (chunks) => void store.push(...chunks),
        chunkCount: () => store.length,
      },
    );
    // Runs before the first await after startCrawl, so a notice sent synchronously would fail
    // here.
    expect(notices).toEqual([]);
    await waitFor(() => notices.some((n) => n.name === 'onCrawlDone'), 'the done notice');
    // Three linked pages are served but the count ends at 2. The session-store test, where
    // maxPages 1 stores page A, shows that the start page is not counted.
    expect(notices).toEqual([
      { name: 'onCrawlProgress', record: { pagesCrawled: 1, total: 50, chunkCount: 1 } },
      { name: 'onCrawlProgress', record: { pagesCrawled: 2, total: 50, chunkCount: 2 } },
      { name: 'onCrawlDone', record: { pagesCrawled: 2, chunkCount: 2 } },
    ]);
  });
});

describe('crawlSite into the session store', () => {
  it('appends the crawled pages to the session store and reports its size', async () => {
    // The session store is shared module state, so it is emptied before the test and again after
    // it.
    resetRagStoreForTests();
    // The seed makes the two counts differ: one page crawled, but a chunkCount of 2, which shows
    // that the notice reports the whole store and that the crawl appends.
    appendChunks([{ text: 'seed document', source: 'Home', embedding: null }]);
    const notices: { name: string; record: unknown }[] = [];
    setNoticeSink((name, record) => void notices.push({ name, record }));
    await dispatchSend('crawlSite', [{ url: `${site.base}/`, maxPages: 1 }], { role: 'main', connectionId: 2 });
    await waitFor(() => notices.some((n) => n.name === 'onCrawlDone'), 'the done notice');
    expect(ragStore).toEqual([
      { text: 'seed document', source: 'Home', embedding: null },
      { text: 'alpha', source: 'A', embedding: null },
    ]);
    expect(notices.at(-1)).toEqual({ name: 'onCrawlDone', record: { pagesCrawled: 1, chunkCount: 2 } });
    resetRagStoreForTests();
  });
});
