// Deterministic offline answers for the proxy stand-in: for each feature tag, the JSON its caller
// parses, built from the request's own text so that answers change with the input. Also the
// stand-in's embeddings: hashed bags of words. No I/O here.

import type { ModelCall } from '../core/types/proxy';
import { pixelText } from './pixel-text';

/**
 * Matched against words that are already in lower case and stripped of their contraction endings,
 * so "let's" is caught by the entry "let".
 */
const STOP_WORDS = new Set(
  (
    'a an the and or but in on at to for of with by is are was were be been have has had do does did will would could ' +
    'should may might this that these those it its we our they their you your i ' +
    // Conversational filler that makes no topic.
    'me my us so just like really yeah yes ok okay um uh also about from into then than there here what which who ' +
    'how when where why can not no all any some more most very much get got let lets going want need know think ' +
    'well right sure thing things one two honestly actually basically seems seem today thanks thank joining talk ' +
    'said say says hello hi great good'
  ).split(' '),
);

/**
 * Lower-cases the text and cuts contraction and possessive endings, so "customer's" and "customer"
 * become the same word, and "we'll" becomes "we".
 */
export function words(text: string): string[] {
  return (text.toLowerCase().match(/[a-z0-9][a-z0-9'’]*/g) ?? []).map((w) => w.replace(/['’](s|ll|re|ve|d|t|m)?$/, ''));
}

/**
 * Words of one or two characters drop out as well, such as "AI" or "Q3". Order and repeats are
 * kept, because `topWords` counts the repeats and breaks ties by order.
 */
export function contentWords(text: string): string[] {
  return words(text).filter((w) => w.length > 2 && !STOP_WORDS.has(w));
}

function unique<T>(list: T[]): T[] {
  return [...new Set(list)];
}

function capitalise(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

function titleCase(list: string[]): string {
  return list.map(capitalise).join(' ');
}

/**
 * Collapses whitespace first, then cuts so that the ellipsis fits within `max`: a limit of 10
 * leaves at most 9 characters and the "…".
 */
function clip(text: string, max: number): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length <= max ? t : `${t.slice(0, max - 1).trimEnd()}…`;
}

/** A quoted sentence: the text in double quotes, ending in its own punctuation or a full stop. */
function quoted(text: string, max: number): string {
  const t = clip(text, max);
  // The "…" left by `clip` counts as an ending, so a shortened text gets no further full stop.
  return `"${/[.!?…]$/.test(t) ? t : `${t}.`}"`;
}

/**
 * Splits only where whitespace follows the punctuation, so "3.5" stays whole. The lookbehind
 * leaves the punctuation on its sentence.
 */
function sentences(text: string): string[] {
  return text
    .replace(/\s+/g, ' ')
    .split(/(?<=[.!?])\s+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** FNV-1a, for stable choices and embedding slots. */
export function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits exact; an ordinary product could pass 2^53 and lose them,
    // which would change the hash.
    h = Math.imul(h, 0x01000193);
  }
  // Makes the result unsigned, so the remainders taken by `pick` and the embedding slots cannot be
  // negative.
  return h >>> 0;
}

/** Most frequent content words, ties broken by first appearance. */
function topWords(text: string, n: number, minLength = 4): string[] {
  // A Map keeps insertion order and the sort is stable; together these give the tie-break by first
  // appearance. Pure numbers are left out, as they make poor topics.
  const counts = new Map<string, number>();
  for (const w of contentWords(text)) if (w.length >= minLength && !/^\d+$/.test(w)) counts.set(w, (counts.get(w) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([w]) => w);
}

/**
 * Counts distinct words, so repeating a word in `a` does not raise the score.
 */
function overlap(a: string[], b: Set<string>): number {
  return unique(a).filter((w) => b.has(w)).length;
}

// ---- Reading the prompts ----

const HEADING = /^(?:[A-Z][A-Z0-9'’()/&,. —–-]*[A-Z)]:\s*$|[A-Z]{2,}(?: [A-Z0-9'’()/&—–-]+)+(?: \([^)]*\))?:)/;
const INSTRUCTION = /^(?:return|respond|output|answer with|reply with|rules?:|instructions?:)/i;

/** Where `heading` starts a line (the last such place), else its last occurrence anywhere. */
function headingAt(text: string, heading: string): number {
  let found = -1;
  let any = -1;
  for (let at = text.indexOf(heading); at >= 0; at = text.indexOf(heading, at + 1)) {
    any = at;
    if (at === 0 || text[at - 1] === '\n') found = at;
  }
  return found >= 0 ? found : any;
}

/** The text after `heading` up to the next heading or instruction line. */
export function sectionAfter(text: string, heading: string): string | null {
  const at = headingAt(text, heading);
  // Null means the heading is absent, while an empty string means it is there with nothing under
  // it. `preSessionAnswer` picks its branch by that difference.
  if (at < 0) return null;
  let rest = text.slice(at + heading.length);
  const nl = rest.indexOf('\n');
  // Drops the rest of the heading's line only if it holds nothing but spaces and colons, as when
  // the caller left the colon out of `heading`. Otherwise the text on that line is the start of
  // the section.
  if (/^[\s:]*$/.test(nl < 0 ? rest : rest.slice(0, nl))) rest = nl < 0 ? '' : rest.slice(nl + 1);
  const out: string[] = [];
  for (const line of rest.split('\n')) {
    const t = line.trim();
    // The first line is kept even if it looks like a heading, since the end of the section is
    // looked for only after something has been collected.
    if (out.length > 0 && (HEADING.test(t) || INSTRUCTION.test(t))) break;
    out.push(line);
  }
  return out.join('\n').trim();
}

interface Chunk {
  source: string;
  text: string;
}

/** Chunks written as "[source]" on one line and the text on the next, separated by blank lines. */
function readChunks(block: string | null): Chunk[] {
  if (!block) return [];
  const chunks: Chunk[] = [];
  let current: Chunk | null = null;
  for (const line of block.split('\n')) {
    const m = /^\[([^\]]+)\]\s*$/.exec(line.trim());
    if (m) {
      // Pushed before its text is known; the lines that follow fill in the same object through
      // `current`. A source with no text below it therefore stays in the list with an empty text.
      current = { source: m[1], text: '' };
      chunks.push(current);
    } else if (!line.trim()) {
      // A blank line ends a chunk; what follows the last one is not part of it.
      current = null;
    } else if (current) {
      current.text = current.text ? `${current.text} ${line.trim()}` : line.trim();
    }
  }
  return chunks;
}

interface Line {
  speaker: string;
  text: string;
}

function transcriptLines(block: string | null): Line[] {
  if (!block) return [];
  return block
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => {
      // Splits at the first colon, with a speaker of at most 40 characters: "Ana: start at 5:30"
      // gives Ana and "start at 5:30". A line without such a label keeps its whole text under an
      // empty speaker.
      const m = /^([^:]{1,40}):\s*(.*)$/.exec(l);
      return m ? { speaker: m[1].trim(), text: m[2].trim() } : { speaker: '', text: l };
    })
    .filter((l) => l.text !== '');
}

function stripListMarker(line: string): string {
  // Whitespace must follow the marker, so "1. Pricing" and "a) Pricing" both become "Pricing"
  // while "3.5 percent" is left alone.
  return line.replace(/^\s*(?:[-•*·▪–]|\d+[.)]|[a-z][.)])\s+/i, '').trim();
}

// ---- Images: offline, an image "says" only the text embedded in it ----

/** Text carried by an image: a PNG's text chunks or its pixel text, or the bytes themselves when they are plain text. */
export function imageText(base64: string | null): string {
  if (!base64) return '';
  let bytes: Buffer;
  try {
    bytes = Buffer.from(base64, 'base64');
  } catch {
    return '';
  }
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.subarray(0, 8).equals(PNG)) {
    const texts: string[] = [];
    let at = 8;
    // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so 12 bytes
    // is the smallest chunk that can still follow.
    while (at + 12 <= bytes.length) {
      const len = bytes.readUInt32BE(at);
      const type = bytes.toString('latin1', at + 4, at + 8);
      // `subarray` stops at the end of the buffer, so a length that runs past a truncated file
      // gives shorter data and no exception.
      const data = bytes.subarray(at + 8, at + 8 + len);
      if (type === 'tEXt') {
        // The text follows the keyword and its zero byte. If there is no zero byte, `indexOf`
        // gives -1 and the whole data is taken as text.
        const nul = data.indexOf(0);
        texts.push(data.toString('latin1', nul + 1));
      } else if (type === 'iTXt') {
        // keyword \0 flag method language \0 translated keyword \0 text; compressed text is skipped
        const k = data.indexOf(0);
        // The byte after the keyword's zero is the compression flag and the next one the method,
        // so the language tag starts at k + 3. A flag other than 0 leads to -1, which skips the
        // chunk.
        const lang = k >= 0 && data[k + 1] === 0 ? data.indexOf(0, k + 3) : -1;
        const tk = lang >= 0 ? data.indexOf(0, lang + 1) : -1;
        if (tk >= 0) texts.push(data.subarray(tk + 1).toString('utf8'));
      }
      if (type === 'IEND') break;
      at += 12 + len;
    }
    // A page that re-encoded the image dropped its text chunks; its pixels may still carry text.
    return (texts.length ? texts.join('\n') : (pixelText(bytes) ?? '')).trim();
  }
  // Bytes that are not valid UTF-8 decode to U+FFFD, which the next step removes along with
  // control characters. Binary data thus loses much of its length, and plain text almost none.
  const text = bytes.toString('utf8');
  // eslint-disable-next-line no-control-regex
  const printable = text.replace(/[\u0000-\u0008\u000e-\u001f\ufffd]/g, '');
  // More than 98% must survive: 1 bad character in 100 still passes as text, 2 in 100 do not.
  return text.length > 0 && printable.length / text.length > 0.98 ? printable.trim() : '';
}

/** "Key: value" lines of a text; a key with no value collects the list lines below it. */
function keyValues(text: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  let open: string[] | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) {
      open = null;
      continue;
    }
    const m = /^([A-Za-z][A-Za-z /]{0,24}):\s*(.*)$/.exec(line);
    if (m) {
      const key = m[1].trim().toLowerCase();
      const values = m[2] ? [m[2].trim()] : [];
      // A key that appears again replaces its earlier values.
      map.set(key, values);
      // `open` is the same array that was just put in the map, so lines pushed to it later show up
      // under the key. "Attendees:" followed by "- Ana Lee" ends as attendees with ["Ana Lee"]. A
      // key with a value on its own line collects nothing more.
      open = m[2] ? null : values;
    } else if (open) {
      open.push(stripListMarker(line));
    }
  }
  return map;
}

/**
 * The order of `keys` is the order of preference. A key with an empty list is passed over, so a
 * non-null result has at least one entry.
 */
function firstOf(map: Map<string, string[]>, ...keys: string[]): string[] | null {
  for (const k of keys) {
    const v = map.get(k);
    if (v && v.length) return v;
  }
  return null;
}

// ---- Dates, times, durations ----

function to24h(text: string): string | null {
  const m = /\b(\d{1,2})(?::(\d{2}))?\s*(am|pm|a\.m\.|p\.m\.)?/i.exec(text);
  // A bare number is not a time: "3" gives null, while "3pm" and "3:00" are accepted.
  if (!m || (!m[2] && !m[3])) return null;
  let h = Number(m[1]);
  const min = Number(m[2] ?? '0');
  const ampm = m[3]?.toLowerCase().replace(/\./g, '');
  // Noon and midnight are the special cases: 12pm stays 12 and 12am becomes 0, while 3pm becomes
  // 15.
  if (ampm === 'pm' && h < 12) h += 12;
  if (ampm === 'am' && h === 12) h = 0;
  if (h > 23 || min > 59) return null;
  return `${String(h).padStart(2, '0')}:${String(min).padStart(2, '0')}`;
}

function minutesOf(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  return h * 60 + m;
}

/** A meeting length in minutes mentioned in the text, or none. */
export function mentionedMinutes(text: string): number | null {
  // Matched here but used last, because a stated length beats a time range: "2-3pm (45 minutes)"
  // gives 45, not 60.
  const span = /(\d{1,2}(?::\d{2})?\s*(?:am|pm)?)\s*(?:-|–|—|to)\s*(\d{1,2}(?::\d{2})?\s*(?:am|pm)?)/i.exec(text);
  const mins = /\b(\d{1,3})\s*-?\s*(?:minutes?|mins?)\b/i.exec(text);
  if (mins) return Number(mins[1]);
  const hours = /\b(\d+(?:\.\d+)?)\s*-?\s*(?:hours?|hrs?)\b/i.exec(text);
  // Fractions are allowed: "1.5 hours" gives 90.
  if (hours) return Math.round(Number(hours[1]) * 60);
  if (/\b(?:an|one)\s+hour\b/i.test(text)) return 60;
  if (/\bhalf\s+an\s+hour\b/i.test(text)) return 30;
  if (span) {
    let a = to24h(span[1]);
    let b = to24h(span[2]);
    // "2-3pm": the first end takes the second's half of the day.
    if (!a && /^\d{1,2}$/.test(span[1].trim()) && b) a = to24h(`${span[1].trim()}${/pm/i.test(span[2]) ? 'pm' : 'am'}`);
    // A bare second end is read as a full hour, so "10:00-11" ends at 11:00 and gives 60.
    if (a && !b && /^\d{1,2}$/.test(span[2].trim())) b = to24h(`${span[2].trim()}:00`);
    if (a && b) {
      // Adding a day before the remainder handles ranges past midnight: 23:30 to 00:15 gives 45.
      // Equal ends give 0, which is not accepted as a length.
      const d = (minutesOf(b) - minutesOf(a) + 1440) % 1440;
      if (d > 0) return d;
    }
  }
  return null;
}

// ---- pre_session ----

const ATTENDEE_LINE = /^([A-Z][\w.'’-]+(?:\s+[A-Z][\w.'’-]+){1,3})\s+[—–-]\s+(.+)$/;

function attendeeLines(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split('\n')) {
    // Needs two to four capitalised words, a dash with spaces round it, and a role. The dash is
    // rewritten to one form, so the same person written with different dashes is merged by
    // `unique`.
    const m = ATTENDEE_LINE.exec(stripListMarker(raw.trim()));
    if (m) out.push(`${m[1]} — ${m[2].trim()}`);
  }
  return unique(out);
}

function agendaLines(text: string): string[] {
  const lines = text.split('\n');
  const at = lines.findIndex((l) => /\bagenda\b/i.test(l));
  // With an agenda heading, only what follows it is read. Without one, the whole text is searched,
  // but then only lines with a list marker count.
  const from = at >= 0 ? lines.slice(at + 1) : lines;
  const items: string[] = [];
  for (const raw of from) {
    const line = raw.trim();
    if (!line) {
      if (items.length) break;
      continue;
    }
    const listed = /^\s*(?:[-•*·▪–]|\d+[.)])\s+/.test(line);
    if (!listed && at < 0) continue;
    // Below a heading, a line without a marker can be taken only as the first item; once there is
    // an item, such a line ends the agenda.
    if (!listed && items.length) break;
    const item = stripListMarker(line);
    // Attendee lines are often bulleted too, so they are kept out here.
    if (item && !ATTENDEE_LINE.test(item)) items.push(clip(item.replace(/[.;:]$/, ''), 80));
    if (items.length >= 8) break;
  }
  return items;
}

function parseDeckAnswer(deck: string): unknown {
  const attendees = attendeeLines(deck);
  // The two section labels are blanked out first, or they could rank among the topics themselves.
  const topics = topWords(deck.replace(/\b(?:attendees|agenda)\b/gi, ' '), 5).map(capitalise);
  const firstLine = deck.split('\n').map((l) => stripListMarker(l)).find((l) => contentWords(l).length > 0) ?? '';
  // Loses its end punctuation because the summary sentence adds its own full stop.
  const first = (sentences(firstLine)[0] ?? '').replace(/[.!?]+$/, '');
  return {
    attendees: attendees.length ? attendees.join('\n') : null,
    agendaItems: agendaLines(deck),
    keyTopics: topics,
    deckSummary: `This document covers ${topics.length ? topics.join(', ') : 'its subject'}. It opens with: ${clip(first, 140) || 'no readable text'}.`,
    duration: mentionedMinutes(deck),
  };
}

interface DocBlock {
  type: string;
  attendees: string | null;
  agenda: string[];
  duration: number | null;
}

function mergeDocsAnswer(user: string): unknown {
  const blocks: DocBlock[] = [];
  // Splits at the "Document N:" lines; the piece before the first of them belongs to no document
  // and is dropped.
  const parts = user.split(/^Document \d+: .*$/m).slice(1);
  for (const part of parts) {
    const field = (label: string): string => {
      // A value may span lines: it runs to the next label indented by two spaces, a blank line, or
      // the end of the part. Under the `m` flag a plain `$` matches at each line end, so the
      // lookahead after it is what makes it mean the real end.
      const m = new RegExp(`^ {2}${label}: ([\\s\\S]*?)(?=^ {2}[A-Z][a-z ]+: |\\n\\s*\\n|$(?![\\s\\S]))`, 'm').exec(part);
      return m ? m[1].trim() : '';
    };
    const att = field('Attendees found');
    const agenda = field('Agenda items');
    const dur = /^(\d+) min/.exec(field('Duration'));
    blocks.push({
      type: field('Type'),
      attendees: att && att !== 'none' ? att : null,
      agenda: agenda && agenda !== 'none' ? agenda.split(' | ').map((s) => s.trim()).filter(Boolean) : [],
      duration: dur ? Number(dur[1]) : null,
    });
  }
  const withPeople = blocks.filter((b) => b.attendees).sort((a, b) => b.attendees!.split('\n').length - a.attendees!.split('\n').length);
  // Sorts a copy, because the duration below is taken from the first document that has one and
  // `blocks` must keep its document order.
  const withAgenda = [...blocks].sort((a, b) => b.agenda.length - a.agenda.length);
  // Each field is chosen on its own, so the attendees may come from one document and the agenda
  // from another: the longest list wins in each case.
  return {
    attendees: withPeople[0]?.attendees ?? null,
    agendaItems: withAgenda[0]?.agenda ?? [],
    duration: blocks.find((b) => b.duration !== null)?.duration ?? null,
  };
}

const LEAD_IN =
  /^(?:(?:today|first|then|next|finally|also)[, ]+)?(?:we(?:'ll| will| are going to| need to| should)?|let's|i(?:'d| would) like to|i want to|the plan is to|plan to)\s*(?:discuss|cover|review|go over|talk about|walk through|look at|align on|agree on)\s+/i;

/** Agenda items from a pasted list or a paragraph of prose. */
export function agendaItemsFromText(text: string): string[] {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  let items: string[];
  // Two or more lines are treated as a list with one item per line; a single line is treated as
  // prose and split into its parts.
  if (lines.length >= 2) {
    items = lines.map(stripListMarker);
  } else {
    items = [];
    for (const s of sentences(lines[0] ?? '')) {
      // "Today we'll discuss pricing, rollout and support." loses its lead-in and full stop here,
      // then splits into "pricing", "rollout" and "support".
      const body = s.replace(/[.!?]+$/, '').replace(LEAD_IN, '');
      items.push(...body.split(/\s*[,;]\s*(?:and\s+|then\s+)?|\s+and\s+|\s+then\s+/i));
    }
  }
  // Duplicates are removed after clean-up, so "pricing" and "Pricing." become one item. Items
  // without a content word are dropped.
  return unique(items.map((i) => capitalise(clip(i.replace(/[.;:,]+$/, '').trim(), 80))).filter((i) => contentWords(i).length > 0));
}

const MANAGEMENT = ['management', 'manager', 'managers', 'coaching', 'coach', 'leadership', 'feedback', 'one-on-one', 'one', 'culture', 'career', 'development', 'performance', 'review', 'hiring', 'team', 'morale', 'mentoring'];
const SALES = ['sales', 'sell', 'selling', 'pricing', 'price', 'deal', 'prospect', 'customer', 'objection', 'objections', 'competitor', 'competitive', 'product', 'quota', 'pipeline', 'discount', 'contract', 'demo'];

function docScopeAnswer(user: string): unknown {
  const content = sectionAfter(user, 'Content:') ?? user;
  const w = words(content);
  const count = (list: string[]): number => w.filter((x) => list.includes(x)).length;
  const mgmt = count(MANAGEMENT);
  const sales = count(SALES);
  // Needs at least two management words and more than twice as many of them as sales words: 5
  // against 2 is universal, 4 against 2 is not. Repeated words count each time.
  return { scope: mgmt >= 2 && mgmt > sales * 2 ? 'universal' : 'all' };
}

function stageAnswer(system: string, user: string): unknown {
  // Reads stage lines of the form "- key: label (description)", where the description is optional.
  // A final "s" is cut here and from the user's words, so that singular and plural meet.
  const stages = [...system.matchAll(/^- ([\w-]+): (.+?)(?: \((.*)\))?\s*$/gm)].map((m) => ({
    key: m[1],
    words: new Set(contentWords(`${m[1].replace(/[-_]/g, ' ')} ${m[2]} ${m[3] ?? ''}`).map((x) => x.replace(/s$/, ''))),
  }));
  // The field labels are removed so that words such as "agenda" do not score for a stage.
  const asked = contentWords(user.replace(/^(Meeting title|Agenda|Reference document summary):/gm, '')).map((x) => x.replace(/s$/, ''));
  const scored = stages.map((s) => ({ key: s.key, score: overlap(asked, s.words) })).sort((a, b) => b.score - a.score);
  // Scores of 3 and 2 choose the first stage; 3 and 3, or a best score of 1, choose none.
  const best = scored[0];
  // Like the model: no key unless the context clearly points at one stage.
  if (!best || best.score < 2 || (scored[1] && scored[1].score === best.score)) return { stageKey: null };
  return { stageKey: best.key };
}

function linkedinAnswer(text: string): unknown {
  const kv = keyValues(text);
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  let fullName = firstOf(kv, 'name', 'full name')?.[0] ?? null;
  let title = firstOf(kv, 'title', 'headline', 'position')?.[0] ?? null;
  let company = firstOf(kv, 'company', 'employer')?.[0] ?? null;
  const about = firstOf(kv, 'about', 'description', 'summary');
  // Without a labelled name, the first line serves if it is two or more capitalised words and has
  // no colon. Only then is the second line considered as the title.
  if (!fullName && lines[0] && !lines[0].includes(':') && /^[A-Z][\w.'’-]*(?:\s+[A-Z][\w.'’-]*)+$/.test(lines[0])) {
    fullName = lines[0];
    if (!title && lines[1] && !lines[1].includes(':')) title = lines[1];
  }
  if (title && !company) {
    // "CTO at Acme" is split into title and company, but only when no company was found on its own
    // line, so a labelled company is kept.
    const at = /^(.*?)\s+(?:at|@)\s+(.+)$/.exec(title);
    if (at) {
      title = at[1].trim();
      company = at[2].trim();
    }
  }
  // The last word is the last name and middle names are skipped; a single-word name leaves the
  // last name null.
  const names = fullName ? fullName.split(/\s+/) : [];
  return {
    fullName,
    firstName: names[0] ?? null,
    lastName: names.length > 1 ? names[names.length - 1] : null,
    title,
    company,
    jobDescription: about ? clip(about.join(' '), 240) : null,
  };
}

function inviteAnswer(text: string): unknown {
  const kv = keyValues(text);
  const title = firstOf(kv, 'title', 'subject', 'meeting', 'event')?.[0] ?? null;
  const dateText = firstOf(kv, 'date', 'when')?.join(' ') ?? '';
  const date = /\b(\d{4}-\d{2}-\d{2})\b/.exec(dateText)?.[1] ?? null;
  const timeText = firstOf(kv, 'time', 'start', 'starts', 'when')?.join(' ') ?? '';
  const startTime = timeText ? to24h(timeText) : null;
  const durText = firstOf(kv, 'duration', 'length')?.join(' ') ?? '';
  // A bare number in the duration field counts as minutes, and other wording goes through
  // `mentionedMinutes`. Only without a duration field is the time used, where "14:00-14:45" gives
  // 45.
  const duration = durText ? (/^\d+$/.test(durText.trim()) ? Number(durText.trim()) : mentionedMinutes(durText)) : timeText ? mentionedMinutes(timeText) : null;
  const people = firstOf(kv, 'attendees', 'guests', 'invitees', 'participants', 'who') ?? [];
  // A single entry is split at commas and semicolons. With several entries each is already one
  // person, so a comma as in "Ana Lee, CTO" is kept.
  const attendees = people.flatMap((p) => (people.length === 1 ? p.split(/\s*[,;]\s*/) : [p])).filter(Boolean);
  const agenda = firstOf(kv, 'agenda', 'description', 'notes') ?? [];
  return {
    attendees: attendees.length ? attendees.join('\n') : null,
    meetingTitle: title,
    date,
    startTime,
    duration,
    agendaItems: agenda.length === 1 ? agendaItemsFromText(agenda[0]) : agenda.filter(Boolean),
  };
}

/**
 * The feature tag covers several requests, told apart by marks in their prompts. The order of the
 * tests matters, since the later ones are looser and would also accept some of the earlier
 * requests.
 */
function preSessionAnswer(call: ModelCall): unknown {
  const { system, user } = call;
  const deck = sectionAfter(user, 'DECK CONTENT:');
  if (deck !== null) return parseDeckAnswer(deck);
  if (/^Document 1: /m.test(user) && /Attendees found:/.test(user)) return mergeDocsAnswer(user);
  const pasted = sectionAfter(user, 'PASTED TEXT:');
  if (pasted !== null) return { items: agendaItemsFromText(pasted) };
  if (/^Document name: /m.test(user)) return docScopeAnswer(user);
  if (/stageKey/.test(system + user)) return stageAnswer(system, user);
  if (/linkedin/i.test(user + system)) return linkedinAnswer(imageText(call.imageBase64));
  // Takes any call with an image that got this far. LinkedIn requests read an image too, so their
  // test has to come before this one.
  if (call.imageBase64 || /invite/i.test(user)) return inviteAnswer(imageText(call.imageBase64));
  return { text: clip(user, 200) };
}

// ---- screen_context ----

function summariseText(text: string): string | null {
  const picked = sentences(text).slice(0, 4).join(' ');
  // Text with no content words gives null, so the caller can tell "nothing to say" from a summary.
  return contentWords(picked).length ? clip(picked, 600) : null;
}

function contextAnswer(call: ModelCall): unknown {
  const file = sectionAfter(call.user, 'FILE CONTENT:');
  if (file !== null) return { summary: summariseText(file) };
  // Text found in the image takes precedence over the user's note, which is used only when the
  // image yields none.
  const seen = imageText(call.imageBase64);
  if (seen) return { summary: summariseText(seen) };
  const note = /note[^"\n]*"([^"]+)"/i.exec(call.user)?.[1];
  if (!call.imageBase64) return { summary: null };
  // Base64 spends 4 characters on 3 bytes, hence the 0.75: 4096 characters are about 3 KB.
  const kb = Math.round((call.imageBase64.length * 0.75) / 1024);
  return { summary: note ? `Screenshot shared during the meeting, about: ${clip(note, 200)}.` : `A ${call.imageMediaType ?? 'image'} screenshot of about ${kb} KB was shared during the meeting.` };
}

// ---- guidance ----

const RISK = /\b(expensive|budget|cost(?:s|ly)?|too much|concern(?:ed|s)?|worr(?:y|ied)|competitor|not sure|hesitant|risk|delay|problem|issue|sceptical|skeptical|pushback|can't afford|cheaper)\b/i;

function pick<T>(list: T[], seed: string): T {
  // The same seed always picks the same entry of a given list. The list must not be empty, or the
  // result is undefined.
  return list[hash32(seed) % list.length];
}

/** The numbered lines right under "- Agenda:"; numbered lines of later blocks are not agenda items. */
function guidanceAgenda(system: string): string[] {
  const items: string[] = [];
  for (const line of (sectionAfter(system, '- Agenda:') ?? '').split('\n')) {
    const m = /^\s*\d+\.\s+(.+)$/.exec(line);
    // Stops at the first line that is not numbered, so a missing section, which arrives as one
    // empty line, gives an empty agenda.
    if (!m) break;
    items.push(m[1].trim());
  }
  return items;
}

function guidanceAnswer(call: ModelCall): unknown {
  const agenda = guidanceAgenda(call.system);
  const current = Number(/Current agenda item index \(0-based\):\s*(-?\d+)/.exec(call.user)?.[1] ?? 0);
  const shown = (sectionAfter(call.user, 'CARDS SHOWN THIS SESSION') ?? '')
    .split('\n')
    .map((l) => /^-\s+(.+)$/.exec(l.trim())?.[1])
    .filter((t): t is string => !!t);
  const goal = /GOAL CLASSIFICATION ONLY[\s\S]*?"([^"]+)"/.exec(call.system)?.[1] ?? '';
  const lines = transcriptLines(sectionAfter(call.user, 'RECENT TRANSCRIPT:'));
  const heard = lines.map((l) => l.text).join(' ');
  const heardWords = contentWords(heard);
  // With nothing of substance heard, the agenda index is handed back as it came and no card is
  // made. Past this point `lines` has at least one entry.
  if (heardWords.length === 0) return { summary: null, activeAgendaIndex: current, activatedCardTitle: null, guidance: null };

  const heardSet = new Set(heardWords);
  const last = lines[lines.length - 1];
  // Starts with the words of the last line, then adds the earlier ones with the most recently
  // introduced first; the filter keeps the first place of each word. The summary takes at most
  // eight of them, so it follows the current topic.
  const topic = unique(contentWords(last.text)).concat(unique(heardWords).reverse()).filter((w, i, a) => a.indexOf(w) === i);
  const summary = capitalise(topic.slice(0, Math.max(5, Math.min(8, topic.length))).join(' '));

  let activeAgendaIndex = Number.isInteger(current) ? current : 0;
  let bestAgenda = 0;
  agenda.forEach((item, i) => {
    const score = overlap(contentWords(item), heardSet);
    // The strict comparison keeps the earlier item on a tie, and leaves the current index alone
    // when no item shares a word with the transcript.
    if (score > bestAgenda) {
      bestAgenda = score;
      activeAgendaIndex = i;
    }
  });

  // A card counts as acted on when the user's own words cover most of its title.
  const mine = lines.filter((l) => l.speaker.toLowerCase() === 'you');
  // If no line is marked as the user's, all lines are used instead.
  const userWords = new Set(contentWords((mine.length ? mine : lines).map((l) => l.text).join(' ')));
  const activatedCardTitle =
    shown.find((t) => {
      // At least two title words must be heard and at least half of them: a title of four content
      // words needs 2, one of five needs 3.
      const w = unique(contentWords(t));
      const hit = overlap(w, userWords);
      return hit >= 2 && hit * 2 >= w.length;
    }) ?? null;

  // Cards respond to the latest line from someone other than the user; if there is none, the last
  // line is used.
  const other = [...lines].reverse().find((l) => l.speaker.toLowerCase() !== 'you') ?? last;
  const focus = unique(contentWords(other.text)).filter((w) => !/^\d+$/.test(w));
  // The second word may be missing. Titles then use "the" in its place, as in "Address The Pricing
  // Concern".
  const [w1, w2] = [focus[0] ?? 'this', focus[1]];
  const chunks = readChunks(sectionAfter(call.user, 'REFERENCE CONTEXT'));
  let card: Record<string, unknown> | null = null;
  // The order sets the priority: a question about the budget becomes a watch card, not a
  // suggestion, and a number alone gives only a context card. The score ranges follow suit: 7 to
  // 9, 6 to 8, and 4 to 6.
  if (RISK.test(other.text)) {
    card = {
      type: 'watch',
      title: titleCase(['address', ...(w2 ? [w1, w2] : ['the', w1]), 'concern']),
      text: `${other.speaker || 'They'} raised a concern about ${[w1, w2].filter(Boolean).join(' ')}.`,
      score: 7 + (hash32(other.text) % 3),
    };
  } else if (/\?\s*$/.test(other.text) && other.speaker.toLowerCase() !== 'you') {
    const ask = new Set(contentWords(other.text));
    // Picks the reference chunk that shares the most words with the question. One with no shared
    // word is not quoted, and a general phrase is used instead.
    const grounded = chunks.map((c) => ({ c, s: overlap(contentWords(c.text), ask) })).sort((a, b) => b.s - a.s)[0];
    const line = grounded && grounded.s > 0 ? clip(sentences(grounded.c.text)[0] ?? grounded.c.text, 160) : `Here is how we handle ${[w1, w2].filter(Boolean).join(' ')}.`;
    card = { type: 'suggestion', title: titleCase(['answer', ...(w2 ? [w1, w2] : ['the', w1]), 'question']), text: `"${line}"`, score: 6 + (hash32(other.text) % 3) };
  } else if (/\d/.test(other.text)) {
    card = {
      type: 'context',
      title: titleCase(['note', ...(w2 ? [w1, w2] : ['the', w1]), 'detail']),
      text: `${other.speaker || 'They'} mentioned: ${clip(other.text, 120)}`,
      score: 4 + (hash32(other.text) % 3),
    };
  }
  // A title that was already shown, whatever its case, suppresses the card, so the same line heard
  // again in the next call does not repeat it.
  if (card && shown.some((t) => t.toLowerCase() === String(card!.title).toLowerCase())) card = null;
  const guidance = card
    ? {
        ...card,
        reasoning: `${other.speaker || 'The other side'} just said ${quoted(other.text, 100)} ${pick(['It matters right now.', 'Respond before the topic moves on.', 'Worth acting on while it is fresh.'], other.text)}`,
        relatedToGoal: goal ? overlap(contentWords(goal), new Set(contentWords(other.text))) > 0 : false,
      }
    : null;
  return { summary, activeAgendaIndex, activatedCardTitle, guidance };
}

// ---- copilot and help ----

function lastAfter(text: string, marker: string): string {
  // Takes the last occurrence, because the text before the question may contain the marker as
  // well.
  const at = text.lastIndexOf(marker);
  return at < 0 ? '' : text.slice(at + marker.length).trim();
}

function bestChunks(chunks: Chunk[], question: string, n: number): Chunk[] {
  const ask = new Set(contentWords(question));
  // Chunks without a shared word are removed, so an empty result means nothing relevant was found;
  // `copilotAnswer` and `helpAnswer` rely on this to move on to their next source.
  return chunks
    .map((c, i) => ({ c, i, s: overlap(contentWords(c.text), ask) }))
    .filter((x) => x.s > 0)
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .slice(0, n)
    .map((x) => x.c);
}

function bestSentence(text: string, question: string): string {
  const ask = new Set(contentWords(question));
  // Ties go to the earlier sentence, so when none shares a word with the question, the first
  // sentence is the answer.
  const ranked = sentences(text)
    .map((s, i) => ({ s, i, n: overlap(contentWords(s), ask) }))
    .sort((a, b) => b.n - a.n || a.i - b.i);
  return clip(ranked[0]?.s ?? text, 220);
}

function copilotAnswer(call: ModelCall): unknown {
  const question = lastAfter(call.user, 'User question:');
  const top = bestChunks(readChunks(sectionAfter(call.user, 'REFERENCE CONTEXT:')), question, 2);
  if (top.length) {
    return { answer: `According to ${top[0].source}: ${bestSentence(top[0].text, question)}`, sources: unique(top.map((c) => c.source)) };
  }
  const lines = transcriptLines(sectionAfter(call.user, 'MEETING TRANSCRIPT SO FAR:'));
  const ask = new Set(contentWords(question));
  // Searches from the end, so the most recent line that shares a word with the question is quoted.
  const said = [...lines].reverse().find((l) => overlap(contentWords(l.text), ask) > 0);
  if (said) return { answer: `Earlier in the meeting ${said.speaker || 'someone'} said: ${quoted(said.text, 200)}`, sources: [] };
  return { answer: `I don't have enough context to answer "${clip(question, 120)}" from this meeting yet.`, sources: [] };
}

const ESCALATE = /\b(support|bug|broken|crash(?:es|ed)?|frustrat\w*|doesn't work|does not work|not working|complain\w*|contact|human|refund)\b/i;

function helpAnswer(call: ModelCall): unknown {
  const question = lastAfter(call.user, 'User question:');
  const top = bestChunks(readChunks(sectionAfter(call.user, 'HELP DOCS:')), question, 2);
  const session = sectionAfter(call.user, 'THIS SESSION:');
  const meetings = (sectionAfter(call.user, 'PAST MEETINGS') ?? '')
    .split('\n')
    .map((l) => /^-\s+(.+)$/.exec(l.trim())?.[1])
    .filter((t): t is string => !!t);
  let answer: string;
  // Sources are tried in order: help documents, this session, past meetings. Only the documents
  // are listed in `sources`, so answers from the other two have an empty list.
  if (top.length) answer = `From ${top[0].source}: ${bestSentence(top[0].text, question)}`;
  else if (session) answer = `From this session: ${bestSentence(session, question)}`;
  else if (meetings.length) answer = `From your past meetings: ${bestSentence(meetings.join('. '), question)}`;
  else answer = `I couldn't find anything in the help documents about "${clip(question, 120)}".`;
  // Escalation depends on the wording of the question alone, so it can be suggested even when the
  // documents gave an answer.
  return { answer, sources: unique(top.map((c) => c.source)), suggestEscalation: ESCALATE.test(question) };
}

// ---- assessment and summary ----

function assessmentAnswer(call: ModelCall): unknown {
  const goal = /GOAL:\s*"([^"]*)"/.exec(call.user)?.[1] ?? 'Not specified';
  const generated = /MOMENTS GENERATED:\s*(\d+)/.exec(call.user);
  const used = /MOMENTS USED IN SESSION:\s*(\d+)\s+of\s+(\d+)/.exec(call.user);
  const sample = sectionAfter(call.user, 'TRANSCRIPT SAMPLE:') ?? '';
  const noTranscript = sample === '' || sample.startsWith('(No transcript recorded)');
  const heard = new Set(contentWords(sample));
  const goalWords = unique(contentWords(goal));
  // 'partial' stands when there is a transcript but no goal to measure it against.
  let goalHit: 'yes' | 'partial' | 'no' = 'partial';
  if (noTranscript) goalHit = 'no';
  else if (goal !== 'Not specified' && goalWords.length) {
    // The share of distinct goal words heard in the sample: 2 of 4 is 0.5 and counts as 'yes', 1
    // of 4 is 'partial', none is 'no'.
    const ratio = overlap(goalWords, heard) / goalWords.length;
    goalHit = ratio >= 0.5 ? 'yes' : ratio > 0 ? 'partial' : 'no';
  }
  // The "used of total" line is preferred; the count of generated moments is used only without it.
  // A total of 0 is guarded against in the rating's division.
  const total = Number(used?.[2] ?? generated?.[1] ?? 0);
  const usedCount = Number(used?.[1] ?? 0);
  // Starts from 2, adds up to 2 for the goal and 1 when at least half the cards were used. A goal
  // met with 3 of 5 cards used gives 5; a missed goal with no cards used gives 2. So a 1 means
  // there was no transcript.
  const rating = noTranscript ? 1 : Math.max(1, Math.min(5, 2 + (goalHit === 'yes' ? 2 : goalHit === 'partial' ? 1 : 0) + (total > 0 && usedCount / total >= 0.5 ? 1 : 0)));
  const top = topWords(sample, 3);
  const title = noTranscript ? 'Meeting Without Transcript' : titleCase([...top, top.length < 2 ? 'meeting' : 'discussion']);
  const summary = noTranscript
    ? 'No transcript was recorded, so the meeting cannot be assessed in detail. The goal could not be confirmed.'
    : `The conversation centred on ${top.join(', ') || 'general topics'}. ${goalHit === 'yes' ? 'The stated goal was addressed directly.' : goalHit === 'partial' ? 'The goal was only partly addressed.' : 'The stated goal was not reached.'} ${usedCount} of ${total} cue cards were used.`;
  return { title, goalHit, rating, summary };
}

const ACTION = /\b(i'll|i will|we'll|we will|will send|follow up|follow-up|next step|action item|let's schedule|to do|send over|set up)\b/i;

function summaryAnswer(call: ModelCall): unknown {
  const block = sectionAfter(call.user, 'FULL TRANSCRIPT:') ?? '';
  if (!block || block.startsWith('(No transcript recorded)')) {
    return { detailedSummary: 'No transcript was recorded for this meeting.', actionItems: [] };
  }
  const lines = transcriptLines(block);
  const all = lines.map((l) => l.text).join(' ');
  const topics = topWords(all, 4);
  const speakers = unique(lines.map((l) => l.speaker).filter(Boolean));
  const counts = speakers.map((s) => {
    const n = lines.filter((l) => l.speaker === s).length;
    return `${s} spoke ${n} ${n === 1 ? 'time' : 'times'}`;
  });
  const goal = /GOAL FOR THIS MEETING:\s*"([^"]*)"/.exec(call.user)?.[1];
  // Parts that do not apply are empty strings and are filtered out before joining, so they leave
  // no double spaces. A single-line transcript gets an opening but no closing quote.
  const parts = [
    `The meeting discussed ${topics.join(', ') || 'a few topics'}.`,
    counts.length ? `${counts.join(' and ')}.` : '',
    lines[0] ? `It opened with ${lines[0].speaker || 'a speaker'} saying ${quoted(lines[0].text, 120)}` : '',
    lines.length > 1 ? `It closed with ${quoted(lines[lines.length - 1].text, 120)}` : '',
    goal ? `The stated goal was ${quoted(goal, 120)}` : '',
  ];
  const actionItems = unique(lines.filter((l) => ACTION.test(l.text)).map((l) => clip(`${l.text.replace(/[.!]+$/, '')}${l.speaker ? ` (${l.speaker})` : ''}`, 160)));
  return { detailedSummary: parts.filter(Boolean).join(' '), actionItems };
}

// ---- Entry points ----

/** The parsed JSON a model would answer for this call, by its feature tag. */
export function offlineModelResult(call: ModelCall): unknown {
  // Each branch returns the shape that its feature's caller parses. An unknown tag gets a clipped
  // echo of the prompt instead of an error.
  switch (call.feature) {
    case 'pre_session':
      return preSessionAnswer(call);
    case 'screen_context':
      return contextAnswer(call);
    case 'guidance':
      return guidanceAnswer(call);
    case 'copilot':
      return copilotAnswer(call);
    case 'help':
      return helpAnswer(call);
    case 'assessment':
      return assessmentAnswer(call);
    case 'summary':
      return summaryAnswer(call);
    default:
      return { text: clip(`${call.system} ${call.user}`, 200) };
  }
}

/**
 * Slots are hashes modulo this size, so vectors made with different sizes cannot be compared;
 * changing it means embedding any stored text again.
 */
export const EMBEDDING_SIZE = 256;

/** A unit vector from the text's words (and word pairs) hashed into slots; none for a text without words. */
export function offlineEmbedding(text: string): number[] | null {
  // Unlike `contentWords`, this keeps short words such as "ai" or "q3", so they still count in a
  // search.
  const w = words(text).filter((x) => !STOP_WORDS.has(x));
  if (w.length === 0) return null;
  const v = new Array<number>(EMBEDDING_SIZE).fill(0);
  const add = (token: string, weight: number): void => {
    const h = hash32(token);
    // The low bits of the hash choose the slot and the top bit the sign. Tokens that share a slot
    // can then cancel out instead of always adding up, which keeps unrelated texts from looking
    // alike.
    v[h % EMBEDDING_SIZE] += (h & 0x80000000 ? -1 : 1) * weight;
  };
  w.forEach((x, i) => {
    add(x, 1);
    // Pairs are formed after the stop words are gone, so "cost of delay" adds "cost delay". The
    // half weight lets word order count, but less than the words themselves.
    if (i > 0) add(`${w[i - 1]} ${x}`, 0.5);
  });
  const norm = Math.hypot(...v);
  // Opposite signs in one slot can cancel to zero, and dividing by that norm would give NaN.
  // Otherwise the vector has length 1, so a dot product of two of them is their cosine similarity.
  return norm === 0 ? null : v.map((x) => x / norm);
}
