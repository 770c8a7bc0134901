// What the meeting detail view shows, as texts and lists: the meta line, the stat cards, the card
// counts, the documents and the full summary's state. Meeting files come from disk, so every field
// is checked before use. No DOM here.

import { durationSeconds, fmtTime, getMeetingTimes } from './meeting-times';
import { cardType, isGoalCard, isUsedCard, recordsOf } from './timeline';
import { isRecord } from '../core/is-record';

type Loose = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** "—" for 0 or missing, whole minutes and "m" from 60 s on, else seconds and "s". */
export function formatDuration(seconds: unknown): string {
  const s = num(seconds);
  if (s <= 0) return '—';
  return s >= 60 ? `${Math.floor(s / 60)}m` : `${Math.floor(s)}s`;
}

/** The day of `date` as in Mon, March 3, 2025; empty when it does not read as a time. */
export function detailDay(date: unknown, timeZone?: string): string {
  const d = new Date(text(date));
  if (!text(date) || !Number.isFinite(d.getTime())) return '';
  return d.toLocaleDateString('en-US', { weekday: 'short', month: 'long', day: 'numeric', year: 'numeric', timeZone });
}

/** Day · time range · length · model. */
export function metaLine(meeting: unknown, timeZone?: string): string {
  const m = isRecord(meeting) ? meeting : {};
  const times = getMeetingTimes(m);
  const range = durationSeconds(m) > 0 && times ? `${fmtTime(times.start, timeZone)} – ${fmtTime(times.end, timeZone)}` : '—';
  const model = text(m.model).trim();
  return [detailDay(m.date, timeZone) || '—', range, formatDuration(m.duration), model || '—'].join(' · ');
}

export interface StatValue {
  text: string;
  tone: 'hit' | 'partial' | 'missed' | 'none';
}

export function goalStat(goalHit: unknown): StatValue {
  if (goalHit === 'yes') return { text: 'Hit', tone: 'hit' };
  if (goalHit === 'partial') return { text: 'Partial', tone: 'partial' };
  if (goalHit === 'no') return { text: 'Missed', tone: 'missed' };
  return { text: '—', tone: 'none' };
}

export function ratingStat(rating: unknown): string {
  const r = Math.max(0, Math.min(5, Math.trunc(num(rating))));
  return r === 0 ? '—' : '★'.repeat(r) + '☆'.repeat(5 - r);
}

/** "{used}/{total} · {pct}%", pct 0 when there were no cards. */
export function cardsUsedStat(meeting: unknown): string {
  const m = isRecord(meeting) ? meeting : {};
  const used = num(m.momentsUsed);
  const total = num(m.momentsTotal);
  const pct = total > 0 ? Math.round((used / total) * 100) : 0;
  return `${used}/${total} · ${pct}%`;
}

/** The non-blank lines of a text. */
export function nonBlankLines(value: unknown): string[] {
  return text(value)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

/** The six rows of "Cue Cards by type". */
export function cardTypeCounts(moments: unknown): { label: string; count: number }[] {
  const cards = recordsOf(moments);
  const ofType = (t: string) => cards.filter((c) => cardType(c) === t).length;
  return [
    { label: 'Suggestion', count: ofType('suggestion') },
    { label: 'Watch', count: ofType('watch') },
    { label: 'Context', count: ofType('context') },
    { label: 'Used', count: cards.filter(isUsedCard).length },
    { label: 'Co-pilot', count: ofType('copilot') },
    { label: 'Goal', count: cards.filter(isGoalCard).length },
  ];
}

export interface CardUsage {
  label: string;
  total: number;
  used: number;
  usedTitles: string[];
}

/** Card use for the three cue-card types, in order; co-pilot answers and other types are left out. */
export function cardUsageBreakdown(moments: unknown): CardUsage[] {
  const cards = recordsOf(moments);
  return ['suggestion', 'watch', 'context'].map((type) => {
    const mine = cards.filter((c) => cardType(c) === type);
    const usedTitles = mine.filter(isUsedCard).map((c) => text(c.title)).filter((t) => t.trim() !== '');
    return { label: type.charAt(0).toUpperCase() + type.slice(1), total: mine.length, used: usedTitles.length, usedTitles };
  });
}

// ---- Documents ----

export type DocOpen = { kind: 'external'; address: string } | { kind: 'path'; path: string } | { kind: 'none' };

export interface DocEntry {
  name: string;
  open: DocOpen;
}

const DRIVE_WEB = 'https://drive.google.com';

export function driveViewUrl(fileId: string): string {
  return `${DRIVE_WEB}/file/d/${encodeURIComponent(fileId)}/view`;
}

/** The Drive file first, else the web address, else the local file, else nothing. */
export function docOpen(ref: Loose): DocOpen {
  const driveId = text(ref.driveFileId);
  if (driveId) return { kind: 'external', address: driveViewUrl(driveId) };
  const url = text(ref.url);
  if (url) return { kind: 'external', address: url };
  const p = text(ref.path);
  if (p) return { kind: 'path', path: p };
  return { kind: 'none' };
}

/** `deckFiles` when it has entries, else the names of `deckName` (plain), else none. */
export function documentEntries(meeting: unknown): DocEntry[] {
  const m = isRecord(meeting) ? meeting : {};
  const refs = recordsOf(m.deckFiles);
  if (refs.length) return refs.map((r) => ({ name: text(r.name) || text(r.path) || text(r.url) || 'Document', open: docOpen(r) }));
  return text(m.deckName)
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean)
    .map((name) => ({ name, open: { kind: 'none' } }));
}

// ---- Full summary ----

export interface StoredSummary {
  detailedSummary: string;
  actionItems: string[];
}

export function actionItemsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The summary the meeting already holds, when it counts as one (a text or at least one item). */
export function storedSummary(meeting: unknown): StoredSummary | null {
  const m = isRecord(meeting) ? meeting : {};
  const detailedSummary = text(m.detailedSummary);
  const actionItems = actionItemsOf(m.actionItems);
  return detailedSummary.trim() !== '' || actionItems.length > 0 ? { detailedSummary, actionItems } : null;
}

/** The model's answer as the view keeps it: the text, empty when missing, and the items, empty when missing. */
export function summaryFromAnswer(answer: unknown): StoredSummary | null {
  if (!isRecord(answer)) return null;
  return { detailedSummary: text(answer.detailedSummary), actionItems: actionItemsOf(answer.actionItems) };
}

export function hasTranscript(meeting: unknown): boolean {
  return isRecord(meeting) && recordsOf(meeting.transcript).length > 0;
}
