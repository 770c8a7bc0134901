// Rules of the Reference Documents card: which files are taken, how an address is completed, when
// the duration may be filled, and what an entry shows and gives the merge. No DOM here.

import type { DocSummary, ParsedDeck } from '../core/types/docs';
import type { DocParse, UploadedFile } from './form-types';

export const DOC_EXTENSIONS: readonly string[] = ['pptx', 'pdf', 'docx', 'txt', 'md'];
export const MERGE_DELAY_MS = 1200;
export const WRONG_TYPE_TEXT = 'Please upload a .pptx, .pdf, .docx, or .txt file.';

/** The text after the name's last dot, in lower case ("" without a dot). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function isDocName(name: string): boolean {
  return DOC_EXTENSIONS.includes(extensionOf(name));
}

/** The address to fetch: trimmed, "https://" put in front when it has no scheme; none when empty. */
export function completeAddress(text: string): string | null {
  const t = text.trim();
  if (!t) return null;
  return /^https?:\/\//i.test(t) ? t : `https://${t}`;
}

/** The duration field is filled only while empty or at the form's untouched "60". */
export function durationFillable(value: string): boolean {
  const v = value.trim();
  return v === '' || v === '60';
}

export function fetchFailureText(error: string | null | undefined): string {
  return `Could not fetch URL: ${error || 'Unknown error'}\n\nOnly public pages are supported (no login-required sites).`;
}

export function webEntry(page: { name: string; text: string }, url: string, crawl: boolean): UploadedFile {
  return {
    name: page.name,
    path: null,
    driveFileId: null,
    url,
    isUrl: true,
    crawl,
    result: { deckText: page.text, deckSummary: `Content from: ${url}`, keyTopics: [], attendees: null, agendaItems: [], duration: null },
  };
}

const str = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v : null);
const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const minutes = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

/** What an entry gives the merge; web pages and restored entries included. */
export function docSummary(entry: UploadedFile): DocSummary {
  const r: DocParse = entry.result ?? {};
  return { name: entry.name, attendees: str(r.attendees), agendaItems: list(r.agendaItems), deckSummary: typeof r.deckSummary === 'string' ? r.deckSummary : '', duration: minutes(r.duration) };
}

/** The list row's note. */
export function entryNote(entry: UploadedFile): string {
  if (entry.isUrl) return entry.crawl ? 'web · crawl' : 'web';
  return `${list(entry.result?.keyTopics).length} topics`;
}

/** The fields one reading (a document's or the merge's) would fill, checked. */
export interface FillValues {
  attendees: string | null;
  agendaItems: string[];
  duration: number | null;
}

export function fillValues(r: Partial<ParsedDeck> | Record<string, unknown> | null): FillValues {
  const rec = (r ?? {}) as Record<string, unknown>;
  return { attendees: str(rec.attendees), agendaItems: list(rec.agendaItems), duration: minutes(rec.duration) };
}
