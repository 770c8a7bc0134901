// Meeting files: one JSON object per meeting in the account's meetings folder. A completed meeting
// has no `status`; a planned one has `status` "scheduled". Absent values are stored as null.

import type { SessionDoc, SessionProfile, StageSet, UserTendencies } from '../../live/types';

/** One reference document of a meeting, in the order of the form's document list. */
export interface DeckFileRef {
  name: string;
  /** A local file, or the temporary copy of a Drive file; none for a web page. */
  path: string | null;
  driveFileId: string | null;
  url: string | null;
}

/** One committed transcript line; `timestamp` is the session clock's whole seconds. */
export interface TranscriptEntry {
  text: string;
  timestamp: number;
  /** "You" (microphone) or "Participant" (the computer's sound). */
  speaker: string;
}

/** One cue card or co-pilot answer as shown and saved. */
export interface Moment {
  /** "suggestion", "watch", "context" or "copilot". */
  type: string;
  title: string;
  body: string;
  reasoning: string;
  score: number;
  goal: boolean;
  used: boolean;
  /** Cue cards only; always false. */
  dismissed?: boolean;
  timestamp: number;
}

/** One line of the topic log. */
export interface SummaryEntry {
  text: string;
  timestamp: number;
}

/** The session's guidance tallies, all whole numbers. */
export interface PromptStats {
  calls: number;
  modelSuppressed: number;
  failed: number;
  cardsGenerated: number;
  cardsDeduped: number;
}

export type GoalHit = 'yes' | 'partial' | 'no';

/** A completed meeting as the live page's wrap-up builds it, in file order. */
export interface MeetingRecord {
  /** Always first; added by the store. */
  schemaVersion: number;
  /** The millisecond clock at Save & Exit as decimal text (not the live session's id). */
  id: string;
  /** ISO 8601 in UTC with milliseconds and "Z". */
  date: string;
  title: string | null;
  sessionStart: string | null;
  /** Whole seconds. */
  duration: number;
  attendees: string;
  goal: string;
  agenda: string;
  intent: string | null;
  deckName: string;
  deckFiles: DeckFileRef[];
  model: string;
  transcriptionProvider: string;
  goalHit: GoalHit | null;
  /** 0 to 5; 0 means not rated. */
  rating: number;
  aiSummary: string | null;
  notes: string;
  /** Absolute path of the session's recording (named by the live session's id), or none. */
  audioPath: string | null;
  momentsTotal: number;
  momentsUsed: number;
  moments: Moment[];
  transcript: TranscriptEntry[];
  summary: SummaryEntry[];
  promptStats: PromptStats | null;
  /** Appended when the full summary is first generated. */
  detailedSummary?: string;
  actionItems?: string[];
  status?: undefined;
}

/** The meeting simulator's test meeting, written by the simulator itself. */
export interface TestMeetingRecord {
  schemaVersion: number;
  id: string;
  date: string;
  /** The scenario's name followed by " (test)". */
  title: string;
  isTest: true;
  /** Whole seconds. */
  duration: number;
  attendees: string;
  goal: string;
  agenda: string;
  deckName: string;
  deckFiles: DeckFileRef[];
  model: string;
  transcriptionProvider: string;
  goalHit: '';
  rating: number;
  aiSummary: null;
  notes: string;
  audioPath: null;
  momentsTotal: number;
  momentsUsed: number;
  moments: Moment[];
  transcript: TranscriptEntry[];
  summary: SummaryEntry[];
  /** Appended when the full summary is first generated, as for any completed meeting. */
  detailedSummary?: string;
  actionItems?: string[];
  status?: undefined;
}

/** Fields every writer of a scheduled meeting sets. */
interface ScheduledMeetingBase {
  schemaVersion: number;
  id: string;
  sessionTitle: string;
  participants: string;
  agenda: string;
  intent: string | null;
  intentGuidance: string;
  userProfile: SessionProfile | null;
  personalGoal: string | null;
  deckSummary: string | null;
  keyTopics: string[];
  deckText: string | null;
  deckName: string | null;
  deckFiles: DeckFileRef[];
  /** The meeting's own documents only, in the order of `deckFiles`. */
  docs: SessionDoc[];
  crawlUrls: string[];
  model: string;
  transcriptionProvider: string;
  /** Equal to `sessionTitle`. */
  title: string;
  status: 'scheduled';
  /** Local 24-hour "HH:MM", or none. */
  scheduledTime: string | null;
}

/** Saved for later from the New Meeting form: the setup record plus the schedule. */
export interface ScheduledForLater extends ScheduledMeetingBase {
  /** Minutes as the form's text, "60" when empty. */
  duration: string;
  stageSet: StageSet;
  userTendencies: UserTendencies | null;
  relationshipDigest: string | null;
  /** Local "YYYY-MM-DD". */
  scheduledDate: string;
  /** `scheduledDate` "T" `scheduledTime` (else "00:00") ":00", no zone. */
  date: string;
}

/** Saved again after editing: replaces the file in place; the date may be cleared. */
export interface ScheduledSavedAgain extends ScheduledMeetingBase {
  duration: string;
  scheduledDate: string | null;
  date: string | null;
}

/** Imported from the calendar. */
export interface ScheduledImported extends ScheduledMeetingBase {
  /** Whole minutes; none for an all-day event or one without an end. */
  duration: number | null;
  scheduledDate: string;
  date: string;
}

export type ScheduledMeeting = ScheduledForLater | ScheduledSavedAgain | ScheduledImported;

/** Any meeting file as the store reads it back. */
export type StoredMeeting = MeetingRecord | TestMeetingRecord | ScheduledMeeting;

/** A record as a page hands it to the store: `schemaVersion` and `id` may still be missing. */
export type Unsaved<T> = Omit<T, 'schemaVersion' | 'id'> & { schemaVersion?: number; id?: string | null };
export type MeetingToSave =
  | Unsaved<MeetingRecord>
  | Unsaved<TestMeetingRecord>
  | Unsaved<ScheduledForLater>
  | Unsaved<ScheduledSavedAgain>
  | Unsaved<ScheduledImported>;

export interface DeletedCount {
  deleted: number;
}
