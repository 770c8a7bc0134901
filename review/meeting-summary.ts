// The core's full summary of a saved meeting: the whole transcript through the model, and the
// answer kept in the meeting's own file so that it is asked for only once. The file is rewritten in
// its turn among the store's writes and deletes, and only while it still exists: an answer that
// arrives after the meeting was deleted is never written back.

import { promises as fs } from 'node:fs';
import { rewriteFileAtomic } from '../core/fs-atomic';
import { log, stripControl } from '../core/log';
import { MAX_MEETING_FILE_BYTES, SCHEDULED_STATUS, storedMeetingText } from '../core/meeting-format';
import { errorText, handle } from '../core/page-bridge';
import { DEFAULT_MODEL, callModel } from '../core/proxy-client';
import { safeMeetingFile } from '../core/store';
import type { DetailedSummary } from '../core/types/summary';
import { SUMMARY_FEATURE, SUMMARY_MAX_TOKENS, buildSummaryPrompt, parseSummaryAnswer } from './summary-prompt';
import { isRecord } from '../core/is-record';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export type CacheOutcome = 'saved' | 'gone' | 'refused';

/**
 * Adds the summary to the meeting file `file` (of meeting `id`): the two fields appended at the end
 * the first time, kept in their place afterwards. A missing file is left missing.
 */
export async function keepSummaryInFile(file: string, id: string, summary: DetailedSummary): Promise<CacheOutcome> {
  let outcome: CacheOutcome = 'refused';
  await rewriteFileAtomic(file, async (current) => {
    if (current === null) {
      outcome = 'gone';
      return null;
    }
    // A link or a folder at the meeting's name is never written through.
    if (!(await fs.lstat(file)).isFile() || current.length > MAX_MEETING_FILE_BYTES) return null;
    let record: unknown;
    try {
      record = JSON.parse(current);
    } catch {
      return null;
    }
    if (!isRecord(record) || record.status === SCHEDULED_STATUS || String(record.id ?? id) !== id) return null;
    record.detailedSummary = summary.detailedSummary;
    record.actionItems = summary.actionItems;
    const next = storedMeetingText(record, id);
    if (Buffer.byteLength(next) > MAX_MEETING_FILE_BYTES) return null;
    outcome = 'saved';
    return next;
  }).catch((err: unknown) => {
    log('[summary]', 'could not keep the summary:', errorText(err));
    outcome = 'refused';
  });
  return outcome;
}

export async function summarizeMeeting(req: unknown): Promise<DetailedSummary | null> {
  if (!isRecord(req)) return null;
  const goal = text(req.goal).trim();
  const model = text(req.model).trim() || DEFAULT_MODEL;
  const id = text(req.meetingId);
  // The file is fixed before the model runs, so a later change of account cannot redirect the write.
  const file = id ? safeMeetingFile(id) : null;
  const answer = await callModel({
    model,
    system: '',
    user: buildSummaryPrompt(req.transcript, goal),
    maxTokens: SUMMARY_MAX_TOKENS,
    feature: SUMMARY_FEATURE,
  });
  const summary = parseSummaryAnswer(answer);
  if (!summary) return null;
  if (file && safeMeetingFile(id) === file) {
    const outcome = await keepSummaryInFile(file, id, summary);
    if (outcome === 'gone') log('[summary]', 'meeting', stripControl(id), 'was deleted meanwhile; the summary is not kept');
    else if (outcome === 'refused') log('[summary]', 'meeting', stripControl(id), 'could not be updated; the summary is not kept');
  }
  return summary;
}

handle('summarizeMeeting', summarizeMeeting);
