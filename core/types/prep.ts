// Records of the New Meeting form's model-backed helpers: the Meeting Purpose suggestion and the
// invite and agenda readings.

/** A Meeting Purpose stage as offered to the model: without its guidance paragraph. */
export interface StageOption {
  key: string;
  label: string;
  desc: string;
}

export interface PurposeSuggestionRequest {
  /** The active catalogue's stages, in catalogue order. */
  stages: StageOption[];
  title: string;
  agenda: string;
  docSummary: string;
}

export interface PurposeSuggestion {
  /** One of the keys given in the request, or none. */
  stageKey: string | null;
}

/** An image for a model call: base64 bytes without the data-URL prefix. */
export interface ImagePayload {
  base64: string;
  mediaType: string;
}

/** What an invite screenshot showed; every value checked, none where it was not visible. */
export interface ParsedInvite {
  /** One attendee per line. */
  attendees: string | null;
  meetingTitle: string | null;
  /** "YYYY-MM-DD". */
  date: string | null;
  /** 24-hour "HH:MM". */
  startTime: string | null;
  /** Minutes, a positive whole number. */
  duration: number | null;
  agendaItems: string[];
}
