// Reading reference documents through the bridge, against the proxy stand-in's offline model.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelCall } from '../types/proxy';

// Vitest moves this call above the imports, so the modules loaded below already see the fixed
// token and no signed-in user.
vi.mock('../auth', () => ({ getIdToken: async () => 'tok-1', getCurrentUser: async () => null, getGoogleApiToken: async () => null }));

const { dispatchRequest } = await import('../page-bridge');
const { addCoreWrittenRoot } = await import('../picked-files');
const prompts = await import('../deck-prompts');
// No name is taken from this import: it is loaded for its effect and has to be in place before the
// first dispatch.
await import('../deck-docs');
const { makePdf } = await import('../../dev-services/google-drive');
import { useProxyStandIn } from '../../live/test/helpers';

const fx = useProxyStandIn('vantor-deck-docs-');
let written: string;
const ctx = { role: 'main' as const, connectionId: 1 };
/**
 * Goes through the dispatcher as a page's request would, with the argument in a list of one. The
 * cast lets the tests pass values the types forbid.
 */
const call = (name: 'parseDeck' | 'mergeDocs', arg: unknown) => dispatchRequest(name, [arg as never], ctx);
/**
 * Counts only calls to the model and ignores whatever else the proxy was asked for.
 */
const modelCalls = () => fx.proxy.requests.filter((r) => r.path === '/run-model').map((r) => r.json as ModelCall);

beforeAll(async () => {
  written = path.join(fx.dataDir, 'core-written');
  await fs.mkdir(written);
  // parseDeck reads files below such a root; the same call with /etc/hostname is answered with
  // null.
  addCoreWrittenRoot(written);
});
beforeEach(() => {
  // Emptied in place, so the proxy goes on recording into the same array and each test sees its
  // own calls only.
  fx.proxy.requests.length = 0;
});

describe('parseDeck', () => {
  it('reads a PDF, asks the model once with the deck text, and answers its fields with the whole text', async () => {
    const file = path.join(written, 'Kickoff.pdf');
    await fs.writeFile(file, makePdf(['Kickoff', 'Agenda', '1. Goals', '2. Timeline', 'Dana Reyes - VP Sales, Acme', 'We meet for 45 minutes']));
    const got = (await call('parseDeck', file)) as Record<string, unknown>;
    // The fields are not copied from the slides as they stand: the hyphen after the name becomes a
    // dash, the agenda items lose their numbers, and "45 minutes" becomes the number 45.
    expect(got).toMatchObject({ attendees: 'Dana Reyes — VP Sales, Acme', agendaItems: expect.arrayContaining(['Goals', 'Timeline']), duration: 45 });
    expect(got.deckText).toContain('Kickoff');
    const [sent] = modelCalls();
    expect(sent).toMatchObject({ model: 'gemini-2.5-flash', maxTokens: 1000, feature: 'pre_session' });
    // The s flag lets the dot run across line breaks, so Kickoff may stand on any line after the
    // heading.
    expect(sent.user).toMatch(/DECK CONTENT:\n.*Kickoff/s);
  });

  it('sends the model only the first 8000 characters, and keeps the whole text', async () => {
    const file = path.join(written, 'long.txt');
    // Five characters 4000 times make 20,000, well past the 8000 the model is given.
    const text = 'word '.repeat(4000);
    await fs.writeFile(file, text);
    const got = (await call('parseDeck', file)) as Record<string, unknown>;
    expect(got.deckText).toBe(text);
    // Everything after the heading is compared, so the prompt must end with the cut text and may
    // add nothing behind it.
    expect(modelCalls()[0].user.split('DECK CONTENT:\n')[1]).toBe(text.slice(0, 8000));
  });

  it.each([
    ['an empty file', 'empty.txt', '   \n'],
    ['a path the core did not write', '/etc/hostname', null],
  ])('answers none without a model call for %s', async (_what, name, content) => {
    // A null content marks a path to be used as it is, without creating a file there. Blank
    // characters alone count as empty.
    const file = content === null ? name : path.join(written, name);
    if (content !== null) await fs.writeFile(file, content);
    expect(await call('parseDeck', file)).toBeNull();
    expect(modelCalls()).toEqual([]);
  });
  // Each inner list holds the arguments of one run, so the last case passes the list ['a'] as the
  // path.
  it.each([[null], [42], [{ path: '/etc/hostname' }], [['a']]])('answers none without a model call for the malformed path %j', async (arg) => {
    expect(await call('parseDeck', arg)).toBeNull();
    expect(modelCalls()).toEqual([]);
  });
});

describe('mergeDocs', () => {
  // The second document has nothing but a name, which brings out the placeholder for every other
  // field.
  const docs = [
    { name: 'deck.pptx', attendees: 'Dana Reyes — VP Sales, Acme', agendaItems: ['Goals', 'Timeline'], deckSummary: 'A deck.', duration: 30 },
    { name: 'spec', attendees: null, agendaItems: [], deckSummary: '', duration: null },
  ];

  it('describes each document in its block and answers the merged fields', async () => {
    const got = await call('mergeDocs', docs);
    expect(got).toMatchObject({ attendees: expect.stringContaining('Dana Reyes'), agendaItems: expect.any(Array) });
    const [sent] = modelCalls();
    expect(sent).toMatchObject({ maxTokens: 600, feature: 'pre_session' });
    // Checked word for word, since this layout is what the model reads. The type is the
    // upper-cased extension, or the upper-cased name when there is no dot, as in SPEC.
    expect(sent.user).toContain(
      'Document 1: deck.pptx\n  Type: PPTX\n  Attendees found: Dana Reyes — VP Sales, Acme\n  Agenda items: Goals | Timeline\n  Summary: A deck.\n  Duration: 30 min\n\n' +
        'Document 2: spec\n  Type: SPEC\n  Attendees found: none\n  Agenda items: none\n  Summary: n/a\n  Duration: not mentioned',
    );
  });

  // The third case is a list with a single document: there is nothing to merge, so the model is
  // not asked.
  it.each([[null], [[]], [[docs[0]]], ['x']])('answers none without a model call for %j', async (arg) => {
    expect(await call('mergeDocs', arg)).toBeNull();
    expect(modelCalls()).toEqual([]);
  });
});

describe('normalising the model answer', () => {
  // Every field is repaired on its own: people become one line each, the agenda item 2 becomes
  // '2', blanks and null are dropped, '45' becomes 45, 60.4 is rounded to 60, and -5 becomes null.
  // Only an answer that is no record at all makes the whole result null.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    [
      'people as a list',
      { attendees: [{ name: 'Ann Lee', role: 'CTO', company: 'Beta' }, { name: 'Bo' }, 'Cy — PM'], agendaItems: ['A', 2, null, ' '], keyTopics: 'x', deckSummary: 5, duration: '45' },
      { attendees: 'Ann Lee — CTO, Beta\nBo\nCy — PM', agendaItems: ['A', '2'], keyTopics: [], deckSummary: '', duration: 45, deckText: 'T' },
    ],
    ['fenced text', '```json\n{"attendees":null,"agendaItems":["X"],"duration":60.4}\n```', { attendees: null, agendaItems: ['X'], keyTopics: [], deckSummary: '', duration: 60, deckText: 'T' }],
    ['a duration out of range', { duration: -5, attendees: '' }, { attendees: null, agendaItems: [], keyTopics: [], deckSummary: '', duration: null, deckText: 'T' }],
    ['a list', ['a'], null],
    ['unparsable text', 'not json', null],
  ])('%s', (_what, answer, want) => {
    // 'T' is the deck's text, which is handed through unchanged as deckText.
    expect(prompts.normaliseDeck(answer, 'T')).toEqual(want);
  });
});

describe('normalising the merge answer', () => {
  // A person without a role is written "Ann Lee, Beta", with a comma instead of a dash. An entry
  // without a name is skipped, while the bare number 7 is kept as text.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    [
      'people as a list, odd agenda items and a numeric text',
      { attendees: [{ name: 'Ann Lee', company: 'Beta' }, { role: 'no name' }, 7], agendaItems: ['Intro', {}, ' ', 3], duration: '30' },
      { attendees: 'Ann Lee, Beta\n7', agendaItems: ['Intro', '3'], duration: 30 },
    ],
    ['fields of the wrong types', { attendees: { name: 'x' }, agendaItems: 'Intro', duration: 'an hour' }, { attendees: null, agendaItems: [], duration: null }],
    ['fenced text', '```\n{"attendees":"Bo — PM","agendaItems":[],"duration":null}\n```', { attendees: 'Bo — PM', agendaItems: [], duration: null }],
    ['no record', 42, null],
  ])('%s', (_what, answer, want) => {
    expect(prompts.normaliseMerged(answer)).toEqual(want);
  });

  it('checks each document of a merge request, skipping those without a name', () => {
    // A list of attendees is joined into text, and fields of the wrong type fall back to an empty
    // list or empty text. The nameless record and the bare string are dropped rather than failing
    // the request.
    expect(prompts.checkedSummaries([{ name: 'a.pdf', attendees: ['Ann'], agendaItems: 'x', deckSummary: 3, duration: '45' }, { attendees: 'no name' }, 'x'])).toEqual([
      { name: 'a.pdf', attendees: 'Ann', agendaItems: [], deckSummary: '', duration: 45 },
    ]);
  });
});
