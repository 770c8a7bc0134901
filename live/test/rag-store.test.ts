// The session store: chunking, keyword and embedding retrieval, cosine, and how the document index,
// the session start and additions meet. Embedding answers come from a fake whose timing each test holds.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmbedReply } from '../../core/types/proxy';

/**
 * The mock factories below are hoisted above ordinary constants, so the state they share with the
 * tests has to be created through vi.hoisted to exist when they run.
 */
const fake = vi.hoisted(() => {
  type Pending = { texts: string[]; taskType: string; resolve: (r: unknown) => void };
  return {
    startHooks: [] as (() => void)[],
    stopHooks: [] as (() => void)[],
    /** When set, every request waits here until the test answers it. */
    hold: false,
    pending: [] as Pending[],
    calls: [] as { texts: string[]; taskType: string }[],
    // The default vector is the text's length and 1, so "alpha" becomes [5, 1]. Tests that need a
    // chosen similarity replace this function.
    answer: (texts: string[]): unknown => ({ embeddings: texts.map((t) => [t.length, 1]) }),
  };
});

// The fake session only collects the callbacks the store registers while loading. The tests play
// them through start() and stop() and so decide when a session begins or ends. void drops the
// number that push returns.
vi.mock('../session', () => ({
  onSessionStart: (fn: () => void) => void fake.startHooks.push(fn),
  onSessionStop: (fn: () => void) => void fake.stopHooks.push(fn),
  currentSessionId: () => null,
}));
vi.mock('../../core/proxy-client', () => ({
  embedTexts: (texts: string[], taskType: string) => {
    // The call is recorded before the hold check, so fake.calls also counts requests that are
    // still waiting for an answer.
    fake.calls.push({ texts, taskType });
    if (!fake.hold) return Promise.resolve(fake.answer(texts));
    return new Promise((resolve) => fake.pending.push({ texts, taskType, resolve }));
  },
}));

const rag = await import('../rag-store');
/**
 * ragStore is taken out once, so these tests rely on the store being emptied in place: a replaced
 * array would leave this name on the old one. The embeddings flag is read as
 * rag.ragEmbeddingsEnabled instead, because a destructured boolean would keep its value from load
 * time.
 */
const { chunkText, cosine, embedSessionDocs, keywordRetrieve, pushIntoRagStore, ragRetrieve, ragStore } = rag;
import { captureLogs } from './helpers';

const start = () => fake.startHooks.forEach((fn) => fn());
const stop = () => fake.stopHooks.forEach((fn) => fn());
const sources = () => ragStore.map((c) => c.source);

/**
 * Answers the oldest waiting request first. Without a reply it uses fake.answer on that request's
 * own texts. The store continues in a later microtask, so a test must await something before it
 * looks at the result.
 */
function answerNext(reply: EmbedReply | null = null): void {
  const p = fake.pending.shift();
  if (!p) throw new Error('no request waiting');
  p.resolve(reply ?? fake.answer(p.texts));
}

// The hook lists are left alone on purpose: the store module loads once and registers then, so
// clearing them would turn start() and stop() into no-ops for the tests that follow.
beforeEach(() => {
  rag.resetRagStoreForTests();
  fake.hold = false;
  fake.pending.length = 0;
  fake.calls.length = 0;
  fake.answer = (texts) => ({ embeddings: texts.map((t) => [t.length, 1]) });
});

describe('chunkText', () => {
  // 299 letters and a full stop make a sentence of exactly 300 characters.
  const s300 = (c: string) => `${c.repeat(299)}.`;

  it.each([
    ['no sentence mark and no blank line: one chunk whatever its length', 'x'.repeat(1_500), ['x'.repeat(1_500)]],
    ['single line breaks stay inside a sentence', 'one\ntwo\nthree', ['one\ntwo\nthree']],
    ['a blank line splits after its first line break', 'alpha\n\nbeta', ['alpha\n beta']],
    ['blank text gives nothing', '  \n\n  ', []],
  ])('%s', (_name, text, expected) => {
    expect(chunkText(text, 'Doc').map((c) => c.text)).toEqual(expected);
  });

  // Two sentences with a blank between them would take 601 characters, over the default size, so
  // each one closes the chunk before it. The second chunk is 80 + 1 + 300 = 381 characters long.
  it('three sentences of 300 characters: each chunk opens with the last 80 characters of the one before', () => {
    const [a, b, c] = [s300('a'), s300('b'), s300('c')];
    const chunks = chunkText(`${a} ${b}\n${c}`, 'Deck');
    expect(chunks).toEqual([
      { text: a, source: 'Deck' },
      { text: `${a.slice(-80)} ${b}`, source: 'Deck' },
      { text: `${b.slice(-80)} ${c}`, source: 'Deck' },
    ]);
  });

  it('joins short sentences with one blank up to the size', () => {
    // "One. Two!" has 9 characters, and adding " Three?" would make 16, over 12, so the chunk
    // closes. All 9 characters fit in the 80-character carry, so the next chunk repeats them and
    // reaches 16: the size decides when to close and does not cap the length.
    expect(chunkText('One. Two!   Three?', 'S', 12).map((c) => c.text)).toEqual(['One. Two!', 'One. Two! Three?']);
  });
});

describe('keywordRetrieve', () => {
  const corpus = [
    { text: 'Pricing tiers, annual pricing.', source: 'a' },
    { text: 'Annual review.', source: 'b' },
    { text: 'Tiers explained.', source: 'c' },
  ];

  it('ranks the worked example: the first chunk, then the third, the second dropped', () => {
    const got = keywordRetrieve('pricing and tiers', 5, corpus);
    expect(got.map((c) => c.source)).toEqual(['a', 'c']);
    // Each term is the word's share of the chunk's tokens times 1 + ln((chunks + 1) / (chunks with
    // the word + 1)). "pricing" is 2 of 4 tokens and in 1 of 3 chunks, giving 0.5 × (1 + ln 2).
    // "tiers" is 1 of 4 and in 2 chunks, giving 0.25 × (1 + ln(4/3)). The sum is about 1.1685.
    expect(got[0].score).toBeCloseTo(0.5 * (1 + Math.log(2)) + 0.25 * (1 + Math.log(4 / 3)), 10);
    expect(got[0].score).toBeCloseTo(1.1685, 4);
    // The third chunk has two tokens, so "tiers" weighs 0.5 × (1 + ln(4/3)), about 0.6438.
    expect(got[1].score).toBeCloseTo(0.6438, 4);
    // Copies: the corpus keeps no score.
    expect(corpus[0]).not.toHaveProperty('score');
  });

  it('counts a repeated query word once per repetition, its document frequency unchanged', () => {
    const once = keywordRetrieve('tiers', 5, corpus);
    const twice = keywordRetrieve('tiers tiers', 5, corpus);
    expect(twice.map((c) => c.source)).toEqual(once.map((c) => c.source));
    // If the repetition also raised the document frequency, the logarithm would change and the
    // score would not be exactly double.
    twice.forEach((c, i) => expect(c.score).toBeCloseTo(2 * once[i].score!, 10));
  });

  // In the "annual" row the word is 1 of 2 tokens in "b" and 1 of 4 in "a", so "b" scores about
  // 0.64 against 0.32 and wins although it comes later in the corpus.
  it.each([
    ['only stop words and short words: the first topN in corpus order, without scores', 'it is to be or we', 2, ['a', 'b']],
    ['no shared token: nothing', 'elephant', 5, []],
    ['topN limits the answer', 'annual', 1, ['b']],
  ])('%s', (_name, query, topN, expected) => {
    const got = keywordRetrieve(query, topN, corpus);
    expect(got.map((c) => c.source)).toEqual(expected);
    // The row's name selects this check, so the word "stop" has to stay in the first row's title
    // and out of any other row that expects results.
    if (expected.length && /stop/.test(_name)) got.forEach((c) => expect(c).not.toHaveProperty('score'));
  });

  it('an empty corpus, and the session store by default', () => {
    expect(keywordRetrieve('pricing', 5, [])).toEqual([]);
    // The default corpus is the live store, empty here after the reset. The same call finds the
    // chunk as soon as one is appended.
    expect(keywordRetrieve('pricing')).toEqual([]);
    rag.appendChunks([{ text: 'pricing', source: 'stored' }]);
    expect(keywordRetrieve('pricing').map((c) => c.source)).toEqual(['stored']);
  });

  it('equal scores keep corpus order; a chunk whose text changed is matched on its new text', () => {
    const list = [
      { text: 'budget', source: 'x' },
      { text: 'budget', source: 'y' },
    ];
    expect(keywordRetrieve('budget', 5, list).map((c) => c.source)).toEqual(['x', 'y']);
    // The text changes on the same object, so tokens remembered for the object alone, without
    // regard to its text, would still match "budget" here.
    list[0].text = 'timeline';
    expect(keywordRetrieve('budget', 5, list).map((c) => c.source)).toEqual(['y']);
  });
});

describe('cosine', () => {
  // In the uneven rows the norms still cover the whole of each vector: 2 / (√3 × √2) is about
  // 0.816 and 1 / √2 about 0.707. The zero vector would otherwise divide 0 by 0 and give NaN.
  it.each([
    ['equal vectors', [1, 2, 3], [1, 2, 3], 1],
    ['opposite vectors', [1, 0], [-1, 0], -1],
    ['a zero vector scores 0', [0, 0], [1, 1], 0],
    ['a shorter second vector: its missing entries count as 0', [1, 1, 1], [1, 1], 2 / (Math.sqrt(3) * Math.sqrt(2))],
    ['a longer second vector: the dot runs over the first one', [1, 0], [1, 0, 1], 1 / Math.sqrt(2)],
  ])('%s', (_name, a, b, expected) => {
    expect(cosine(a, b)).toBeCloseTo(expected, 10);
  });

  it('orders embedding retrieval even when vectors differ in length', async () => {
    await embedSessionDocs([{ name: 'd', text: 'one' }]);
    // Indexing a document first switches embeddings on. Cutting the array directly removes the
    // chunk but keeps that flag, so the hand-made vectors are ranked by cosine.
    ragStore.length = 0;
    rag.appendChunks([
      { text: 'short', source: 'short', embedding: [1] },
      { text: 'near', source: 'near', embedding: [1, 1, 0] },
      { text: 'none', source: 'none', embedding: null },
    ]);
    fake.answer = () => ({ embeddings: [[1, 1, 0]] });
    const got = await ragRetrieve('question', 3);
    // Against [1, 1, 0], "near" scores 1, "short" 1 / √2 or about 0.707, and the chunk without a
    // vector 0. A NaN among the scores would leave the sort order undefined, hence the finite
    // check.
    expect(got.map((c) => c.source)).toEqual(['near', 'short', 'none']);
    got.forEach((c) => expect(Number.isFinite(c.score)).toBe(true));
  });
});

describe('ragRetrieve', () => {
  it('uses keywords while embeddings are off, and when the question gets no vector', async () => {
    // The request succeeds but holds no vector for the text, which leaves embeddings off. The
    // question is then never sent: the single recorded call is the document one.
    fake.answer = (texts) => ({ embeddings: texts.map(() => null) });
    await embedSessionDocs([{ name: 'Deck', text: 'Annual pricing. Onboarding plan.' }]);
    expect(rag.ragEmbeddingsEnabled).toBe(false);
    expect((await ragRetrieve('pricing')).map((c) => c.text)).toEqual(['Annual pricing. Onboarding plan.']);
    expect(fake.calls.map((c) => c.taskType)).toEqual(['RETRIEVAL_DOCUMENT']);

    fake.answer = (texts) => ({ embeddings: texts.map(() => [1, 0]) });
    await embedSessionDocs([{ name: 'Deck', text: 'Annual pricing.' }]);
    expect(rag.ragEmbeddingsEnabled).toBe(true);
    // Embeddings are on now, so the question does go out, and its failure makes this one retrieval
    // fall back to keywords with the proxy's error logged.
    fake.answer = () => ({ error: 'quota' });
    const logs = captureLogs();
    try {
      expect((await ragRetrieve('pricing')).map((c) => c.score)).toEqual([expect.any(Number)]);
      expect(fake.calls.at(-1)!.taskType).toBe('RETRIEVAL_QUERY');
      expect(logs.has(/^\[rag\] embed proxy error: quota$/)).toBe(true);
    } finally {
      logs.restore();
    }
  });

  it('a chunk without a vector scores 0 and still comes when fewer chunks score higher', async () => {
    await embedSessionDocs([{ name: 'A', text: 'alpha' }]);
    rag.appendChunks([{ text: 'bare', source: 'B' }]);
    // "alpha" was stored as [5, 1] by the default answer. The same vector for the question gives a
    // cosine of 1.
    fake.answer = () => ({ embeddings: [[5, 1]] });
    const got = await ragRetrieve('anything', 5);
    expect(got.map((c) => [c.source, c.score])).toEqual([
      ['A', expect.closeTo(1, 10)],
      ['B', 0],
    ]);
  });

  it('an empty store answers nothing without a request', async () => {
    expect(await ragRetrieve('pricing')).toEqual([]);
    expect(fake.calls).toEqual([]);
  });
});

describe('embedSessionDocs', () => {
  it('embeds in batches of 100 and logs what it stored', async () => {
    // Each sentence is 3 digits, 446 letters and a full stop, 450 characters. Two never share a
    // chunk, so 250 sentences make 250 chunks, sent as 100, 100 and 50.
    const text = Array.from({ length: 250 }, (_, i) => `${String(i).padStart(3, '0')}${'w'.repeat(446)}.`).join(' ');
    expect(chunkText(text, 'Big')).toHaveLength(250);
    const logs = captureLogs();
    try {
      expect(await embedSessionDocs([{ name: 'Big', text }, { name: 'Blank', text: '   ' }], 'gemini-2.5-flash')).toBe(250);
      expect(logs.has(/^\[rag\] stored 250 chunks \(embedded\)$/)).toBe(true);
    } finally {
      logs.restore();
    }
    expect(fake.calls.map((c) => [c.texts.length, c.taskType])).toEqual([
      [100, 'RETRIEVAL_DOCUMENT'],
      [100, 'RETRIEVAL_DOCUMENT'],
      [50, 'RETRIEVAL_DOCUMENT'],
    ]);
    expect(ragStore.every((c) => Array.isArray(c.embedding))).toBe(true);
  });

  it('each batch is retrievable as soon as it is appended', async () => {
    fake.hold = true;
    const text = Array.from({ length: 150 }, (_, i) => `key${i} ${'w'.repeat(446)}.`).join(' ');
    const done = embedSessionDocs([{ name: 'Big', text }]);
    // Nothing is awaited before this answer, so the first request has to go out while
    // embedSessionDocs is still in its synchronous part. Otherwise answerNext would throw.
    answerNext();
    await vi.waitFor(() => expect(ragStore).toHaveLength(100));
    // The leading blank shows that the chunk opens with the tail of the one before. That tail is
    // 80 characters of filler, so "key5" itself sits in one chunk. "key120" belongs to the second
    // batch and is not found until that is answered.
    expect(keywordRetrieve('key5', 1)[0].text).toContain(' key5 ');
    expect(keywordRetrieve('key120', 1)).toEqual([]);
    answerNext();
    expect(await done).toBe(150);
  });

  it('failed embeddings store every chunk without a vector and leave the flag clear', async () => {
    fake.answer = () => null;
    const logs = captureLogs();
    try {
      expect(await embedSessionDocs([{ name: 'Deck', text: 'First. Second.' }])).toBe(1);
      expect(logs.has(/^\[rag\] embed proxy error: no response$/)).toBe(true);
      expect(logs.has(/^\[rag\] stored 1 chunks \(keyword-only — embed call failed\)$/)).toBe(true);
    } finally {
      logs.restore();
    }
    // The vector is stored as null rather than left out, and the text stays available to keyword
    // retrieval.
    expect(ragStore).toEqual([{ text: 'First. Second.', source: 'Deck', embedding: null }]);
    expect(rag.ragEmbeddingsEnabled).toBe(false);
  });

  it.each([
    ['no documents', []],
    ['only blank documents', [{ name: 'x', text: ' \n ' }]],
    ['not a list', 'docs'],
    ['entries of the wrong shape', [null, 7, { name: 'n' }]],
  ])('%s: an empty store and 0, without a request', async (_name, docs) => {
    // The old chunk shows that an unusable list still replaces the store: the earlier content goes
    // even though nothing takes its place.
    rag.appendChunks([{ text: 'old', source: 'old' }]);
    expect(await embedSessionDocs(docs)).toBe(0);
    expect(ragStore).toEqual([]);
    expect(fake.calls).toEqual([]);
  });

  it('a newer document index drops the older one\'s late batches', async () => {
    fake.hold = true;
    const first = embedSessionDocs([{ name: 'Old', text: 'old words' }]);
    const second = embedSessionDocs([{ name: 'New', text: 'new words' }]);
    // Requests are answered in the order they were sent, so the older index gets its vectors after
    // the newer one has already begun and must discard them.
    answerNext();
    answerNext();
    await Promise.all([first, second]);
    expect(sources()).toEqual(['New']);
  });
});

describe('the session start and the document index, in either order', () => {
  const docs = [{ name: 'Deck', text: 'Annual pricing.' }];

  it('start announced first: the documents land after it', async () => {
    rag.appendChunks([{ text: 'previous meeting', source: 'Old' }]);
    start();
    expect(ragStore).toEqual([]);
    expect(await embedSessionDocs(docs)).toBe(1);
    expect(sources()).toEqual(['Deck']);
  });

  it('a quick document answer before the start is not wiped by it', async () => {
    rag.appendChunks([{ text: 'previous meeting', source: 'Old' }]);
    expect(await embedSessionDocs(docs)).toBe(1);
    // Indexing has already replaced "Old". The start has to recognise these documents as meant for
    // the session it opens, and keep both them and the embeddings flag.
    start();
    expect(sources()).toEqual(['Deck']);
    expect(rag.ragEmbeddingsEnabled).toBe(true);
  });

  it('a start between the request and its answer: the answer lands in the store as it stands after both', async () => {
    fake.hold = true;
    const done = embedSessionDocs(docs);
    // The start finds an index still waiting for its vectors. It must not cancel it, so the
    // promise still counts 1 stored chunk.
    start();
    answerNext();
    expect(await done).toBe(1);
    expect(sources()).toEqual(['Deck']);
  });

  it('crawled pages and context added after the documents survive a late start', async () => {
    await embedSessionDocs(docs);
    expect(await pushIntoRagStore('A crawled page.', 'Site')).toBe(1);
    start();
    expect(sources()).toEqual(['Deck', 'Site']);
  });

  it('the next session still begins empty, whichever order it comes in', async () => {
    start();
    await embedSessionDocs(docs);
    stop();
    start();
    // These documents came before the stop, so they belong to the ended session and the new start
    // drops them. "Next" is indexed after the stop and is kept by the start that follows.
    expect(ragStore).toEqual([]);
    stop();
    await embedSessionDocs([{ name: 'Next', text: 'words' }]);
    start();
    expect(sources()).toEqual(['Next']);
  });

  it('after a session that never indexed documents, the next one keeps its documents', async () => {
    start();
    stop();
    await embedSessionDocs(docs);
    start();
    expect(sources()).toEqual(['Deck']);
  });

  it('two starts in a row: the second empties what the first session gathered', async () => {
    start();
    rag.appendChunks([{ text: 'first session', source: 'One' }]);
    // No stop came in between, so a start has to clear the store by itself and cannot depend on
    // the end of the last session having been announced.
    start();
    expect(ragStore).toEqual([]);
  });
});

describe('pushIntoRagStore', () => {
  it('embeds in one request when embeddings are on, and stores plain chunks when off', async () => {
    const long = Array.from({ length: 150 }, (_, i) => `s${i} ${'w'.repeat(446)}.`).join(' ');
    expect(await pushIntoRagStore('Pasted figure. Q3 revenue.', 'Pasted screenshot')).toBe(1);
    expect(fake.calls).toEqual([]);
    expect(ragStore).toEqual([{ text: 'Pasted figure. Q3 revenue.', source: 'Pasted screenshot', embedding: null }]);

    await embedSessionDocs([{ name: 'Deck', text: 'Annual pricing.' }]);
    fake.calls.length = 0;
    expect(await pushIntoRagStore(long, 'notes.txt')).toBe(150);
    // An addition goes out whole: 150 texts in one request, where the document index would have
    // split them into 100 and 50.
    expect(fake.calls.map((c) => c.texts.length)).toEqual([150]);
    expect(ragStore.slice(1).every((c) => c.source === 'notes.txt' && Array.isArray(c.embedding))).toBe(true);
  });

  it('an addition answered after a new session began does not land in it', async () => {
    start();
    await embedSessionDocs([{ name: 'Deck', text: 'Annual pricing.' }]);
    fake.hold = true;
    const late = pushIntoRagStore('From the old meeting.', 'Pasted screenshot');
    // The stop and the next start both happen while the addition waits for its vectors. When the
    // answer arrives its session is gone, so it stores nothing and reports 0.
    stop();
    start();
    answerNext();
    expect(await late).toBe(0);
    expect(ragStore).toEqual([]);
  });
});
