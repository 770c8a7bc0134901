// The calendar overlay's page state, shared by its navigation, grid and import modules.

import type { CalendarEvent, CalendarSummary } from '../core/types/calendar';
import { HOME_TOUR_SELECTORS } from './onboarding-tour-steps';

export interface CalendarOverlayState {
  open: boolean;
  /** 0 is the seven days starting today; negative weeks lie before. */
  weekOffset: number;
  /** Week offset -> that week's events, filled once per week that loaded without error. */
  weekCache: Map<number, CalendarEvent[]>;
  /** Event id -> event, gathered across every week shown since the overlay opened. */
  eventStore: Map<string, CalendarEvent>;
  /** Ticked event ids in the order they were ticked. */
  ticked: Set<string>;
  /** Read once per page while not empty. */
  availableCalendars: CalendarSummary[] | null;
  /** The event whose popup is shown, or none. */
  popupEventId: string | null;
  /**
   * Bumped whenever the cache is emptied (opening, a new calendar choice), so that a week answer
   * asked for before then is neither cached nor drawn.
   */
  cacheGeneration: number;
}

export const cal: CalendarOverlayState = {
  open: false,
  weekOffset: 0,
  weekCache: new Map(),
  eventStore: new Map(),
  ticked: new Set(),
  availableCalendars: null,
  popupEventId: null,
  cacheGeneration: 0,
};

/** The selector the first-session tour's calendar step points at. */
export const IMPORT_CALENDAR_SELECTOR = HOME_TOUR_SELECTORS.importCalendar;
