// The setup record of one meeting, handed from the home page to the live page under the page-storage
// key `vantor_session` and from the live page to the core. Shared by both pages and the core: no DOM
// or Node imports here.

import type { DeckFileRef } from '../core/types/meeting';

/** The page-storage key that carries the setup record. */
export const SESSION_STORAGE_KEY = 'vantor_session';

export type StageSet = 'sales' | 'universal';
export type GuidanceStyleValue = 'balanced' | 'direct' | 'detailed';

/** The part of the profile carried in the setup record. */
export interface SessionProfile {
  fullName?: string;
  title?: string;
  role?: string;
  company?: string;
  jobDescription?: string | null;
  guidanceStyle?: GuidanceStyleValue;
  /** Integer 1 to 10. */
  cardScoreFloor?: number;
}

/** One document of the meeting: its name and its whole extracted text. */
export interface SessionDoc {
  name: string;
  text: string;
}

export interface CardTypeShares {
  suggestion: number;
  watch: number;
  context: number;
}

export interface ScoreBandShares {
  high: number;
  mid: number;
  low: number;
}

export type CardTypeName = 'suggestion' | 'watch' | 'context';

/** The user's adoption of cue cards over recent meetings; percentages are whole numbers 0 to 100. */
export interface UserTendencies {
  /** 3 to 20. */
  meetings: number;
  avgCardsPerMeeting: number;
  usageByType: CardTypeShares;
  usageByScore: ScoreBandShares;
  overallUsage: number;
  shownFrequency: CardTypeShares;
  stretchCategories: CardTypeName[];
}

/**
 * The setup record, fields in the order the launch writes them. Every field may be absent (an empty
 * record, or the simulator's reduced one); readers treat absent as none.
 */
export interface SessionSetup {
  sessionTitle?: string;
  participants?: string;
  agenda?: string;
  /** Whole minutes as text; the simulator's reduced record carries a number. */
  duration?: string | number;
  intent?: string | null;
  intentGuidance?: string;
  stageSet?: StageSet;
  userProfile?: SessionProfile | null;
  userTendencies?: UserTendencies | null;
  relationshipDigest?: string | null;
  personalGoal?: string | null;
  deckSummary?: string | null;
  keyTopics?: string[];
  deckText?: string | null;
  deckName?: string | null;
  deckFiles?: DeckFileRef[];
  docs?: SessionDoc[];
  crawlUrls?: string[];
  model?: string;
  transcriptionProvider?: string;
}

/** A past meeting as the relationship digest needs it. */
export interface DigestMeeting {
  /** ISO date text or milliseconds. */
  date: string | number;
  title?: string | null;
  aiSummary?: string | null;
  goalHit?: string | null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Jan 5, 2026" in the local time zone. */
export function digestDate(date: string | number | Date): string {
  const d = date instanceof Date ? date : new Date(date);
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

export function digestOutcome(goalHit: string | null | undefined): string {
  if (goalHit === 'yes') return 'hit';
  if (goalHit === 'partial') return 'partial';
  if (goalHit === 'no') return 'missed';
  return 'unrated';
}

/** One digest line: "- {date}: {title part}{recap} (goal {outcome})". */
export function digestLine(m: DigestMeeting): string {
  const title = typeof m.title === 'string' && m.title !== '' ? `"${m.title}" — ` : '';
  const recap = typeof m.aiSummary === 'string' && m.aiSummary !== '' ? m.aiSummary : 'No summary recorded.';
  return `- ${digestDate(m.date)}: ${title}${recap} (goal ${digestOutcome(m.goalHit)})`;
}

/** The digest of related meetings, given newest first; none when there is no related meeting. */
export function formatRelationshipDigest(related: readonly DigestMeeting[]): string | null {
  if (related.length === 0) return null;
  return related.slice(0, 3).map(digestLine).join('\n');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the setup record from its stored JSON text. A missing key, unreadable JSON or anything other
 * than a JSON object reads as the empty record.
 */
export function readSessionSetup(raw: string | null): SessionSetup {
  if (raw === null || raw === '') return {};
  try {
    const value: unknown = JSON.parse(raw);
    return isPlainObject(value) ? (value as SessionSetup) : {};
  } catch {
    return {};
  }
}

/** The record as the launch stores it: unindented JSON. */
export function writeSessionSetup(setup: SessionSetup): string {
  return JSON.stringify(setup);
}
