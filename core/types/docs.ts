// Records of the meeting's reference documents as the core reads them.

/** What reading one document gave: the model's fields and the whole extracted text. */
export interface ParsedDeck {
  /** One attendee per line, "Name — Title, Company"; none when the document lists nobody. */
  attendees: string | null;
  agendaItems: string[];
  keyTopics: string[];
  /** Two sentences on what the document covers. */
  deckSummary: string;
  /** The meeting's length in minutes when the document mentions one. */
  duration: number | null;
  /** The document's whole text, not cut. */
  deckText: string;
}

/** One document as the merge sees it. */
export interface DocSummary {
  name: string;
  attendees: string | null;
  agendaItems: string[];
  deckSummary: string;
  duration: number | null;
}

/** The values the merge chose across the documents. */
export interface MergedDocFields {
  attendees: string | null;
  agendaItems: string[];
  duration: number | null;
}
