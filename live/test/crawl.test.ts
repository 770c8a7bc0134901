// The crawl against a site on 127.0.0.1 (loopback targets enabled through their setting), with an
// in-memory store in place of the session store, and its notices drawn by the live page's badge.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetSettings } from '../../core/settings';
import { wireCrawlBadge, type BadgeLike } from '../page/crawl-badge';
import { crawlSite, type CrawlChunk, type CrawlDeps, type CrawlDoneRecord, type CrawlProgressRecord } from '../crawl';
import { fetchHtml } from '../web-fetch';
import { captureLogs } from './helpers';
import { page, startSite, type Route, type Site } from './site';

let site: Site;
/**
 * Each test that needs a site assigns its own routes here. The server's callback looks the
 * variable up per request, so a new assignment takes effect without a restart.
 */
let pages: Record<string, Route>;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  process.env.VANTOR_FETCH_LOOPBACK = 'true';
  // Settings are reset after the variable changes so that the new value is picked up; the teardown
  // does the same after deleting it, which keeps loopback access from leaking into other tests.
  resetSettings();
  site = await startSite((target) => pages[target]);
});
afterAll(async () => {
  await site.close();
  delete process.env.VANTOR_FETCH_LOOPBACK;
  resetSettings();
});
beforeEach(() => {
  // Emptied in place, because the running site keeps recording into this same array.
  site.hits.length = 0;
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * Couples the dependencies handed to crawlSite with the records they fill, so a test can check
 * what was stored, reported and embedded after the crawl resolves.
 */
interface Harness {
  deps: CrawlDeps;
  store: CrawlChunk[];
  progress: CrawlProgressRecord[];
  done: CrawlDoneRecord[];
  embedCalls: number[];
}

/** Chunks at each blank line, so a test decides how many chunks a page gives. */
function harness(opts: { embeddings?: boolean } = {}): Harness {
  // deps starts as a placeholder because its callbacks close over h, which has to exist first.
  const h: Harness = { store: [], progress: [], done: [], embedCalls: [], deps: undefined as never };
  h.deps = {
    fetchPage: (url, trail) => fetchHtml(url, undefined, { trail }),
    // Each non-empty line of the page text becomes one chunk, so two paragraphs give two chunks.
    chunkText: (text, source) => text.split('\n').filter(Boolean).map((t) => ({ text: t, source })),
    embeddingsEnabled: () => opts.embeddings ?? false,
    embedDocuments: async (texts) => {
      h.embedCalls.push(texts.length);
      // Every second text gets null, standing for an embedding that failed. The index restarts
      // with each call, which lets a test tell from the vector where a batch began.
      return texts.map((_, i) => (i % 2 === 0 ? [i, 1] : null));
    },
    appendChunks: (chunks) => void h.store.push(...chunks),
    chunkCount: () => h.store.length,
    sendProgress: (p) => void h.progress.push(p),
    sendDone: (d) => void h.done.push(d),
  };
  return h;
}

const link = (href: string) => `<a href="${href}">${href}</a>`;

describe('crawling a site', () => {
  it('fetches exactly maxPages of ten links, failed and empty ones counted, and sends the badge its counts', async () => {
    pages = {
      '/': page('Seed', Array.from({ length: 10 }, (_, i) => link(`/p${i}`)).join('')),
      '/p0': page('Zero', '<p>zero one</p><p>zero two</p>'),
      '/p1': { status: 500 },
      '/p2': page('Empty', '<script>1</script>'),
      '/p3': page('Three', '<p>three</p>'),
    };
    const h = harness();
    const badge: BadgeLike = { textContent: '', hidden: true };
    const listeners: { progress?: (r: CrawlProgressRecord) => void; done?: (r: CrawlDoneRecord) => void } = {};
    // The badge's handlers are caught in listeners, so the two overrides below can pass records on
    // as the page would and then read the text the badge shows.
    wireCrawlBadge({ onCrawlProgress: (fn) => void (listeners.progress = fn as never), onCrawlDone: (fn) => void (listeners.done = fn as never) }, badge);
    const seen: string[] = [];
    h.deps.sendProgress = (p) => {
      listeners.progress?.(p);
      seen.push(badge.textContent ?? '');
    };
    h.deps.sendDone = (d) => {
      h.done.push(d);
      listeners.done?.(d);
      seen.push(badge.textContent ?? '');
    };

    await crawlSite({ url: `${site.base}/`, maxPages: 3 }, h.deps);

    // The seed comes on top of the budget: three links are requested after it, and /p3 is not,
    // though it has text. The failed /p1 and the empty /p2 use up budget too.
    expect(site.hits).toEqual(['/', '/p0', '/p1', '/p2']);
    expect(h.store).toEqual([
      { text: 'zero one', source: 'Zero', embedding: null },
      { text: 'zero two', source: 'Zero', embedding: null },
    ]);
    // A single progress text appears because only /p0 gave chunks. The 3 is the page budget, while
    // the closing count of 1 covers pages that were stored.
    expect(seen).toEqual(['Crawling 1/3 pages \u00b7 2 chunks', '2 chunks ready (1 pages)']);
    expect(h.done).toEqual([{ pagesCrawled: 1, chunkCount: 2 }]);
    expect(logs.has(/^\[crawl\] found 10 links on seed page, crawling up to 3$/)).toBe(true);
    expect(logs.has(new RegExp(`^\\[crawl\\] skipped ${site.base}/p1: HTTP 500$`))).toBe(true);
    expect(logs.has(/^\[crawl\] done — 1 pages, 2 total chunks$/)).toBe(true);
  });

  it('reads the seed once, even when its pages link back to it in another form', async () => {
    pages = {
      '/docs/': page('Docs', link('/docs') + link('/docs/') + link('/docs?tab=1') + link('/docs/a') + link('/docs/a/') + link('/docs/a?x')),
      '/docs': page('Docs again', '<p>seed again</p>'),
      '/docs/a': page('A', '<p>page a</p>'),
    };
    const h = harness();
    await crawlSite({ url: `${site.base}/docs/`, maxPages: 10 }, h.deps);
    // Links are compared without their query and trailing slash, so three of them equal the seed
    // and the other three are one page, fetched once.
    expect(site.hits).toEqual(['/docs/', '/docs/a']);
    expect(h.done).toEqual([{ pagesCrawled: 1, chunkCount: 1 }]);
  });

  it('never fetches another host name or a skipped file type', async () => {
    // localhost reaches this same server under another name, so a request to it would show up in
    // site.hits. The upper-case .PDF checks that the extension test ignores case.
    pages = {
      '/': page('Seed', link(`http://localhost:${site.port}/other`) + link('/deck.PDF') + link('/data.json') + link('/logo.svg') + link('/ok')),
      '/ok': page('   ', '<p>fine</p>'),
    };
    const h = harness();
    await crawlSite({ url: `${site.base}`, maxPages: 50 }, h.deps);
    expect(site.hits).toEqual(['/', '/ok']);
    // A blank title names the page by its link.
    expect(h.store).toEqual([{ text: 'fine', source: `${site.base}/ok`, embedding: null }]);
  });

  it('refuses a linked page that redirects to a private address and goes on', async () => {
    pages = {
      '/': page('Seed', link('/inside') + link('/after')),
      '/inside': { status: 302, headers: { location: 'http://10.0.0.7/admin' } },
      '/after': page('After', '<p>after</p>'),
    };
    const h = harness();
    await crawlSite({ url: `${site.base}/`, maxPages: 5 }, h.deps);
    // The setting that allows loopback does not open other private ranges. The redirect's target
    // is checked as well, and the refusal costs one page instead of ending the crawl.
    expect(logs.has(new RegExp(`^\\[crawl\\] skipped ${site.base}/inside: Address not allowed: 10\\.0\\.0\\.7$`))).toBe(true);
    expect(h.done).toEqual([{ pagesCrawled: 1, chunkCount: 1 }]);
  });

  it('embeds pages in batches of 100 when embeddings are on, and cuts titles at 80', async () => {
    pages = {
      '/': page('Seed', link('/big')),
      '/big': page('B'.repeat(120), Array.from({ length: 250 }, (_, i) => `<p>line ${i}</p>`).join('')),
    };
    const h = harness({ embeddings: true });
    await crawlSite({ url: `${site.base}/`, maxPages: 5 }, h.deps);
    // 250 chunks are sent as 100, 100 and 50. The results must be joined back in order, which the
    // checks on chunks 0, 1 and 100 confirm: chunk 100 is first in its batch and so has [0, 1]
    // again.
    expect(h.embedCalls).toEqual([100, 100, 50]);
    expect(h.store).toHaveLength(250);
    expect(h.store[0]).toEqual({ text: 'line 0', source: 'B'.repeat(80), embedding: [0, 1] });
    expect(h.store[1].embedding).toBeNull();
    expect(h.store[100]).toEqual({ text: 'line 100', source: 'B'.repeat(80), embedding: [0, 1] });
    // Progress is sent once for the page, not once per batch, and total is the budget of 5
    // although the seed has one link.
    expect(h.progress).toEqual([{ pagesCrawled: 1, total: 5, chunkCount: 250 }]);
  });

  it.each([
    ['an address that does not parse', 'not a url', /^\[crawl\] seed error: Invalid URL$/],
    ['a seed page that cannot be fetched', '/missing', /^\[crawl\] seed error: HTTP 404$/],
    ['a seed on another scheme', 'ftp://127.0.0.1/', /^\[crawl\] seed error: Invalid URL$/],
  ])('ends with done after %s', async (_what, url, line) => {
    pages = {};
    const h = harness();
    // A leading slash marks a path on the test site; other values go in unchanged. The ftp address
    // would parse, yet it is reported like an invalid one.
    await crawlSite({ url: url.startsWith('/') ? `${site.base}${url}` : url, maxPages: 3 }, h.deps);
    expect(logs.has(line)).toBe(true);
    // done must follow a failed seed too, or a page waiting for it would never learn that the
    // crawl is over.
    expect(h.done).toEqual([{ pagesCrawled: 0, chunkCount: 0 }]);
    expect(logs.has(/^\[crawl\] done — 0 pages, 0 total chunks$/)).toBe(true);
  });

  // The request may hold anything, so the crawl has to resolve instead of throwing on null or on
  // fields of the wrong type.
  it.each([{}, null, { url: 5, maxPages: 3 }, { url: 'x', maxPages: 'many' }])('a malformed request %j still ends with done', async (req) => {
    const h = harness();
    await crawlSite(req, h.deps);
    expect(h.done).toEqual([{ pagesCrawled: 0, chunkCount: 0 }]);
  });

  it('a budget that is not a number fetches no linked page', async () => {
    pages = { '/': page('Seed', link('/a')), '/a': page('A', '<p>a</p>') };
    const h = harness();
    await crawlSite({ url: `${site.base}/`, maxPages: 'all' }, h.deps);
    // The seed is still read, since the budget limits just the pages linked from it.
    expect(site.hits).toEqual(['/']);
  });
});
