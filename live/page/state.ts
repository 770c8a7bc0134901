// The live page's shared state: everything the page's modules learn during the session, in page
// memory only. Every module reads and writes it here; nothing is handed over through window globals.

import type { SessionSetup } from '../session-setup';
import type { CommittedLine, Moment, PromptStats, SessionLogs, SummaryEntry, TranscriptEntry } from './types';

export interface LiveState {
  /** The setup record read at load ({} when page storage held none). */
  setup: SessionSetup;
  elapsedSeconds: number;
  totalSeconds: number;
  summaryOn: boolean;
  transcriptOn: boolean;
  transcriptLog: TranscriptEntry[];
  momentsLog: Moment[];
  summaryLog: SummaryEntry[];
  /** The recording's path once End Meeting has stored it. */
  audioPath: string | null;
  promptStats: PromptStats;
}

function freshState(): LiveState {
  return {
    setup: {},
    elapsedSeconds: 0,
    totalSeconds: 30 * 60,
    summaryOn: true,
    transcriptOn: true,
    transcriptLog: [],
    momentsLog: [],
    summaryLog: [],
    audioPath: null,
    promptStats: { calls: 0, modelSuppressed: 0, failed: 0, cardsGenerated: 0, cardsDeduped: 0 },
  };
}

export const live: LiveState = freshState();

export type AgendaItemState = 'upcoming' | 'current' | 'done';

/** The agenda as drawn at load; the guidance loop moves the pointer. */
export const agenda: { agendaItems: string[]; currentAgendaIndex: number; agendaState: AgendaItemState[] } = {
  agendaItems: [],
  currentAgendaIndex: 0,
  agendaState: [],
};

/** Values the end dialog, the save and the help panel read. */
export interface Handover {
  _elapsedSeconds: number;
  /** ISO 8601 (UTC) of the moment the page published these values. */
  _sessionStart: string | null;
  _getSessionLogs: (() => SessionLogs) | null;
  /** Set by the assessment. */
  _aiTitle?: string;
  _aiSummary?: string;
}

export const handover: Handover = { _elapsedSeconds: 0, _sessionStart: null, _getSessionLogs: null };

export function getSessionLogs(): SessionLogs {
  return {
    transcriptLog: live.transcriptLog,
    momentsLog: live.momentsLog,
    summaryLog: live.summaryLog,
    audioPath: live.audioPath,
    promptStats: live.promptStats,
  };
}

export function publishHandover(now: Date = new Date()): void {
  handover._elapsedSeconds = 0;
  handover._sessionStart = now.toISOString();
  handover._getSessionLogs = getSessionLogs;
}

/** Where committed lines go besides the transcript log; the guidance loop installs its feeder here. */
export const hooks: { accumulateForClaude: (line: CommittedLine) => void } = {
  accumulateForClaude: () => {},
};

export function resetLiveStateForTests(): void {
  Object.assign(live, freshState());
  Object.assign(agenda, { agendaItems: [], currentAgendaIndex: 0, agendaState: [] });
  handover._elapsedSeconds = 0;
  handover._sessionStart = null;
  handover._getSessionLogs = null;
  delete handover._aiTitle;
  delete handover._aiSummary;
  hooks.accumulateForClaude = () => {};
}
