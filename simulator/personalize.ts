// The personalization a live session carries, taken from one account's folder: the profile, the
// tendencies over recent real meetings and a digest of earlier meetings with the same people. The
// simulator matches people more loosely than the home page: no user set aside, no title check.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { computeUserTendencies, RECENT_TENDENCIES_WINDOW, type PastMeeting } from '../prep/personalization';
import { digestDate, digestOutcome } from '../live/session-setup';
import type { SessionProfile, UserTendencies } from '../live/types';

const MAX_RELATED = 3;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface SimProfile extends Omit<SessionProfile, 'cardScoreFloor'> {
  guidanceStyle: NonNullable<SessionProfile['guidanceStyle']>;
}

/** The profile fields a run's record carries; none when the file is missing or unreadable. */
export async function readSimProfile(profileFile: string): Promise<SimProfile | null> {
  let raw: unknown;
  try {
    raw = JSON.parse(await fs.readFile(profileFile, 'utf8')) as unknown;
  } catch {
    return null;
  }
  if (!isRec(raw)) return null;
  const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const style = raw.guidanceStyle;
  return {
    fullName: str(raw.fullName),
    title: str(raw.title),
    role: str(raw.role),
    company: str(raw.company),
    jobDescription: str(raw.jobDescription),
    guidanceStyle: style === 'direct' || style === 'detailed' ? style : 'balanced',
  };
}

function dateValue(date: unknown): number {
  const t = typeof date === 'string' ? Date.parse(date) : typeof date === 'number' ? date : NaN;
  return Number.isFinite(t) ? t : -Infinity;
}

/** The real completed meetings of a meetings folder, newest first; none when the folder cannot be read. */
export async function readPastMeetings(meetingsDir: string): Promise<PastMeeting[] | null> {
  let names: string[];
  try {
    names = await fs.readdir(meetingsDir);
  } catch {
    return null;
  }
  const meetings: PastMeeting[] = [];
  for (const name of names.filter((n) => n.endsWith('.json'))) {
    try {
      const value = JSON.parse(await fs.readFile(path.join(meetingsDir, name), 'utf8')) as unknown;
      // Test meetings never feed a later run.
      if (isRec(value) && value.status !== 'scheduled' && value.isTest !== true) meetings.push(value);
    } catch {}
  }
  return meetings.sort((a, b) => dateValue(b.date) - dateValue(a.date));
}

/** Names of an attendee text: lines without their parenthesised parts, trimmed and lower-cased. */
export function simNames(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.replace(/\([^)]*\)/g, '').trim().toLowerCase())
    .filter((line) => line !== '');
}

const twoWords = (name: string) => name.split(' ').length >= 2;

/** One contains the other, and each has at least two words. */
export function simNamesMatch(a: string, b: string): boolean {
  return twoWords(a) && twoWords(b) && (a.includes(b) || b.includes(a));
}

/** Past meetings with the scenario's people, newest first, at most three. */
export function simRelatedMeetings(participants: string, meetings: readonly PastMeeting[]): PastMeeting[] {
  const targets = simNames(participants);
  if (targets.length === 0) return [];
  return meetings
    .filter((m) => {
      if (typeof m.attendees !== 'string' || m.attendees.trim() === '') return false;
      const names = simNames(m.attendees);
      const overlap = targets.filter((t) => names.some((n) => simNamesMatch(t, n))).length;
      return overlap >= (Math.min(targets.length, names.length) <= 2 ? 1 : 2);
    })
    .slice()
    .sort((a, b) => dateValue(b.date) - dateValue(a.date))
    .slice(0, MAX_RELATED);
}

/** "- {date} (goal {outcome}): {summary}" per related meeting; none without one. */
export function simDigest(related: readonly PastMeeting[]): string | null {
  const lines = related
    .filter((m) => Number.isFinite(dateValue(m.date)))
    .map((m) => {
      const summary = typeof m.aiSummary === 'string' && m.aiSummary !== '' ? m.aiSummary : 'No summary recorded.';
      const outcome = digestOutcome(typeof m.goalHit === 'string' ? m.goalHit : null);
      return `- ${digestDate(m.date as string | number)} (goal ${outcome}): ${summary}`;
    });
  return lines.length > 0 ? lines.join('\n') : null;
}

export interface Personalization {
  userProfile: SimProfile | null;
  userTendencies: UserTendencies | null;
  relationshipDigest: string | null;
}

export async function personalize(accountDir: string, participants: string): Promise<Personalization> {
  const userProfile = await readSimProfile(path.join(accountDir, 'profile.json'));
  const meetings = await readPastMeetings(path.join(accountDir, 'meetings'));
  if (!meetings) return { userProfile, userTendencies: null, relationshipDigest: null };
  return {
    userProfile,
    userTendencies: computeUserTendencies(meetings.slice(0, RECENT_TENDENCIES_WINDOW)),
    relationshipDigest: simDigest(simRelatedMeetings(participants, meetings)),
  };
}
