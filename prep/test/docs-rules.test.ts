/*
 * Checks the rules that decide which files and addresses are accepted as reference documents and
 * how a read result is described. Names, typed addresses and durations go in as raw text. A
 * fetched page becomes an uploaded-file entry through `webEntry`, and that entry then feeds both
 * the summary for the merge and the note in the list. Stored results with wrong types must give
 * empty values rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { completeAddress, docSummary, durationFillable, entryNote, fetchFailureText, fillValues, isDocName, webEntry } from '../docs-rules';
import type { UploadedFile } from '../form-types';

const file = (over: Partial<UploadedFile> = {}): UploadedFile => ({ name: 'deck.pptx', size: 10, path: '/p', driveFileId: null, url: null, isUrl: false, crawl: false, result: null, ...over });

describe('reference document rules', () => {
  it.each([
    ['Deck.PPTX', true],
    ['notes.md', true],
    ['a.b.pdf', true],
    ['photo.png', false],
    ['pdf', false],
    ['table.csv', false],
  ])('%s is a document: %s', (name, ok) => {
    // The last extension decides, in either case; 'pdf' without a dot has none.
    expect(isDocName(name)).toBe(ok);
  });

  it.each([
    ['  example.com/page ', 'https://example.com/page'],
    ['HTTP://Example.com', 'HTTP://Example.com'],
    ['https://x.io', 'https://x.io'],
    ['   ', null],
  ])('address %j is fetched as %j', (text, want) => {
    // An existing scheme is recognised in any case and kept; blank text gives null.
    expect(completeAddress(text)).toBe(want);
  });

  it.each([
    ['', true],
    [' 60 ', true],
    ['45', false],
    ['600', false],
  ])('duration %j may be filled: %s', (v, ok) => {
    // Only an empty field or exactly 60, after trimming, gives way; '600' shows that the whole
    // value is compared.
    expect(durationFillable(v)).toBe(ok);
  });

  it('describes a web page for the merge and the list', () => {
    const page = webEntry({ name: 'Pricing | Acme.com', text: 'Plans' }, 'https://acme.com/pricing', true);
    expect(docSummary(page)).toEqual({ name: 'Pricing | Acme.com', attendees: null, agendaItems: [], deckSummary: 'Content from: https://acme.com/pricing', duration: null });
    expect(entryNote(page)).toBe('web · crawl');
    expect(entryNote({ ...page, crawl: false })).toBe('web');
  });

  it('counts topics, and reads a stored or odd result without failing', () => {
    // The number 3 is not a topic, so two are counted.
    expect(entryNote(file({ result: { keyTopics: ['a', 'b', 3 as unknown as string] } }))).toBe('2 topics');
    expect(entryNote(file())).toBe('0 topics');
    // A list that is not an array becomes empty, and a negative duration becomes null.
    expect(docSummary(file({ result: { attendees: 'Ann', agendaItems: 'x' as unknown as string[], duration: -3 } }))).toEqual({
      name: 'deck.pptx',
      attendees: 'Ann',
      agendaItems: [],
      deckSummary: '',
      duration: null,
    });
    expect(fillValues(null)).toEqual({ attendees: null, agendaItems: [], duration: null });
  });

  it('words the fetch failure', () => {
    expect(fetchFailureText('HTTP 404')).toBe('Could not fetch URL: HTTP 404\n\nOnly public pages are supported (no login-required sites).');
    expect(fetchFailureText(null)).toMatch(/^Could not fetch URL: Unknown error\n\n/);
  });
});
