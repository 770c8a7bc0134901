// The wrap-up's logic without the DOM: the meeting record built at Save & Exit, the assessment
// request and how its answer fills the end dialog, and the end/save/skip flow with its guards.

import { DEFAULT_MODEL, DEFAULT_TRANSCRIPTION_PROVIDER } from '../../core/meeting-format';
import type { SessionSetup } from '../session-setup';
import type { AssessmentRequest, MeetingAssessment } from '../query-types';
import type { DeckFileRef, GoalHit, MeetingRecord, Unsaved } from '../../core/types/meeting';
import type { SessionLogs } from './types';
import { isRecord } from '../../core/is-record';

export const GOAL_VALUES: readonly GoalHit[] = ['yes', 'partial', 'no'];

/** The meeting record as the page hands it to the store, which adds `schemaVersion`. */
export type CompletedMeeting = Unsaved<MeetingRecord> & { id: string };

export interface DialogChoice {
  /** Null until a goal button is pressed or the assessment sets it. */
  modalGoal: GoalHit | null;
  /** 0 (not rated) or 1 to 5. */
  modalRating: number;
}

export interface MeetingInputs extends DialogChoice {
  setup: SessionSetup;
  logs: SessionLogs;
  elapsedSeconds: number | undefined;
  sessionStart: string | null;
  aiTitle: string | undefined;
  aiSummary: string | undefined;
  notes: string;
  now: Date;
}

/** A text field of the setup record, or "" when absent or not a text. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function deckFilesOf(value: unknown): DeckFileRef[] {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as DeckFileRef[]) : [];
}

/** The completed meeting, every field in the file's order. */
export function collectMeetingData(input: MeetingInputs): CompletedMeeting {
  const { setup, logs } = input;
  const moments = logs.momentsLog;
  const duration = typeof input.elapsedSeconds === 'number' && Number.isFinite(input.elapsedSeconds) ? Math.trunc(input.elapsedSeconds) : 0;
  return {
    id: String(input.now.getTime()),
    date: input.now.toISOString(),
    title: textOrNull(setup.sessionTitle) ?? textOrNull(input.aiTitle),
    sessionStart: input.sessionStart ?? null,
    duration,
    attendees: text(setup.participants),
    goal: text(setup.personalGoal),
    agenda: text(setup.agenda),
    intent: textOrNull(setup.intent),
    deckName: text(setup.deckName),
    deckFiles: deckFilesOf(setup.deckFiles),
    model: textOrNull(setup.model) ?? DEFAULT_MODEL,
    transcriptionProvider: textOrNull(setup.transcriptionProvider) ?? DEFAULT_TRANSCRIPTION_PROVIDER,
    goalHit: input.modalGoal,
    rating: input.modalRating,
    aiSummary: textOrNull(input.aiSummary),
    notes: input.notes.trim(),
    audioPath: logs.audioPath ?? null,
    momentsTotal: moments.length,
    momentsUsed: moments.filter((m) => m.used === true).length,
    moments,
    transcript: logs.transcriptLog,
    summary: logs.summaryLog,
    promptStats: logs.promptStats ?? null,
  };
}

export function assessmentRequest(setup: SessionSetup, logs: SessionLogs): AssessmentRequest {
  return {
    transcript: logs.transcriptLog,
    moments: logs.momentsLog,
    goal: text(setup.personalGoal),
    model: textOrNull(setup.model) ?? DEFAULT_MODEL,
  };
}

/** The stars an assessed rating lights: rounded and held within 1..5; null for 0 or no number. */
export function assessedRating(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return null;
  return Math.min(5, Math.max(1, Math.round(value)));
}

/** What an assessment answer changes in the dialog; null when it is no answer at all. */
export interface AssessmentEffect {
  title: string | null;
  /** undefined: leave the goal buttons alone; null: unselect them all and keep `modalGoal`. */
  goal: GoalHit | null | undefined;
  rating: number | null;
  summary: string | null;
}

export function readAssessment(answer: MeetingAssessment | null | undefined): AssessmentEffect | null {
  if (!isRecord(answer)) return null;
  const title = typeof answer.title === 'string' && answer.title.trim() !== '' ? answer.title.trim() : null;
  let goal: GoalHit | null | undefined;
  if (typeof answer.goalHit === 'string' && answer.goalHit !== '') {
    goal = (GOAL_VALUES as readonly string[]).includes(answer.goalHit) ? (answer.goalHit as GoalHit) : null;
  }
  const summary = typeof answer.summary === 'string' && answer.summary !== '' ? answer.summary : null;
  return { title, goal, rating: assessedRating(answer.rating), summary };
}

/**
 * The dialog after an assessment: its goal and rating replace what the user chose before it answered.
 * `shownGoal` is the goal button to select (null: none); undefined leaves the buttons as they are.
 */
export function assessedChoice(choice: DialogChoice, effect: AssessmentEffect): { choice: DialogChoice; shownGoal: GoalHit | null | undefined } {
  const next = { ...choice };
  // A value no button has unselects them all and leaves the choice as it was.
  if (effect.goal) next.modalGoal = effect.goal;
  if (effect.rating !== null) next.modalRating = effect.rating;
  return { choice: next, shownGoal: effect.goal };
}

// ---- The flow: End Meeting once, the assessment, Save & Exit guarded, Skip & Exit ----

export interface WrapUpDeps {
  stopClock(): void;
  endGuidance(): void;
  stopCapture(): Promise<Uint8Array | null>;
  stopSession(audio: Uint8Array | null): Promise<string | null>;
  setAudioPath(path: string | null): void;
  showDialog(): void;
  assess(): Promise<MeetingAssessment | null>;
  onAssessed(effect: AssessmentEffect | null): void;
  buildRecord(): CompletedMeeting;
  saveMeeting(record: CompletedMeeting): Promise<string | null>;
  logSummary(record: CompletedMeeting): void;
  setExitsEnabled(enabled: boolean): void;
  goHome(): void;
  /** Ends the session in the core without waiting (Skip & Exit). */
  stopSessionQuietly(): void;
  debug(line: string): void;
}

export type WrapUpPhase = 'running' | 'ending' | 'dialog' | 'saving' | 'left';

export interface WrapUp {
  endMeeting(): Promise<void>;
  saveAndExit(): Promise<void>;
  skipAndExit(): void;
  readonly phase: WrapUpPhase;
}

export function createWrapUp(deps: WrapUpDeps): WrapUp {
  let phase: WrapUpPhase = 'running';

  async function runAssessment(): Promise<void> {
    let effect: AssessmentEffect | null = null;
    try {
      effect = readAssessment(await deps.assess());
    } catch (err) {
      deps.debug(`[wrap-up] assessment failed: ${String(err)}`);
    }
    if (phase === 'left') return;
    deps.onAssessed(effect);
  }

  async function endMeeting(): Promise<void> {
    if (phase !== 'running') return;
    phase = 'ending';
    deps.stopClock();
    deps.endGuidance();
    let audio: Uint8Array | null = null;
    try {
      audio = await deps.stopCapture();
    } catch (err) {
      deps.debug(`[wrap-up] capture stop failed: ${String(err)}`);
    }
    let path: string | null = null;
    try {
      path = await deps.stopSession(audio);
    } catch (err) {
      deps.debug(`[wrap-up] session stop failed: ${String(err)}`);
    }
    deps.setAudioPath(typeof path === 'string' && path !== '' ? path : null);
    phase = 'dialog';
    deps.showDialog();
    void runAssessment();
  }

  async function saveAndExit(): Promise<void> {
    // One save at a time: a second press while the first is pending would write a second meeting.
    if (phase !== 'dialog') return;
    phase = 'saving';
    deps.setExitsEnabled(false);
    let id: string | null = null;
    let record: CompletedMeeting | null = null;
    try {
      record = deps.buildRecord();
      id = await deps.saveMeeting(record);
    } catch (err) {
      deps.debug(`[wrap-up] save failed: ${String(err)}`);
      id = null;
    }
    if (typeof id !== 'string' || id === '' || record === null) {
      phase = 'dialog';
      deps.setExitsEnabled(true);
      return;
    }
    phase = 'left';
    try {
      deps.logSummary({ ...record, id });
    } catch {
      // The relay's failure is not the user's concern.
    }
    deps.goHome();
  }

  function skipAndExit(): void {
    if (phase !== 'dialog') return;
    phase = 'left';
    deps.stopSessionQuietly();
    deps.goHome();
  }

  return {
    endMeeting,
    saveAndExit,
    skipAndExit,
    get phase() {
      return phase;
    },
  };
}
