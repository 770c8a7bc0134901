// The guidance query and the document index through the bridge, against the proxy stand-in.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelCall } from '../../core/types/proxy';

/**
 * Drives requests through the page bridge as the main window would, and checks both the answers
 * and the requests that reach a local proxy. One proxy serves all the tests here, and its recorded
 * requests are emptied before each. Tests change the mocked token and session id through one
 * mutable object, fill the chunk store directly or through the bridge, then dispatch and read the
 * recorded calls. The first group covers what goes into a guidance prompt and when the answer is
 * null; the second covers how documents are cut, embedded in batches and stored.
 */
const state = vi.hoisted(() => ({ token: 'tok-1' as string | null, sessionId: null as string | null }));

// vitest lifts mock calls above the imports, so a factory may use only values made by vi.hoisted.
// Each function reads the state when it is called, which lets a test change the token after the
// modules have loaded.
vi.mock('../../core/auth', () => ({ getIdToken: async () => state.token, getCurrentUser: async () => null }));
vi.mock('../session', () => ({
  currentSessionId: () => state.sessionId,
  onSessionStart: () => {},
  onSessionStop: () => {},
}));

const { dispatchRequest } = await import('../../core/page-bridge');
const rag = await import('../rag-store');
// Nothing is bound from this import; it is loaded for its effect, and the tests reach the query by
// its request name.
await import('../guidance-query');
import { captureLogs, useProxyStandIn } from './helpers';

/**
 * The returned object stays empty until beforeAll has run, so the helpers below read the proxy
 * inside functions and not while the module loads.
 */
const fx = useProxyStandIn('vantor-guidance-query-');
const ctx = { role: 'main' as const, connectionId: 1 };
const ask = (q: unknown) => dispatchRequest('claudeQuery', [q], ctx);
const modelCalls = () => fx.proxy.requests.filter((r) => r.path === '/run-model').map((r) => r.json as ModelCall);
const embedCalls = () => fx.proxy.requests.filter((r) => r.path === '/embed').map((r) => r.json as { texts: string[]; taskType: string; feature: string });

/**
 * Builds a valid query. Session fields go in the second argument because `extra` is spread last: a
 * `session` key there would replace the whole session instead of merging into it.
 */
function query(extra: Record<string, unknown> = {}, session: Record<string, unknown> = {}) {
  return {
    session: { participants: 'Dana', duration: '30', ...session },
    recentTranscript: 'Participant: How does the annual pricing work for larger teams?',
    agendaItems: ['Intro', 'Pricing'],
    currentAgendaIndex: 0,
    cardTitles: [],
    rt: 0.2,
    ...extra,
  };
}


beforeEach(() => {
  state.token = 'tok-1';
  state.sessionId = '1766361600000';
  // Empties the array in place, because the proxy keeps running from test to test and would still
  // hold earlier requests.
  fx.proxy.requests.length = 0;
  rag.resetRagStoreForTests();
});

describe('claudeQuery', () => {
  // Six of the seven chunks contain "Annual pricing" as the transcript does, each with one more
  // filler word than the one before. Deck 5, the last and longest, falls outside the five, and the
  // Handbook chunk shares no topic with the question.
  it('sends the five best keyword matches with feature "guidance" and the session id, and answers the parsed result', async () => {
    rag.appendChunks([
      { text: 'Office locations and parking.', source: 'Handbook' },
      ...Array.from({ length: 6 }, (_, i) => ({ text: `Annual pricing note ${i}${' filler'.repeat(i)}.`, source: `Deck ${i}` })),
    ]);
    const answer = await ask(query());
    expect(answer).toMatchObject({ activeAgendaIndex: expect.any(Number), summary: expect.any(String) });
    const [call] = modelCalls();
    expect(call).toMatchObject({ feature: 'guidance', model: 'gemini-2.5-flash', maxTokens: 1024, meetingId: '1766361600000' });
    // With the m flag this picks out lines that are nothing but a bracketed source label, in
    // prompt order.
    const sources = [...call.user.matchAll(/^\[(.+)\]$/gm)].map((m) => m[1]);
    expect(sources).toEqual(['Deck 0', 'Deck 1', 'Deck 2', 'Deck 3', 'Deck 4']);
    expect(call.system).toContain('- Participants: Dana');
    // Chunks appended directly bring no vectors, so the question must not be embedded either.
    expect(embedCalls()).toEqual([]);
  });

  it('an empty store sends the beginning of the documents instead', async () => {
    await ask(query({}, { deckText: `Deck text. ${'x'.repeat(4_000)}`, deckSummary: 'Overview' }));
    const [call] = modelCalls();
    expect(call.user.startsWith('REFERENCE DOCUMENTS:\nOverview\n\n')).toBe(true);
    // "Deck text. " takes 11 of the 3,000 characters allowed, which leaves 2,989 of the 4,000 x's.
    // The summary in front is not counted against that limit.
    expect(call.user.match(/x{10,}/)![0].length).toBe(3_000 - 'Deck text. '.length);
  });

  it('a store where nothing matches: the documents when the record has them, else no reference at all', async () => {
    rag.appendChunks([{ text: 'Office locations and parking.', source: 'Handbook' }]);
    await ask(query({}, { deckText: 'Deck text.' }));
    await ask(query());
    const [withDeck, without] = modelCalls();
    expect(withDeck.user.startsWith('REFERENCE DOCUMENTS:')).toBe(true);
    expect(withDeck.user).not.toContain('Handbook');
    // With no reference the prompt begins at the time line: rt 0.2 of 30 minutes gives 6.
    expect(without.user.startsWith('TIME: ~6 of 30 min')).toBe(true);
  });

  it('a transcript without a usable word sends the first five chunks in store order', async () => {
    rag.appendChunks(Array.from({ length: 7 }, (_, i) => ({ text: `Chunk ${i}.`, source: `S${i}` })));
    // No word here is longer than three letters, so there is nothing to search by, and two of the
    // seven chunks are left out by position alone.
    await ask(query({ recentTranscript: 'You: ok, so it is on.' }));
    const sources = [...modelCalls()[0].user.matchAll(/^\[(.+)\]$/gm)].map((m) => m[1]);
    expect(sources).toEqual(['S0', 'S1', 'S2', 'S3', 'S4']);
  });

  it('the token limit follows the record\'s model', async () => {
    await ask(query({}, { model: 'claude-haiku' }));
    expect(modelCalls()[0]).toMatchObject({ model: 'claude-haiku', maxTokens: 450 });
  });

  // Each arrange step runs after beforeEach has restored the token, so its change holds for that
  // one case.
  it.each([
    ['signed out', () => (state.token = null), query()],
    ['not a query', () => {}, 'guidance please'],
    ['the proxy refuses the token', () => (state.token = 'tok-2'), query()],
  ])('%s: none', async (_name, arrange, q) => {
    arrange();
    const logs = captureLogs();
    try {
      expect(await ask(q)).toBeNull();
    } finally {
      // Restored in finally, so a failed assertion cannot leave console.log silenced for later
      // tests.
      logs.restore();
    }
  });
});

describe('embedSessionDocs through the bridge', () => {
  // Each sentence has 91 words, enough that no two share a chunk, so 250 sentences give 250
  // chunks.
  const bigText = Array.from({ length: 250 }, (_, i) => `Topic${i} ${'word '.repeat(89)}end.`).join(' ');

  it('250 chunks go out as requests of 100, 100 and 50, and questions are then embedded as queries', async () => {
    expect(rag.chunkText(bigText, 'Deck')).toHaveLength(250);
    expect(await dispatchRequest('embedSessionDocs', [[{ name: 'Deck', text: bigText }], 'gemini-2.5-flash'], ctx)).toBe(250);
    expect(embedCalls().map((c) => [c.texts.length, c.taskType, c.feature])).toEqual([
      [100, 'RETRIEVAL_DOCUMENT', 'pre_session'],
      [100, 'RETRIEVAL_DOCUMENT', 'pre_session'],
      [50, 'RETRIEVAL_DOCUMENT', 'pre_session'],
    ]);
    // Read through the module namespace, which shows the current value of an export even after the
    // module reassigns it.
    expect(rag.ragEmbeddingsEnabled).toBe(true);
    const got = await rag.ragRetrieve('Topic17 word end', 3);
    expect(got).toHaveLength(3);
    expect(got[0].text).toContain('Topic17');
    expect(embedCalls().at(-1)!.taskType).toBe('RETRIEVAL_QUERY');
  });

  it('refused embeddings: every chunk stored without a vector, the flag clear, the count answered', async () => {
    // The proxy accepts only tok-1, so the embed request is refused while chunking still succeeds.
    // The answer counts stored chunks, not vectors.
    state.token = 'tok-2';
    const logs = captureLogs();
    try {
      expect(await dispatchRequest('embedSessionDocs', [[{ name: 'Deck', text: 'Annual pricing. Seats.' }]], ctx)).toBe(1);
      expect(logs.has(/^\[rag\] embed proxy error: Unauthorized/)).toBe(true);
    } finally {
      logs.restore();
    }
    expect(rag.ragStore).toEqual([{ text: 'Annual pricing. Seats.', source: 'Deck', embedding: null }]);
    expect(rag.ragEmbeddingsEnabled).toBe(false);
  });
});
