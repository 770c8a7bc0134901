// Pure rules of the live-session indicator and the Launch guard.

import type { LiveSessionInfo } from '../live/types';
import type { MeetingMode } from './home-state';

export const LIVE_ELSEWHERE_TIP = 'A session is already live in another window';

/** Launch starts a session unless the form is in Later mode with no scheduled meeting loaded. */
export const launchWouldStart = (mode: MeetingMode, scheduledMeetingId: string | null): boolean =>
  !(mode === 'schedule' && !scheduledMeetingId);

export function launchGuard(info: LiveSessionInfo | null, mode: MeetingMode, scheduledMeetingId: string | null): { disabled: boolean; tooltip: string } {
  const disabled = info !== null && launchWouldStart(mode, scheduledMeetingId);
  return { disabled, tooltip: disabled ? LIVE_ELSEWHERE_TIP : '' };
}

/** A live-session answer from the core, or none for anything else. */
export function asLiveSessionInfo(v: unknown): LiveSessionInfo | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.sessionId !== 'string') return null;
  return { sessionId: r.sessionId, title: typeof r.title === 'string' ? r.title : null, startedAt: typeof r.startedAt === 'number' ? r.startedAt : 0 };
}

export const liveEntryTitle = (info: LiveSessionInfo): string => info.title || 'Live session';
