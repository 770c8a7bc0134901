// Web pages as plain text: one guarded GET (redirects, idle time-out, size cap, content types),
// markup to readable text, the title, and the same-site links the crawl follows.

import { promises as dns } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { log } from '../core/log';
import { errorText } from '../core/page-bridge';
import { settings } from '../core/settings';
import type { FetchedPage } from '../core/types/later';

export const USER_AGENT = 'Mozilla/5.0 (compatible; Vantor/1.0)';
export const ACCEPT = 'text/html,text/plain';
export const MAX_REDIRECTS = 5;
export const IDLE_TIMEOUT_MS = 12_000;
export const MAX_PAGE_CHARS = 2_000_000;
export const FETCHED_TITLE_MAX = 100;
export const SKIPPED_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'svg', 'pdf', 'zip', 'css', 'js', 'ico', 'woff', 'ttf', 'xml', 'json'];

// ---- Which addresses may be reached ----

export type AddressKind = 'loopback' | 'private' | 'public';

function ipv4Kind(ip: string): AddressKind {
  const [a, b] = ip.split('.').map(Number);
  // 0.0.0.0/8 reaches this machine on common systems.
  if (a === 127 || a === 0) return 'loopback';
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return 'private';
  if (a === 169 && b === 254) return 'private';
  // Shared address space, multicast and reserved ranges are never a public web site.
  if ((a === 100 && b >= 64 && b <= 127) || a >= 224) return 'private';
  return 'public';
}

/** What kind of address an IP literal is; anything that is not plainly public counts as private. */
export function addressKind(ip: string): AddressKind {
  const bare = ip.replace(/^\[|\]$/g, '').toLowerCase();
  const v = net.isIP(bare);
  if (v === 4) return ipv4Kind(bare);
  if (v !== 6) return 'private';
  if (bare === '::1' || bare === '::') return 'loopback';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return ipv4Kind(mapped[1]);
  if (/^::ffff:[0-9a-f]{1,4}:[0-9a-f]{1,4}$/.test(bare)) {
    const parts = bare.split(':');
    const hi = parseInt(parts[3], 16);
    const lo = parseInt(parts[4], 16);
    return ipv4Kind(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  const first = parseInt(bare.split(':')[0] || '0', 16);
  // fe80::/10 link-local, fc00::/7 unique local, ff00::/8 multicast.
  if ((first & 0xffc0) === 0xfe80 || (first & 0xfe00) === 0xfc00 || (first & 0xff00) === 0xff00) return 'private';
  return 'public';
}

/**
 * What one fetch chain (a page and its redirects, or a whole crawl) has reached so far. Once it has
 * been on a public address it may not turn to a private or loopback one, so a web page cannot steer
 * the app at services on this machine or its network.
 */
export interface FetchTrail {
  public: boolean;
}

export interface FetchOptions {
  trail?: FetchTrail;
  /** Loopback targets; off unless the setting allows them (then they stand for a public site). */
  allowLoopback?: boolean;
  idleMs?: number;
}

/** Throws when the chain may not go to this address; marks the trail public once it is on a public one. */
export function checkAddress(ip: string, trail: FetchTrail, allowLoopback: boolean): void {
  const kind = addressKind(ip);
  const refused = kind === 'loopback' ? !allowLoopback : kind === 'private' && trail.public;
  if (refused) throw new Error(`Address not allowed: ${ip}`);
  if (kind !== 'private') trail.public = true;
}

function parseWebAddress(address: unknown, base?: URL): URL {
  if (typeof address !== 'string') throw new Error('Invalid URL');
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new Error('Invalid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Invalid URL');
  return url;
}

async function pinnedAddress(url: URL, trail: FetchTrail, allowLoopback: boolean): Promise<{ address: string; family: number }> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const literal = net.isIP(host);
  const found = literal ? { address: host, family: literal } : await dns.lookup(host, { verbatim: true });
  checkAddress(found.address, trail, allowLoopback);
  return found;
}

// ---- One page ----

/** The page's body text; fails with "Invalid URL", "HTTP {status}", the content-type error, "Request timed out" or the network's message. */
export async function fetchHtml(address: string, redirectsLeft = MAX_REDIRECTS, opts: FetchOptions = {}, base?: URL): Promise<string> {
  const url = parseWebAddress(address, base);
  const trail = opts.trail ?? { public: false };
  const allowLoopback = opts.allowLoopback ?? settings().fetchLoopback;
  // Checked once and then connected to as checked, so a second name lookup cannot swap the address.
  const target = await pinnedAddress(url, trail, allowLoopback);
  const answer = await getOnce(url, target, opts.idleMs ?? IDLE_TIMEOUT_MS);
  if ('location' in answer) {
    if (redirectsLeft > 0) return fetchHtml(answer.location, redirectsLeft - 1, { ...opts, trail, allowLoopback }, url);
    throw new Error(`HTTP ${answer.status}`);
  }
  return answer.body;
}

type Answered = { status: number; location: string } | { body: string };

function getOnce(url: URL, target: { address: string; family: number }, idleMs: number): Promise<Answered> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      fn();
    };
    const lookup = (_host: string, options: { all?: boolean }, cb: (...args: unknown[]) => void): void => {
      if (options?.all) cb(null, [target]);
      else cb(null, target.address, target.family);
    };
    const req = (url.protocol === 'https:' ? https : http).request({
      method: 'GET',
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port || undefined,
      path: `${url.pathname}${url.search}`,
      headers: { 'User-Agent': USER_AGENT, Accept: ACCEPT },
      agent: false,
      lookup: lookup as never,
    });
    const fail = (err: Error): void => {
      finish(() => reject(err));
      req.destroy();
    };
    // An idle socket, before or during the answer, ends the request.
    req.setTimeout(idleMs, () => fail(new Error('Request timed out')));
    req.on('error', (err) => fail(err));
    req.on('response', (res) => {
      res.on('error', (err) => fail(err));
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status <= 399 && typeof location === 'string' && location !== '') {
        res.resume();
        finish(() => resolve({ status, location }));
        req.destroy();
        return;
      }
      if (status !== 200) {
        res.resume();
        fail(new Error(`HTTP ${status}`));
        return;
      }
      const type = String(res.headers['content-type'] ?? '');
      // Media types are case-insensitive.
      const lower = type.toLowerCase();
      if (!lower.includes('text/html') && !lower.includes('text/plain')) {
        res.resume();
        fail(new Error(`Unsupported content type: ${type.split(';')[0].trim()}`));
        return;
      }
      const decoder = new StringDecoder('utf8');
      const parts: string[] = [];
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        const text = decoder.write(chunk);
        parts.push(text);
        length += text.length;
        // A page past the cap is used up to the cut; the rest is never read.
        if (length > MAX_PAGE_CHARS) {
          finish(() => resolve({ body: parts.join('').slice(0, MAX_PAGE_CHARS) }));
          req.destroy();
        }
      });
      res.on('end', () => finish(() => resolve({ body: parts.join('') + decoder.end() })));
      res.on('close', () => {
        if (!res.complete) fail(new Error('Connection closed before the page was complete'));
      });
    });
    req.end();
  });
}

// ---- Markup ----

const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', copy: '©', reg: '®', trade: '™',
  mdash: '—', ndash: '–', hellip: '…', lsquo: '‘', rsquo: '’', ldquo: '“', rdquo: '”', bull: '•',
  middot: '·', laquo: '«', raquo: '»', euro: '€', pound: '£', yen: '¥', cent: '¢', deg: '°', times: '×',
};

export function decodeEntities(text: string): string {
  return text.replace(/&(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z][a-z0-9]{1,31});/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

// Elements whose content is never readable text.
const SKIPPED = new Set(['script', 'style', 'noscript', 'template', 'title', 'svg', 'math', 'iframe', 'object', 'canvas', 'select']);
// Elements that start a new line of text.
const BLOCKS = new Set([
  'address', 'article', 'aside', 'blockquote', 'br', 'caption', 'dd', 'details', 'div', 'dl', 'dt', 'fieldset', 'figcaption',
  'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'li', 'main', 'nav', 'ol', 'p', 'pre',
  'section', 'summary', 'table', 'td', 'th', 'tr', 'ul',
]);
const TAG_START = /<(\/?)([a-zA-Z][a-zA-Z0-9:-]*)/y;

/** Index just past the ">" that ends the tag starting at `from`, quotes respected; the end when there is none. */
function tagEnd(html: string, from: number): number {
  let quote = '';
  for (let i = from; i < html.length; i++) {
    const c = html[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i + 1;
  }
  return html.length;
}

/** Readable plain text of a page, one block per line; "" when it has none. The title is not part of it. */
export function htmlToText(html: string): string {
  if (typeof html !== 'string' || html === '') return '';
  const lower = html.toLowerCase();
  const out: string[] = [];
  const n = html.length;
  // Line breaks in the markup are plain whitespace; only blocks start new lines.
  const text = (from: number, to: number): void => void out.push(decodeEntities(html.slice(from, to).replace(/\s+/g, ' ')));
  let i = 0;
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      text(i, n);
      break;
    }
    if (lt > i) text(i, lt);
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4);
      i = end < 0 ? n : end + 3;
      continue;
    }
    if (html[lt + 1] === '!' || html[lt + 1] === '?') {
      const end = html.indexOf('>', lt);
      i = end < 0 ? n : end + 1;
      continue;
    }
    TAG_START.lastIndex = lt;
    const m = TAG_START.exec(html);
    if (!m) {
      out.push('<');
      i = lt + 1;
      continue;
    }
    const name = m[2].toLowerCase();
    const end = tagEnd(html, lt + m[0].length);
    // "<svg/>" closes itself; anything else skipped runs to its closing tag.
    if (!m[1] && SKIPPED.has(name) && html[end - 2] !== '/') {
      const close = lower.indexOf(`</${name}`, end);
      i = close < 0 ? n : tagEnd(html, close + name.length + 2);
      out.push('\n');
      continue;
    }
    if (BLOCKS.has(name)) out.push('\n');
    else out.push(' ');
    i = end;
  }
  return out
    .join('')
    .split('\n')
    .map((line) => line.replace(/[\s\u00a0]+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}

/** The first title element's text, whitespace collapsed and trimmed; none when the page has no title element. */
export function pageTitle(html: string): string | null {
  const lower = html.toLowerCase();
  for (let at = lower.indexOf('<title'); at >= 0; at = lower.indexOf('<title', at + 6)) {
    const next = lower[at + 6];
    if (next !== undefined && next !== '>' && next !== '/' && !/\s/.test(next)) continue;
    const open = tagEnd(html, at + 6);
    const close = lower.indexOf('</title', open);
    const raw = html.slice(open, close < 0 ? html.length : close);
    return decodeEntities(raw).replace(/[\s\u00a0]+/g, ' ').trim();
  }
  return null;
}

/** The first `max` characters (whole code points). */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

/** An address reduced to its origin and path, one trailing "/" removed: the form the crawl compares. */
export function normaliseLink(url: URL): string {
  const plain = url.origin + url.pathname;
  return plain.endsWith('/') ? plain.slice(0, -1) : plain;
}

const HREF = /(?<![\w-])href\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const EXTENSION = /\.([^./]+)$/;

/** The page's links on exactly this host, in document order, normalised, each once; files by extension left out. */
export function extractLinks(html: string, base: string, host: string): string[] {
  const seen = new Set<string>();
  const links: string[] = [];
  for (const m of html.matchAll(HREF)) {
    let url: URL;
    try {
      url = new URL(m[1] ?? m[2] ?? '', base);
    } catch {
      continue;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
    if (url.hostname !== host) continue;
    const ext = EXTENSION.exec(url.pathname)?.[1]?.toLowerCase();
    if (ext && SKIPPED_EXTENSIONS.includes(ext)) continue;
    const link = normaliseLink(url);
    if (seen.has(link)) continue;
    seen.add(link);
    links.push(link);
  }
  return links;
}

// ---- The bridge's single-page fetch ----

/** A page's title and text, only `error` when the fetch failed, or none when it holds no readable text. */
export async function fetchUrl(address: unknown, opts: FetchOptions = {}): Promise<FetchedPage | null> {
  let html: string;
  try {
    if (typeof address !== 'string') throw new Error('Invalid URL');
    html = await fetchHtml(address, MAX_REDIRECTS, opts);
  } catch (err) {
    const message = errorText(err);
    log('[fetch-url]', message);
    return { error: message };
  }
  const title = pageTitle(html);
  const text = htmlToText(html);
  if (text.trim() === '') return null;
  return { name: title === null ? address : cutText(title, FETCHED_TITLE_MAX), text };
}
