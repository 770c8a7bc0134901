// The core's guidance query: the five best keyword matches of the session store (no network call on
// this path), the prompt, and one model run tagged "guidance".

import { handle } from '../core/page-bridge';
import { callModel } from '../core/proxy-client';
import { buildGuidanceRequest } from './guidance-prompt';
import { keywordRetrieve, ragStore } from './rag-store';
import { isRecord } from '../core/is-record';

export const GUIDANCE_TOP_N = 5;

/** The model's parsed answer as the proxy returned it, or none on any failure or a malformed query. */
export async function claudeQuery(query: unknown): Promise<Record<string, unknown> | null> {
  if (!isRecord(query)) return null;
  const transcript = typeof query.recentTranscript === 'string' ? query.recentTranscript : '';
  const chunks = ragStore.length > 0 ? keywordRetrieve(transcript, GUIDANCE_TOP_N, ragStore) : [];
  const req = buildGuidanceRequest({ ...query, ragChunks: chunks });
  const answer = await callModel({ model: req.model, system: req.system, user: req.user, maxTokens: req.maxTokens, feature: 'guidance' });
  return isRecord(answer) ? answer : null;
}

handle('claudeQuery', (q) => claudeQuery(q));
