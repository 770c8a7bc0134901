// Records of the live page's model-backed requests (screenshot and file context, co-pilot questions,
// the assessment) and the counts-only analytics summary sent after a save. No Node or DOM imports.

import type { Moment, TranscriptEntry } from '../core/types/meeting';

export interface ScreenContextRequest {
  /** The image's bytes in base64. */
  base64: string;
  mediaType: string;
  /** The note typed with it, or none. */
  context: string | null;
}

export interface FileContextRequest {
  /** A picked-file copy or a Drive copy the core wrote. */
  filePath: string;
  fileName: string;
  context: string | null;
}

/** What was extracted and stored, or why nothing was. */
export type ContextSummary = { summary: string } | { error: string };

export interface CopilotQuestion {
  question: string;
  sessionModel: string | null;
  transcript: TranscriptEntry[];
  participants: string | null;
  agenda: string | null;
}

/** The model's JSON as the proxy parsed it; readers check each field before use. */
export interface CopilotAnswer {
  answer?: unknown;
  sources?: unknown;
  [field: string]: unknown;
}

export interface AssessmentRequest {
  transcript: TranscriptEntry[];
  moments: Moment[];
  goal: string;
  model: string;
}

/** The model's JSON as the proxy parsed it; readers check each field before use. */
export interface MeetingAssessment {
  title?: unknown;
  goalHit?: unknown;
  rating?: unknown;
  summary?: unknown;
  [field: string]: unknown;
}

/** Counts only: no transcript, no card text, no names. */
export interface AnalyticsSummary {
  meetingId: string;
  clientDate: string;
  durationSec: number;
  intent: string;
  model: string;
  guidanceStyle: string;
  cardsShown: { suggestion: number; watch: number; context: number; copilot: number };
  cardsUsed: { suggestion: number; watch: number; context: number };
  momentsTotal: number;
  momentsUsed: number;
  goalHit: string;
  rating: number;
}
