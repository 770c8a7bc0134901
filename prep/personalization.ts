// Personalization from the meetings the home page has already loaded: the user's card-adoption
// pattern and a short digest of earlier meetings with the same people. Pure: no DOM, no I/O, no
// model call; the meeting simulator computes its tendencies here too.

import { formatRelationshipDigest } from '../live/session-setup';
import type { CardTypeName, CardTypeShares, ScoreBandShares, UserTendencies } from '../live/types';

/** How many of the newest completed meetings the tendencies cover. */
export const RECENT_TENDENCIES_WINDOW = 20;
const MIN_MEETINGS = 3;
const MIN_CARDS = 20;
/** A type needs this many cards before it can be a stretch type. */
const MIN_STRETCH_CARDS = 3;
/** A stretch type is shown less often than this share of the cards, in percent. */
const STRETCH_SHOWN_BELOW = 33;
export const MAX_RELATED_MEETINGS = 3;

export const TITLE_STOP_WORDS: ReadonlySet<string> = new Set([
  'meeting', 'call', 'sync', 'review', 'session', 'check', 'checkin', 'weekly', 'biweekly', 'monthly',
  'walkthrough', 'kickoff', 'demo', 'intro', 'introduction', 'followup', 'follow', 'discussion', 'catchup',
  'catch', 'update', 'touchpoint', 'touch', 'recap', 'planning', 'standup', 'stand', 'with', 'and', 'for',
  'the', 'of', 'on', 'at', 'to', 'a', 'an', 're', 'qbr', 'q1', 'q2', 'q3', 'q4', '1:1', '1-1', 'w',
]);

const CARD_TYPES: readonly CardTypeName[] = ['suggestion', 'watch', 'context'];

/** A loaded meeting as personalization reads it; every field may be absent or malformed. */
export interface PastMeeting {
  moments?: unknown;
  attendees?: unknown;
  title?: unknown;
  date?: unknown;
  aiSummary?: unknown;
  goalHit?: unknown;
  status?: unknown;
  isTest?: unknown;
}

interface Card {
  type: unknown;
  score: unknown;
  used: unknown;
}

function countedCards(meetings: readonly PastMeeting[]): Card[] {
  const cards: Card[] = [];
  for (const m of meetings) {
    if (!m || !Array.isArray(m.moments)) continue;
    for (const raw of m.moments as unknown[]) {
      if (typeof raw !== 'object' || raw === null) continue;
      const card = raw as Card;
      // Co-pilot answers are not cue cards.
      if (card.type === 'copilot') continue;
      cards.push(card);
    }
  }
  return cards;
}

type Band = keyof ScoreBandShares;

function bandOf(score: unknown): Band {
  if (typeof score !== 'number' || !Number.isFinite(score)) return 'low';
  if (score >= 8) return 'high';
  if (score >= 5) return 'mid';
  return 'low';
}

/** A whole-number percentage, halves up; 0 for an empty group. */
function percent(part: number, whole: number): number {
  return whole === 0 ? 0 : Math.round((100 * part) / whole);
}

function usage(cards: readonly Card[]): number {
  return percent(cards.filter((c) => c.used === true).length, cards.length);
}

/** The user's adoption of cue cards over the given meetings; none below 3 meetings or 20 cards. */
export function computeUserTendencies(meetings: readonly PastMeeting[]): UserTendencies | null {
  if (!Array.isArray(meetings) || meetings.length < MIN_MEETINGS) return null;
  const cards = countedCards(meetings);
  if (cards.length < MIN_CARDS) return null;

  const byType = (type: CardTypeName) => cards.filter((c) => c.type === type);
  const byBand = (band: Band) => cards.filter((c) => bandOf(c.score) === band);
  const overallUsage = usage(cards);
  const usageByType = {} as CardTypeShares;
  const shownFrequency = {} as CardTypeShares;
  const stretchCategories: CardTypeName[] = [];
  for (const type of CARD_TYPES) {
    const group = byType(type);
    usageByType[type] = usage(group);
    shownFrequency[type] = percent(group.length, cards.length);
    if (group.length >= MIN_STRETCH_CARDS && usageByType[type] >= overallUsage && shownFrequency[type] < STRETCH_SHOWN_BELOW) {
      stretchCategories.push(type);
    }
  }
  return {
    meetings: meetings.length,
    avgCardsPerMeeting: Math.round(cards.length / meetings.length),
    usageByType,
    usageByScore: { high: usage(byBand('high')), mid: usage(byBand('mid')), low: usage(byBand('low')) },
    overallUsage,
    shownFrequency,
    stretchCategories,
  };
}

/** The normalised name lines of a participants or attendees text. */
export function splitNames(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text
    .split(/\r\n|\r|\n/)
    .map((line) =>
      line
        // Phonetic hints and companies in brackets say nothing about who the person is.
        .replace(/\([^)]*\)/g, '')
        .replace(/\[[^\]]*\]/g, '')
        .replace(/\s+/g, ' ')
        .trim()
        .toLowerCase(),
    )
    .filter((line) => line !== '');
}

function wordCount(line: string): number {
  return line.split(' ').length;
}

/** One line contains the other, and the shorter has at least two words: a bare first name never matches. */
export function sameName(a: string, b: string): boolean {
  if (a === '' || b === '') return false;
  const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a];
  return wordCount(shorter) >= 2 && longer.includes(shorter);
}

/** The meaningful words of a title. */
export function titleWords(title: unknown): string[] {
  if (typeof title !== 'string') return [];
  return title
    .toLowerCase()
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\([^)]*\)/g, ' ')
    .replace(/[—–\-/,()[\]&]/g, ' ')
    .split(/\s+/)
    .filter((w) => w.length >= 3 && !TITLE_STOP_WORDS.has(w));
}

function meaningfulWords(title: unknown, userNameWords: readonly string[]): string[] {
  return titleWords(title).filter((w) => !userNameWords.includes(w));
}

/** Whether two titles share a meaningful word, the user's own name words set aside. */
export function titlesOverlap(a: unknown, b: unknown, userNameWords: readonly string[] = []): boolean {
  const left = meaningfulWords(a, userNameWords);
  const right = new Set(meaningfulWords(b, userNameWords));
  return left.length > 0 && right.size > 0 && left.some((w) => right.has(w));
}

function dateValue(date: unknown): number {
  const t = typeof date === 'number' ? date : typeof date === 'string' ? Date.parse(date) : NaN;
  return Number.isFinite(t) ? t : -Infinity;
}

/**
 * Up to three earlier meetings with the same people, newest first. `userFullName` is the loaded
 * profile's name, so the user's own roster lines are set aside; none without a profile.
 */
export function findRelatedMeetings<M extends PastMeeting>(
  participants: unknown,
  title: unknown,
  meetings: readonly M[],
  userFullName?: string | null,
): M[] {
  const userName = typeof userFullName === 'string' ? userFullName.trim().toLowerCase() : '';
  const userNameWords = userName === '' ? [] : userName.split(/\s+/);
  const notUser = (line: string) => userName === '' || !sameName(line, userName);

  const targets = splitNames(participants).filter(notUser);
  if (targets.length === 0 || !Array.isArray(meetings)) return [];
  const titleMatters = meaningfulWords(title, userNameWords).length > 0;

  const related = meetings.filter((m) => {
    if (!m || m.status === 'scheduled' || m.isTest === true) return false;
    if (typeof m.attendees !== 'string' || m.attendees.trim() === '') return false;
    const lines = splitNames(m.attendees).filter(notUser);
    const overlap = targets.filter((t) => lines.some((l) => sameName(t, l))).length;
    const needed = Math.min(targets.length, lines.length) >= 2 ? 2 : 1;
    if (overlap < needed) return false;
    return !titleMatters || titlesOverlap(title, m.title, userNameWords);
  });
  // Array sort is stable: meetings of the same date keep list order.
  return related.sort((a, b) => dateValue(b.date) - dateValue(a.date)).slice(0, MAX_RELATED_MEETINGS);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The relationship digest of the related meetings, in the given order; none for an empty list. */
export function buildRelationshipDigest(related: readonly PastMeeting[]): string | null {
  if (!Array.isArray(related)) return null;
  const usable = related.filter((m) => m && Number.isFinite(dateValue(m.date)));
  return formatRelationshipDigest(
    usable.map((m) => ({
      date: m.date as string | number,
      title: textOrNull(m.title),
      aiSummary: textOrNull(m.aiSummary),
      goalHit: textOrNull(m.goalHit),
    })),
  );
}
