// Records the live page keeps for the session and hands to the wrap-up.

import type { Moment, PromptStats, SummaryEntry, TranscriptEntry } from '../../core/types/meeting';

export type { Moment, PromptStats, SummaryEntry, TranscriptEntry };

export type Speaker = 'You' | 'Participant';

/** What the wrap-up reads of the session; the lists are the live lists. */
export interface SessionLogs {
  transcriptLog: TranscriptEntry[];
  momentsLog: Moment[];
  summaryLog: SummaryEntry[];
  audioPath: string | null;
  promptStats: PromptStats;
}

/** A committed line as the guidance loop takes it. */
export interface CommittedLine {
  speaker: Speaker;
  text: string;
}
