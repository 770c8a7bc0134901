// The help agent: a keyword index of the help documents built once while the core loads, and the two
// questions of the help panel, one grounded in every past meeting's metadata, one in the replayed
// meeting as a whole.

import { readdirSync, readFileSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { log } from '../core/log';
import { errorText, handle } from '../core/page-bridge';
import { DEFAULT_MODEL, callModel } from '../core/proxy-client';
import { settings } from '../core/settings';
import { activeMeetingsDir, getMeeting, safeMeetingFile } from '../core/store';
import { MAX_MEETING_FILE_BYTES } from '../core/meeting-format';
import type { HelpAnswer } from '../core/types/help';
import { isRecord } from '../core/is-record';
import { chunkText, keywordRetrieve, type RagChunk } from '../live/rag-store';
import {
  GENERAL_SYSTEM,
  SESSION_SYSTEM,
  helpAnswerOf,
  helpContext,
  meetingContext,
  meetingMetadataChunk,
  sessionContext,
  userText,
} from './help-prompt';

export const HELP_DOCS_DIR = 'help-docs';
export const HELP_TOP_N = 6;
export const MEETINGS_TOP_N = 5;
const HELP_MAX_TOKENS = 500;

/** The help documents' chunks, in folder order; never embedded. */
export const helpDocsStore: RagChunk[] = [];

/** Builds the help index from the folder (the application's own unless given); synchronous by design. */
export function indexHelpDocs(dir: string = path.join(settings().resourcesDir, HELP_DOCS_DIR)): number {
  helpDocsStore.length = 0;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    log('[help-agent]', `${HELP_DOCS_DIR}/ not found, agent will have no grounding`);
    return 0;
  }
  let files = 0;
  for (const name of names) {
    if (!name.endsWith('.md')) continue;
    try {
      helpDocsStore.push(...chunkText(readFileSync(path.join(dir, name), 'utf8'), name));
      files++;
    } catch (err) {
      log('[help-agent]', `could not read ${name}:`, errorText(err));
    }
  }
  log('[help-agent]', `indexed ${helpDocsStore.length} chunks from ${files} help docs`);
  return helpDocsStore.length;
}

/** One metadata chunk per readable meeting file of the active account, read afresh. */
export async function meetingCorpus(): Promise<RagChunk[]> {
  const dir = activeMeetingsDir();
  if (!dir) return [];
  let dirents;
  try {
    dirents = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const chunks: RagChunk[] = [];
  for (const d of dirents) {
    // Only plain files directly in the folder: a link could point anywhere.
    if (!d.name.endsWith('.json') || !d.isFile()) continue;
    try {
      const file = path.join(dir, d.name);
      const st = await fs.lstat(file);
      if (!st.isFile() || st.size > MAX_MEETING_FILE_BYTES) continue;
      const chunk = meetingMetadataChunk(JSON.parse(await fs.readFile(file, 'utf8')), d.name);
      if (chunk) chunks.push(chunk);
    } catch {
      // A damaged or vanished file is skipped.
    }
  }
  return chunks;
}

function questionOf(q: unknown): { question: string; history: unknown } | null {
  if (!isRecord(q) || typeof q.question !== 'string') return null;
  return { question: q.question, history: q.history };
}

async function ask(system: string, user: string): Promise<HelpAnswer | null> {
  try {
    return helpAnswerOf(await callModel({ model: DEFAULT_MODEL, system, user, maxTokens: HELP_MAX_TOKENS, feature: 'help' }));
  } catch (err) {
    log('[help-agent]', 'model call failed:', errorText(err));
    return null;
  }
}

export async function helpAsk(q: unknown): Promise<HelpAnswer | null> {
  const asked = questionOf(q);
  if (!asked) return null;
  const help = keywordRetrieve(asked.question, HELP_TOP_N, helpDocsStore);
  const meetings = keywordRetrieve(asked.question, MEETINGS_TOP_N, await meetingCorpus());
  return ask(GENERAL_SYSTEM, userText(helpContext(help) + meetingContext(meetings), asked.history, asked.question));
}

/** The replayed meeting, only when its id names a file directly inside the meetings folder. */
async function replayedMeeting(meetingId: unknown): Promise<unknown> {
  if (typeof meetingId !== 'string' || meetingId === '' || !safeMeetingFile(meetingId)) return null;
  try {
    return await getMeeting(meetingId);
  } catch {
    return null;
  }
}

export async function helpAskSession(q: unknown): Promise<HelpAnswer | null> {
  const asked = questionOf(q);
  if (!asked) return null;
  const help = keywordRetrieve(asked.question, HELP_TOP_N, helpDocsStore);
  const meeting = await replayedMeeting((q as Record<string, unknown>).meetingId);
  return ask(SESSION_SYSTEM, userText(helpContext(help) + sessionContext(meeting), asked.history, asked.question));
}

handle('helpAsk', (q) => helpAsk(q));
handle('helpAskSession', (q) => helpAskSession(q));
indexHelpDocs();
