// The running session's retrieval store: chunks of the meeting's documents, crawled pages and
// mid-meeting context, read by keyword retrieval (guidance, the help agent's corpora) and by embedding
// retrieval with keyword fallback (co-pilot questions). Embeddings come from the backend proxy.

import { log } from '../core/log';
import { errorText, handle } from '../core/page-bridge';
import { embedTexts } from '../core/proxy-client';
import { onSessionStart, onSessionStop } from './session';

export interface RagChunk {
  text: string;
  source: string;
  /** None (or absent) when the chunk was stored without a vector. */
  embedding?: number[] | null;
  /** Only on the copies a retrieval answers; never stored. */
  score?: number;
}

export type EmbedTaskType = 'RETRIEVAL_DOCUMENT' | 'RETRIEVAL_QUERY';

export const CHUNK_SIZE = 500;
/** Characters of the previous chunk that open the next one. */
export const CHUNK_OVERLAP = 80;
/** Texts per embedding request when the documents are indexed. */
export const EMBED_BATCH = 100;
export const DEFAULT_TOP_N = 5;

const STOP_WORDS = new Set([
  'a', 'an', 'the', 'and', 'or', 'but', 'in', 'on', 'at', 'to', 'for', 'of', 'with', 'by', 'is', 'are', 'was',
  'were', 'be', 'been', 'have', 'has', 'had', 'do', 'does', 'did', 'will', 'would', 'could', 'should', 'may',
  'might', 'this', 'that', 'these', 'those', 'it', 'its', 'we', 'our', 'they', 'their', 'you', 'your', 'i',
]);

/** The session store, in order of insertion. Emptied in place, so no holder ever sees a discarded list. */
export const ragStore: RagChunk[] = [];
/** True once a document chunk of the current store came back with a vector. */
export let ragEmbeddingsEnabled = false;

// ---- Chunking ----

/** Sentences end at ".", "!", "?" or a line break followed by whitespace; the whitespace is dropped. */
function sentencesOf(text: string): string[] {
  return text.split(/(?<=[.!?\n])\s+/).filter((s) => s !== '');
}

/** Chunks of about `size` characters on sentence bounds, each opening with the previous one's last 80. */
export function chunkText(text: string, source: string, size: number = CHUNK_SIZE): RagChunk[] {
  if (typeof text !== 'string') return [];
  const src = typeof source === 'string' ? source : '';
  const limit = typeof size === 'number' && size > 0 ? size : CHUNK_SIZE;
  const chunks: RagChunk[] = [];
  const emit = (running: string): void => {
    const t = running.trim();
    if (t !== '') chunks.push({ text: t, source: src });
  };
  let running = '';
  for (const sentence of sentencesOf(text)) {
    if (running !== '' && running.length + sentence.length > limit) {
      emit(running);
      running = `${running.slice(-CHUNK_OVERLAP)} ${sentence}`;
    } else {
      running = running === '' ? sentence : `${running} ${sentence}`;
    }
  }
  emit(running);
  return chunks;
}

// ---- Embeddings ----

/** One vector or none per text, in order, from one `/embed` request; an empty list sends nothing. */
export async function embedBatch(texts: string[], taskType: EmbedTaskType = 'RETRIEVAL_DOCUMENT'): Promise<(number[] | null)[]> {
  if (!Array.isArray(texts) || texts.length === 0) return [];
  const none = texts.map(() => null);
  let reply: Awaited<ReturnType<typeof embedTexts>>;
  try {
    reply = await embedTexts(
      texts.map((t) => (typeof t === 'string' ? t : '')),
      taskType,
    );
  } catch (err) {
    log('[rag]', 'embed proxy error:', errorText(err));
    return none;
  }
  if (!reply) {
    log('[rag]', 'embed proxy error:', 'no response');
    return none;
  }
  if (reply.error !== undefined) {
    log('[rag]', 'embed proxy error:', reply.error);
    return none;
  }
  return texts.map((_, i) => reply.embeddings?.[i] ?? null);
}

/** Cosine similarity; entries missing from the second vector count as 0, and a zero vector scores 0. */
export function cosine(a: readonly number[], b: readonly number[]): number {
  if (!Array.isArray(a) || !Array.isArray(b)) return 0;
  const at = (v: readonly number[], i: number): number => {
    const x = v[i];
    return typeof x === 'number' && Number.isFinite(x) ? x : 0;
  };
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = at(a, i);
    dot += x * at(b, i);
    na += x * x;
  }
  for (let i = 0; i < b.length; i++) nb += at(b, i) * at(b, i);
  const norms = Math.sqrt(na) * Math.sqrt(nb);
  return dot / (norms === 0 ? 1 : norms);
}

// ---- Keyword retrieval ----

/** Lower case, only a-z and 0-9 kept, tokens of 3 or more characters that are not stop words. */
export function tokensOf(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, ' ')
    .split(/\s+/)
    .filter((t) => t.length >= 3 && !STOP_WORDS.has(t));
}

function isChunk(value: unknown): value is RagChunk {
  return typeof value === 'object' && value !== null && typeof (value as RagChunk).text === 'string';
}

function withoutScore(chunk: RagChunk): RagChunk {
  const copy = { ...chunk };
  delete copy.score;
  return copy;
}

function topNOf(topN: unknown): number {
  return typeof topN === 'number' && Number.isFinite(topN) ? Math.max(0, Math.floor(topN)) : DEFAULT_TOP_N;
}

interface Posting {
  /** Positions in the corpus of the chunks holding the term, ascending. */
  at: number[];
  /** The term's occurrences in each of those chunks. */
  count: number[];
}

/** Term postings of a corpus, grown as chunks are appended, so a query reads only its own terms. */
interface CorpusIndex {
  /** Each indexed position's chunk and the text it was counted from. */
  seen: { chunk: unknown; text: unknown }[];
  /** Token count of each chunk. */
  lengths: number[];
  postings: Map<string, Posting>;
}

const indexes = new WeakMap<readonly unknown[], CorpusIndex>();

function indexChunk(index: CorpusIndex, chunk: unknown): void {
  const at = index.seen.length;
  const tokens = isChunk(chunk) ? tokensOf(chunk.text) : [];
  index.seen.push({ chunk, text: isChunk(chunk) ? chunk.text : undefined });
  index.lengths.push(tokens.length);
  const counts = new Map<string, number>();
  for (const t of tokens) counts.set(t, (counts.get(t) ?? 0) + 1);
  for (const [term, n] of counts) {
    let p = index.postings.get(term);
    if (!p) index.postings.set(term, (p = { at: [], count: [] }));
    p.at.push(at);
    p.count.push(n);
  }
}

/** The corpus's index, rebuilt when anything already indexed was removed, replaced or edited. */
function indexOf(corpus: readonly unknown[]): CorpusIndex {
  let index = indexes.get(corpus);
  let stale = !index || index.seen.length > corpus.length;
  for (let i = 0; !stale && i < index!.seen.length; i++) {
    const c = corpus[i];
    const s = index!.seen[i];
    stale = s.chunk !== c || s.text !== (isChunk(c) ? c.text : undefined);
  }
  if (stale) {
    index = { seen: [], lengths: [], postings: new Map() };
    indexes.set(corpus, index);
  }
  for (let i = index!.seen.length; i < corpus.length; i++) indexChunk(index!, corpus[i]);
  return index!;
}

/** Up to `topN` copies of the best-matching chunks with `score` (term frequency times idf + 1). */
export function keywordRetrieve(query: string, topN: number = DEFAULT_TOP_N, corpus: readonly RagChunk[] = ragStore): RagChunk[] {
  const n = topNOf(topN);
  if (!Array.isArray(corpus) || corpus.length === 0) return [];
  const terms = tokensOf(typeof query === 'string' ? query : '');
  if (terms.length === 0) return corpus.filter(isChunk).slice(0, n).map(withoutScore);
  const index = indexOf(corpus);
  const size = corpus.filter(isChunk).length;
  if (size === 0) return [];
  // Repeats in the query add their term's share once per repetition.
  const repeats = new Map<string, number>();
  for (const t of terms) repeats.set(t, (repeats.get(t) ?? 0) + 1);
  const scores = new Float64Array(corpus.length);
  const touched: number[] = [];
  for (const [term, times] of repeats) {
    const p = index.postings.get(term);
    if (!p) continue;
    const weight = times * (Math.log((size + 1) / (p.at.length + 1)) + 1);
    for (let k = 0; k < p.at.length; k++) {
      const at = p.at[k];
      if (scores[at] === 0) touched.push(at);
      scores[at] += (p.count[k] / index.lengths[at]) * weight;
    }
  }
  const ranked: [number, number][] = [];
  for (const at of touched) if (scores[at] > 0) ranked.push([at, scores[at]]);
  // Equal scores keep corpus order.
  ranked.sort((x, y) => y[1] - x[1] || x[0] - y[0]);
  return ranked.slice(0, n).map(([at, score]) => ({ ...withoutScore(corpus[at]), score }));
}

/** Embedding retrieval over the session store, with keyword retrieval when embeddings are off or fail. */
export async function ragRetrieve(query: string, topN: number = DEFAULT_TOP_N): Promise<RagChunk[]> {
  const n = topNOf(topN);
  if (ragStore.length === 0) return [];
  if (!ragEmbeddingsEnabled) return keywordRetrieve(query, n, ragStore);
  const [vector] = await embedBatch([typeof query === 'string' ? query : ''], 'RETRIEVAL_QUERY');
  if (!vector) return keywordRetrieve(query, n, ragStore);
  const scored = ragStore.map((chunk, index) => ({
    index,
    score: Array.isArray(chunk.embedding) ? cosine(vector, chunk.embedding) : 0,
  }));
  scored.sort((x, y) => y.score - x.score);
  return scored.slice(0, n).map(({ index, score }) => ({ ...withoutScore(ragStore[index]), score }));
}

// ---- Filling the store ----

// The session announcement and the document index each empty the store when they begin, and either
// may reach the core first. Both belong to one set-up of the store: the first of the pair opens it
// (emptying), the second joins it. The start never empties what the documents of its own set-up put
// there; the document index always empties (it rebuilds the store), which after the start is harmless.
let setupEpoch = 0;
let setupHasStart = false;
let setupHasDocs = false;
// A stop closes the set-up: whatever comes next belongs to the next session.
let setupClosed = true;
// Each document index supersedes the one before: a late batch of an older one is not appended.
let docsRun = 0;

function openSetup(): void {
  setupEpoch++;
  setupHasStart = false;
  setupHasDocs = false;
  setupClosed = false;
  ragStore.length = 0;
}

/** The session start's emptying; the embeddings flag stays as it was. */
export function sessionStarting(): void {
  if (setupClosed || setupHasStart) openSetup();
  setupHasStart = true;
}

export function sessionStopping(): void {
  setupClosed = true;
}

/** Appends to the store as it stands now; anything without a text is left out, and no score is kept. */
export function appendChunks(chunks: readonly RagChunk[]): void {
  if (!Array.isArray(chunks)) return;
  for (const c of chunks) {
    if (!isChunk(c)) continue;
    const embedding = Array.isArray(c.embedding) ? c.embedding : null;
    ragStore.push({ text: c.text, source: typeof c.source === 'string' ? c.source : '', embedding });
  }
}

interface DocInput {
  name: string;
  text: string;
}

function docsOf(value: unknown): DocInput[] {
  if (!Array.isArray(value)) return [];
  const docs: DocInput[] = [];
  for (const d of value) {
    if (typeof d !== 'object' || d === null) continue;
    const { name, text } = d as Record<string, unknown>;
    if (typeof text !== 'string') continue;
    docs.push({ name: typeof name === 'string' ? name : '', text });
  }
  return docs;
}

/**
 * Rebuilds the store from the meeting's documents, embedding their chunks 100 at a time; each batch is
 * retrievable once appended. Answers the store's length when done. The model argument is not used.
 */
export async function embedSessionDocs(docs: unknown, _model?: unknown): Promise<number> {
  if (setupClosed || setupHasDocs) openSetup();
  setupHasDocs = true;
  const epoch = setupEpoch;
  const run = ++docsRun;
  ragStore.length = 0;
  ragEmbeddingsEnabled = false;
  const list = docsOf(docs);
  if (list.length === 0) return 0;
  const chunks = list.filter((d) => d.text.trim() !== '').flatMap((d) => chunkText(d.text, d.name));
  if (chunks.length === 0) {
    log('[rag]', 'no text to embed');
    return 0;
  }
  let stored = 0;
  for (let i = 0; i < chunks.length; i += EMBED_BATCH) {
    const batch = chunks.slice(i, i + EMBED_BATCH);
    const vectors = await embedBatch(batch.map((c) => c.text), 'RETRIEVAL_DOCUMENT');
    if (run !== docsRun || epoch !== setupEpoch) {
      log('[rag]', 'document indexing superseded; later batches dropped');
      return ragStore.length;
    }
    batch.forEach((c, k) => {
      const embedding = vectors[k] ?? null;
      if (embedding) ragEmbeddingsEnabled = true;
      ragStore.push({ text: c.text, source: c.source, embedding });
    });
    stored += batch.length;
  }
  log('[rag]', `stored ${stored} chunks (${ragEmbeddingsEnabled ? 'embedded' : 'keyword-only — embed call failed'})`);
  return ragStore.length;
}

/**
 * Chunks a text added during the session and appends it, embedded in one request when the documents
 * got vectors. Answers how many chunks were stored: none when a new session began meanwhile.
 */
export async function pushIntoRagStore(text: string, source: string): Promise<number> {
  const chunks = chunkText(text, source);
  if (chunks.length === 0) return 0;
  if (!ragEmbeddingsEnabled) {
    appendChunks(chunks);
    return chunks.length;
  }
  const epoch = setupEpoch;
  const vectors = await embedBatch(chunks.map((c) => c.text), 'RETRIEVAL_DOCUMENT');
  if (epoch !== setupEpoch) {
    log('[rag]', `dropped ${chunks.length} chunks of an earlier session`);
    return 0;
  }
  appendChunks(chunks.map((c, k) => ({ ...c, embedding: vectors[k] ?? null })));
  return chunks.length;
}

/** For tests: an empty store, the flag clear, no set-up open. */
export function resetRagStoreForTests(): void {
  ragStore.length = 0;
  ragEmbeddingsEnabled = false;
  setupEpoch = 0;
  setupHasStart = false;
  setupHasDocs = false;
  setupClosed = true;
  docsRun = 0;
}

onSessionStart(sessionStarting);
onSessionStop(sessionStopping);
handle('embedSessionDocs', (docs, model) => embedSessionDocs(docs, model));
