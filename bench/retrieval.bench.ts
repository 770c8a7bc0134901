// Keyword retrieval as every guidance call makes it: a minute of transcript against a session store
// of about 2,000 chunks cut from a 1 MB document.

import { performance } from 'node:perf_hooks';
import { appendChunks, chunkText, keywordRetrieve, ragStore, resetRagStoreForTests } from '../live/rag-store';
import type { BenchResult } from './types';

const DOC_CHARS = 1_000_000;
const QUERIES = 200;

// A vocabulary of a few thousand made-up words, so that document frequencies spread as in prose.
function vocabulary(n: number): string[] {
  const syllables = ['pri', 'cing', 'ten', 'ant', 'roll', 'out', 'ser', 'vice', 'plan', 'data', 'team', 'sync', 'log', 'ops', 'fin', 'ance'];
  const words: string[] = [];
  for (let i = 0; words.length < n; i++) {
    // The index is read as base-16 digits, lowest first, with a third syllable from 256 on: 17
    // gives "cingcing" and 300 gives "logtencing".
    words.push(syllables[i % 16] + syllables[Math.floor(i / 16) % 16] + (i >= 256 ? syllables[Math.floor(i / 256) % 16] : ''));
  }
  return words;
}

function prose(words: string[], chars: number, seed: number): string {
  let x = seed;
  // The sequence depends on the seed alone, so every run gets the same document and the same
  // queries.
  const next = () => (x = (x * 1103515245 + 12345) % 2147483648);
  const parts: string[] = [];
  let length = 0;
  let inSentence = 0;
  while (length < chars) {
    const w = words[next() % words.length];
    inSentence++;
    // The limit is drawn anew for each word, from 8 to 21, so a sentence has at least 9 words and
    // at most 22.
    const end = inSentence > 8 + (next() % 14);
    const piece = end ? `${w}.` : w;
    if (end) inSentence = 0;
    parts.push(piece);
    // The extra one counts the space that join puts between words.
    length += piece.length + 1;
  }
  return parts.join(' ');
}

export async function run(): Promise<BenchResult[]> {
  const words = vocabulary(3_000);
  // The store is shared by the whole module, so it is emptied before filling and again at the end,
  // leaving no chunks for a later bench.
  resetRagStoreForTests();
  appendChunks(chunkText(prose(words, DOC_CHARS, 7), 'Big deck'));
  // Read now, because the store is empty again by the time the results are built.
  const chunks = ragStore.length;
  // Seeds 100 to 299 differ from the document's 7, while the shared vocabulary lets the queries
  // match it.
  const transcripts = Array.from({ length: QUERIES }, (_, i) => prose(words, 900, 100 + i));

  // Timed apart, so that its one-off counting does not sit among the per-query times.
  const t0 = performance.now();
  keywordRetrieve(transcripts[0], 5);
  const first = performance.now() - t0;

  const times: number[] = [];
  for (const q of transcripts) {
    const t = performance.now();
    keywordRetrieve(q, 5);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  resetRagStoreForTests();
  return [
    { name: 'chunks in the store', value: chunks, unit: 'chunks' },
    { name: 'first query (counts every chunk once)', value: first, unit: 'ms' },
    { name: 'keyword retrieval per query, median', value: times[Math.floor(times.length / 2)], unit: 'ms', target: 5 },
    { name: 'keyword retrieval per query, p95', value: times[Math.floor(times.length * 0.95)], unit: 'ms', target: 5 },
  ];
}
