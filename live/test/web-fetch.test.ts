// Page fetching against a site on 127.0.0.1 (loopback targets enabled through their setting),
// markup to text, and link extraction.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetSettings } from '../../core/settings';
import {
  ACCEPT,
  MAX_PAGE_CHARS,
  USER_AGENT,
  addressKind,
  extractLinks,
  fetchHtml,
  fetchUrl,
  htmlToText,
  pageTitle,
} from '../web-fetch';
import { captureLogs } from './helpers';
import { page, startSite, type Route, type Site } from './site';

/**
 * Assigned in the file-level beforeAll, so it is still unset while describe bodies and it.each
 * tables are evaluated; only code inside hooks and tests may read it.
 */
let site: Site;
/**
 * Longer than the 100 characters a page name may have, so '/long-title' shows the cut.
 */
const long = 'T'.repeat(150);

/**
 * Picks the canned answer for a request target. The query is cut off first, so '/no-title?x=1'
 * finds the '/no-title' entry.
 */
function route(target: string): Route | undefined {
  const path = target.split('?')[0];
  const hop = /^\/r\/(\d+)$/.exec(path);
  if (hop) {
    const n = Number(hop[1]);
    // Counts down one hop per request: '/r/2' redirects to '/r/1', then to '/r/0', which is the
    // final page. The number in the path is therefore the number of redirects needed.
    return n === 0 ? page('End', '<p>arrived</p>') : { status: 301, headers: { location: `/r/${n - 1}` } };
  }
  const table: Record<string, Route> = {
    '/json': { type: 'application/json; charset=utf-8', body: '{"a":1}' },
    '/none': { type: '', body: 'x' },
    '/plain': { type: 'text/plain; charset=utf-8', body: 'plain words' },
    '/upper': { type: 'Text/HTML; Charset=UTF-8', body: '<p>upper type</p>' },
    '/long-title': page(long, '<p>body</p>'),
    '/no-title': page(null, '<p>untitled body</p>'),
    '/empty-title': page('', '<p>body</p>'),
    '/blank': page('Blank', '<script>var x = 1;</script>  <div> </div>'),
    '/gone': { status: 404, body: 'no' },
    '/moved-nowhere': { status: 302 },
    '/to-private': { status: 302, headers: { location: 'http://10.0.0.1/inside' } },
    '/to-metadata': { status: 302, headers: { location: 'http://169.254.169.254/latest' } },
    '/to-lan': { status: 302, headers: { location: 'http://192.168.1.1/' } },
    '/to-ula': { status: 302, headers: { location: 'http://[fd00::1]/' } },
    '/to-file': { status: 302, headers: { location: 'file:///etc/passwd' } },
    '/hang': { hang: true },
    '/huge': { body: `<p>${'a'.repeat(MAX_PAGE_CHARS + 500_000)}</p>` },
    '/utf8': page('Caf\u00e9 \u2014 menu', '<p>cr\u00e8me br\u00fbl\u00e9e \ud83c\udf70</p>'),
  };
  // A path with no entry gives undefined, which leaves the answer to the site helper.
  return table[path];
}

// One site serves every test here, so its recorded hits and headers pile up. Tests compare hit
// counts before and after, or look at the latest entry, instead of expecting absolute totals.
beforeAll(async () => {
  site = await startSite(route);
});
afterAll(() => site.close());

describe('fetching one page', () => {
  beforeAll(() => {
    process.env.VANTOR_FETCH_LOOPBACK = 'true';
    resetSettings();
  });
  afterAll(() => {
    delete process.env.VANTOR_FETCH_LOOPBACK;
    resetSettings();
  });

  // From '/r/6' the fifth redirect lands on '/r/1', whose own 301 is not followed and becomes the
  // error message. fetchHtml rejects in that case, while fetchUrl answers an object with an error
  // field.
  it('follows five redirects and fails a sixth with its status', async () => {
    expect(await fetchHtml(`${site.base}/r/5`)).toContain('arrived');
    await expect(fetchHtml(`${site.base}/r/6`)).rejects.toThrow(/^HTTP 301$/);
  });

  it('sends its user agent and accept header', async () => {
    await fetchHtml(`${site.base}/plain`);
    // The last entry belongs to the request just made; earlier tests left theirs before it.
    expect(site.headers.at(-1)).toEqual({ agent: USER_AGENT, accept: ACCEPT });
  });

  // Error rows show that type parameters are cut from the message, that a redirect without a
  // location is reported by its status, and that a redirect to a file address counts as an invalid
  // URL. In the others, the content type matches in any letter case, a 150-letter title is cut to
  // 100, and an empty title stays an empty name instead of falling back to the address.
  it.each([
    ['/json', { error: 'Unsupported content type: application/json' }],
    ['/none', { error: 'Unsupported content type: ' }],
    ['/gone', { error: 'HTTP 404' }],
    ['/moved-nowhere', { error: 'HTTP 302' }],
    ['/to-file', { error: 'Invalid URL' }],
    ['/plain', { name: 'BASE/plain', text: 'plain words' }],
    ['/upper', { name: 'BASE/upper', text: 'upper type' }],
    ['/long-title', { name: 'T'.repeat(100), text: 'body' }],
    ['/empty-title', { name: '', text: 'body' }],
    ['/utf8', { name: 'Caf\u00e9 \u2014 menu', text: 'cr\u00e8me br\u00fbl\u00e9e \ud83c\udf70' }],
  ])('%s answers %j', async (path, expected) => {
    // A page without a title is named by its address, which is known only once the site runs.
    const want = 'name' in expected ? { ...expected, name: expected.name.replace('BASE', site.base) } : expected;
    expect(await fetchUrl(`${site.base}${path}`)).toEqual(want);
  });

  // The query stays part of the name. This fallback needs the title element to be absent, unlike
  // '/empty-title' above.
  it('names a page without a title element by its address as given', async () => {
    expect(await fetchUrl(`${site.base}/no-title?x=1`)).toEqual({ name: `${site.base}/no-title?x=1`, text: 'untitled body' });
  });

  // The page has a title, but its body holds only a script and blanks. That gives null, which
  // callers must tell apart from an error object.
  it('answers none for a page without readable text', async () => {
    expect(await fetchUrl(`${site.base}/blank`)).toBeNull();
  });

  // The list includes a number and null, so the argument is checked at run time and not only by
  // its type. An unchanged hit count shows that the site was not contacted.
  it.each(['ftp://127.0.0.1/file', 'file:///etc/passwd', 'javascript:alert(1)', 'not an address', '', 42, null])(
    'refuses %j as an invalid address without fetching',
    async (address) => {
      const before = site.hits.length;
      expect(await fetchUrl(address)).toEqual({ error: 'Invalid URL' });
      expect(site.hits.length).toBe(before);
    },
  );

  // The short idleMs keeps the test quick. The log capture is undone in finally, so a failed
  // expectation cannot leave it active for later tests.
  it('drops a connection that stays idle', async () => {
    const logs = captureLogs();
    try {
      expect(await fetchUrl(`${site.base}/hang`, { idleMs: 300 })).toEqual({ error: 'Request timed out' });
      expect(logs.has(/^\[fetch-url\] Request timed out$/)).toBe(true);
    } finally {
      logs.restore();
    }
  });

  // The served body is 500,007 characters over the cap, counting its two tags. fetchHtml returns
  // raw markup, so the cap applies to markup and text together, and the excess is dropped without
  // an error.
  it('keeps a page only up to its size cap', async () => {
    const body = await fetchHtml(`${site.base}/huge`);
    expect(body.length).toBe(MAX_PAGE_CHARS);
  });

  // The first address is the loopback site, which the setting admits. The setting does not extend
  // to private, link-local or unique-local ranges, and a redirect target is checked like a first
  // address.
  it.each(['/to-private', '/to-metadata', '/to-lan', '/to-ula'])('refuses a redirect from a public address to a private one (%s)', async (path) => {
    const answer = await fetchUrl(`${site.base}${path}`);
    expect(answer).toEqual({ error: expect.stringMatching(/^Address not allowed: /) });
  });
});

describe('loopback targets without their setting', () => {
  // Resets again after each case, so settings read with the variable removed do not carry over.
  afterEach(() => resetSettings());

  // The same listening site is reached by literal, by name and by IPv4-mapped IPv6 address. Since
  // it would answer on that port, the unchanged hit count shows that the refusal comes before any
  // request.
  it.each(['127.0.0.1', 'localhost', '[::ffff:127.0.0.1]'])('are never fetched (%s)', async (host) => {
    // Removed here as well, so the test holds when run alone in an environment that has the
    // variable set.
    delete process.env.VANTOR_FETCH_LOOPBACK;
    resetSettings();
    const before = site.hits.length;
    const answer = await fetchUrl(`http://${host}:${site.port}/plain`);
    expect(answer).toEqual({ error: expect.stringMatching(/^Address not allowed: /) });
    expect(site.hits.length).toBe(before);
  });
});

describe('address kinds', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.9.9.9', 'loopback'],
    ['0.0.0.0', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.0.10', 'private'],
    ['169.254.169.254', 'private'],
    ['100.64.0.1', 'private'],
    ['224.0.0.1', 'private'],
    ['fe80::1', 'private'],
    ['fd12:3456::1', 'private'],
    ['::ffff:10.0.0.1', 'private'],
    ['172.32.0.1', 'public'],
    ['8.8.8.8', 'public'],
    ['2001:4860:4860::8888', 'public'],
  ])('%s is %s', (ip, kind) => {
    expect(addressKind(ip)).toBe(kind);
  });
});

describe('markup to text', () => {
  // Block elements end a line while the inline b element does not, and blank runs, including the
  // line break after "plans", shrink to one space. The self-closed svg must not swallow the
  // paragraph after it, and the ">" inside the quoted data-x value must not end its tag.
  it('keeps readable text block by block, without scripts, styles, comments or the title', () => {
    const html = `<!doctype html><html><head><title>Skip me</title><style>p{color:red}</style>
      <script>document.write("<p>no</p>")</script></head><body><!-- hidden <p>x</p> -->
      <h1>Pricing &amp; tiers</h1><p>Annual   plans
      save 20&#37; &mdash; <b>today</b></p><ul><li>One</li><li>Two&nbsp;more</li></ul><svg/><p>after svg</p>
      <noscript>enable js</noscript><p data-x="a>b">quoted &#x1F600;</p></body></html>`;
    expect(htmlToText(html)).toBe('Pricing & tiers\nAnnual plans save 20% \u2014 today\nOne\nTwo more\nafter svg\nquoted \ud83d\ude00');
  });

  // htmlToText answers an empty string here; it is fetchUrl that turns a page without text into
  // null.
  it.each(['', '<html><head><title>Only a title</title></head><body> </body></html>', '<script>only code</script>'])('answers "" for a page without text: %j', (html) => {
    expect(htmlToText(html)).toBe('');
  });

  it('reads hostile markup in one pass', () => {
    // Unclosed elements and quotes: each runs to the end instead of being searched for again.
    expect(htmlToText('<p>kept</p>' + '<script '.repeat(100_000))).toBe('kept');
    // The quote opened in href never closes, so about two million characters belong to the tag and
    // none of them may show up as text.
    expect(htmlToText('<p>kept</p><a href="'.padEnd(2_000_000, 'x'))).toBe('kept');
    // A title tag that is opened but never completed counts as present and empty, hence '' and not
    // null.
    expect(pageTitle('<title'.repeat(200_000))).toBe('');
  });

  // Entities are decoded and inner line breaks collapse to one space. The tag name must match in
  // full, so a titles element is not a title.
  it('reads the first title element in any case, or none', () => {
    expect(pageTitle('<TITLE> A &amp;\n  B </TITLE><title>second</title>')).toBe('A & B');
    expect(pageTitle('<titles>no</titles>')).toBeNull();
  });
});

describe('links', () => {
  const base = 'https://docs.example.com/guide/';
  // The three pricing links differ only in trailing slash, query and fragment, so they collapse
  // into one entry at its first position. The extension test ignores letter case and the query,
  // which drops '/Deck.PDF' and '/logo.png?v=2'. The home link loses its slash and becomes the
  // bare origin. Only href on anchors counts, not data-href or link elements.
  it('resolves, keeps the same host only, drops files by extension, and reduces to origin and path once', () => {
    const html = `
      <a href="/pricing">a</a> <a HREF='/pricing/'>b</a> <a href="/pricing?ref=nav#top">c</a>
      <a href="intro">relative</a> <a href="/Deck.PDF">pdf</a> <a href="/logo.png?v=2">img</a>
      <a href="https://blog.example.com/post">subdomain</a> <a href="https://docs.example.com/">home</a>
      <a href="mailto:team@docs.example.com">mail</a> <a href="ftp://docs.example.com/file">ftp</a>
      <a href="http://[bad">bad</a> <a data-href="/data">data</a> <link href="/style.css"> <a href="/api.json">json</a>`;
    expect(extractLinks(html, base, 'docs.example.com')).toEqual([
      'https://docs.example.com/pricing',
      'https://docs.example.com/guide/intro',
      'https://docs.example.com',
    ]);
  });
});
