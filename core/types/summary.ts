// The full summary of a saved meeting: what the detail view asks for and what the model answers.

import type { TranscriptEntry } from './meeting';

export interface SummaryRequest {
  /** The meeting's transcript, in stored order. */
  transcript: TranscriptEntry[];
  /** The meeting's personal goal, or empty. */
  goal: string;
  /** Optional model name; the detail view never sends it. */
  model?: string | null;
  /** The meeting the summary is kept in; without it nothing is stored. */
  meetingId?: string | null;
}

export interface DetailedSummary {
  detailedSummary: string;
  /** Concrete action items; empty when the meeting had none. */
  actionItems: string[];
}
