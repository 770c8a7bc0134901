// The core's reading of a meeting's reference documents: one document's fields through the model,
// and the merge that picks the best values across several.

import { callModel, DEFAULT_MODEL } from './proxy-client';
import { handle } from './page-bridge';
import { checkedSummaries, mergeDocsPrompt, normaliseDeck, normaliseMerged, parseDeckPrompt } from './deck-prompts';
import type { MergedDocFields, ParsedDeck } from './types/docs';
import { extractTextFromPagePath } from '../live/doc-text';

const PARSE_MAX_TOKENS = 1000;
const MERGE_MAX_TOKENS = 600;

/** A file's fields, read by the model; none when it has no text or the model gave nothing usable. */
export async function parseDeck(filePath: unknown): Promise<ParsedDeck | null> {
  // Only files the core wrote (picked copies, Drive copies) are read for a page.
  const text = await extractTextFromPagePath(filePath);
  if (!text.trim()) return null;
  const answer = await callModel({ model: DEFAULT_MODEL, maxTokens: PARSE_MAX_TOKENS, feature: 'pre_session', user: parseDeckPrompt(text) });
  return answer === null ? null : normaliseDeck(answer, text);
}

export async function mergeDocs(docs: unknown): Promise<MergedDocFields | null> {
  const list = checkedSummaries(docs);
  if (!list || list.length < 2) return null;
  const answer = await callModel({ model: DEFAULT_MODEL, maxTokens: MERGE_MAX_TOKENS, feature: 'pre_session', user: mergeDocsPrompt(list) });
  return answer === null ? null : normaliseMerged(answer);
}

handle('parseDeck', (p) => parseDeck(p));
handle('mergeDocs', (docs) => mergeDocs(docs));
