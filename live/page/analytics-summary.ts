// The counts-only summary sent to the backend after a meeting is saved: numbers and setting names,
// never a transcript line, a card's text or a person's name.

import { DEFAULT_MODEL } from '../../core/meeting-format';
import type { AnalyticsSummary } from '../query-types';
import type { SessionSetup } from '../session-setup';

/** The saved record's fields the summary reads. */
export interface SavedMeetingCounts {
  id: string;
  date: string;
  duration?: unknown;
  model?: unknown;
  momentsTotal?: unknown;
  momentsUsed?: unknown;
  goalHit?: unknown;
  rating?: unknown;
  moments?: unknown;
}

/**
 * Cuts the fraction off instead of rounding, so 125.9 seconds become 125. Numeric strings, NaN and
 * missing values count as 0.
 */
function wholeOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Tallies the cards from the saved moments and copies the remaining figures from the record.
 * Moments of types watch (used true), watch (used 1) and copilot give two watch cards shown, one
 * used, and one copilot shown.
 */
export function buildAnalyticsSummary(saved: SavedMeetingCounts, setup: SessionSetup): AnalyticsSummary {
  const cardsShown = { suggestion: 0, watch: 0, context: 0, copilot: 0 };
  const cardsUsed = { suggestion: 0, watch: 0, context: 0 };
  const moments = Array.isArray(saved.moments) ? (saved.moments as unknown[]) : [];
  for (const m of moments) {
    // The null test is needed because typeof null is also 'object', and destructuring null would
    // throw.
    if (typeof m !== 'object' || m === null) continue;
    const { type, used } = m as { type?: unknown; used?: unknown };
    // The comparison also narrows type to a key of both tallies; unknown types are not counted.
    if (type === 'suggestion' || type === 'watch' || type === 'context') {
      cardsShown[type] += 1;
      if (used === true) cardsUsed[type] += 1;
    } else if (type === 'copilot') {
      // Copilot cards have no used tally, so their used flag is ignored.
      cardsShown.copilot += 1;
    }
  }
  const profile = setup.userProfile;
  const style = typeof profile === 'object' && profile !== null ? profile.guidanceStyle : undefined;
  // momentsTotal and momentsUsed come from the record and are not recounted, so they need not
  // equal the sums of the tallies.
  return {
    meetingId: saved.id,
    clientDate: saved.date,
    durationSec: wholeOr0(saved.duration),
    intent: textOr(setup.intent, ''),
    model: textOr(saved.model, DEFAULT_MODEL),
    guidanceStyle: textOr(style, 'balanced'),
    cardsShown,
    cardsUsed,
    momentsTotal: wholeOr0(saved.momentsTotal),
    momentsUsed: wholeOr0(saved.momentsUsed),
    goalHit: textOr(saved.goalHit, ''),
    rating: wholeOr0(saved.rating),
  };
}
