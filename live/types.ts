// Live-session records crossing the page bridge. No DOM or Node imports: pages share these.

export type {
  CardTypeName,
  CardTypeShares,
  ScoreBandShares,
  SessionDoc,
  SessionProfile,
  SessionSetup,
  StageSet,
  UserTendencies,
} from './session-setup';

/** The running session as the home pages see it. */
export interface LiveSessionInfo {
  /** Equals the session id: the millisecond clock at its start, as decimal text. */
  sessionId: string;
  /** The setup record's `sessionTitle`, null when it has none. */
  title: string | null;
  /** The millisecond clock when the session started. */
  startedAt: number;
}

/** The launch pre-flight's view of the speech engine. */
export interface WhisperStatus {
  /** The server program was found. */
  binFound: boolean;
  binPath: string | null;
  /** A model path is chosen and the file exists. */
  modelReady: boolean;
}

/** End Meeting's request: the whole-session WebM recording, when there is one. */
export interface StopSessionRequest {
  audio?: Uint8Array;
}

export type TranscriptionChannel = 'local' | 'remote';

/** One audio window of one channel. */
export interface TranscriptionWindow {
  /** "local" (the microphone, "You") or "remote" (the computer's sound, "Participant"). */
  channel: TranscriptionChannel;
  /** A WAV file: one channel, 16,000 samples a second. */
  wav: Uint8Array;
  /** True on the segment's final pass; both passes are transcribed alike. */
  commit: boolean;
}

export interface WindowTranscript {
  /** The transcript after the filters, or the empty text. */
  text: string;
}

/** Told to the live page whenever the engine's state for the transcript may have changed. */
export interface EngineStatus {
  /** The engine failed the latest windows in a row: the transcript is missing speech. */
  failing: boolean;
}
