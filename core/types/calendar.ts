// Calendar records as the core answers them to the pages: calendars the user can read, the week
// window a page asks for, and events flattened from Google Calendar's own shape.

/** One calendar the user can read. */
export interface CalendarSummary {
  /** The service's calendar id. */
  id: string;
  /** Its name, or its id when it has none. */
  summary: string;
  /** True for the user's own calendar. */
  primary: boolean;
}

/** The window of events a page asks for; every field may be left out. */
export interface CalendarEventRange {
  /** ISO 8601 date-time; the window runs from here up to `timeMax`. */
  timeMin?: string;
  timeMax?: string;
  /** Calendar ids; "primary" stands for the user's own calendar. */
  calendarIds?: string[];
}

export interface CalendarAttendee {
  email: string;
  displayName: string | null;
  /** The service's answer state ("accepted", "needsAction", ...), or none. */
  responseStatus: string | null;
}

/** One event as the pages see it. */
export interface CalendarEvent {
  /** The calendar id, "::" and the service's event id (unique only within one calendar). */
  id: string;
  calendarId: string;
  title: string;
  /** A date-time, or for an all-day event its date "YYYY-MM-DD". */
  start: string;
  end: string | null;
  description: string | null;
  location: string | null;
  meetLink: string | null;
  organizer: string | null;
  /** Attendees other than the user: display name, else e-mail. */
  attendees: string[];
  attendeeDetails: CalendarAttendee[];
}
