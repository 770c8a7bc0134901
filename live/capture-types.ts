// Records of the two-channel capture, shared with the live page's transcript view.

/** "local" is the microphone (the user), "remote" the computer's sound (the other participants). */
export type CaptureChannel = 'local' | 'remote';

/** When a window's speech was heard: the page's monotonic clock (ms) at its first and latest voiced blocks. */
export interface VoicedSpan {
  start: number;
  end: number;
}

/** One transcription answer of a channel's window, as the live page receives it. */
export interface StreamResult {
  channel: CaptureChannel;
  /** The window's text; empty only on a drop. */
  text: string;
  /** True for an interim pass, false for a committed one. */
  interim: boolean;
  /** True only for a committed window that gave no text: the page discards that channel's text in progress. */
  drop: boolean;
  /** When the window's speech was heard; both channels share the clock, so echo can be told from a reply. */
  span?: VoicedSpan;
}

/** The audio of one channel since its last commit. */
export interface CaptureSegment {
  /** Sample blocks in arrival order (mono, at the context rate). */
  parts: Float32Array[];
  /** Samples in `parts`. */
  len: number;
  /** A voiced block is among `parts`. */
  hasSpeech: boolean;
  /** Monotonic clock (ms) of the latest voiced block; 0 for none. */
  lastVoiceAt: number;
  /** A window of this channel awaits its answer. */
  inFlight: boolean;
  /** Per block of `parts`: the clock at which it arrived when it was voiced, else null. */
  partVoiceAt: (number | null)[];
}

export interface CaptureOptions {
  onResult?: (result: StreamResult) => void;
  /** Called once when the output device is in a headset's call profile. */
  onHFP?: () => void;
  /** The live page always sets it; capture has no other mode. */
  streaming?: boolean;
}
