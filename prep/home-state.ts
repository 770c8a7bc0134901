// The home page's one set of page state, shared by every module of the page. Built afresh on each
// page load; nothing here survives the page except what the core stores and page storage.

import type { AnyMeeting } from '../core/bridge-table';
import type { Profile, UiState } from '../core/types/account';
import type { UpdateStatus } from '../core/types/proxy';
import type { LiveSessionInfo } from '../live/types';

export type MeetingMode = 'now' | 'schedule';
export type HomeView = 'new' | 'detail';

export interface HomeState {
  meetingMode: MeetingMode;
  /** The scheduled meeting loaded into the form, or none. */
  scheduledMeetingId: string | null;
  /** The past meeting shown in the detail view, or none. */
  activeHistoryId: string | null;
  /** Fixed for the page's life. */
  isPrepWindow: boolean;
  /** The last live-session answer; none until the first one. */
  liveSessionInfo: LiveSessionInfo | null;
  /** Completed meetings in the store's order (newest first). */
  allMeetings: AnyMeeting[];
  /** Scheduled meetings, soonest first, undated last. */
  scheduledMeetings: AnyMeeting[];
  currentProfile: Profile | null;
  /** The page's copy of the stored panel widths; empty until the store answers. */
  uiState: UiState;
  lastUpdateStatus: UpdateStatus | null;
  view: HomeView;
  /** Counts blank forms, so that a late answer can tell whether the form it was asked for is still shown. */
  formEpoch: number;
  /** A launch or a save for later is running: Launch stays disabled until it ends. */
  launching: boolean;
}

/** True exactly when the page parameter `prep` is "true". */
export function isPrepWindowFrom(search: string): boolean {
  return new URLSearchParams(search).get('prep') === 'true';
}

export function initialHomeState(search = ''): HomeState {
  return {
    meetingMode: 'now',
    scheduledMeetingId: null,
    activeHistoryId: null,
    isPrepWindow: isPrepWindowFrom(search),
    liveSessionInfo: null,
    allMeetings: [],
    scheduledMeetings: [],
    currentProfile: null,
    uiState: {},
    lastUpdateStatus: null,
    view: 'new',
    formEpoch: 0,
    launching: false,
  };
}

export const home: HomeState = initialHomeState();

/** Puts every field back to its start value for a page with the given query. */
export function resetHomeState(search = ''): void {
  Object.assign(home, initialHomeState(search));
}
