// Pure rules of the session launch: the setup record, the meeting saved for later, the engine
// check's texts and which profile documents join the session. No DOM, no bridge.

import type { SessionSetup, StageSet, UserTendencies } from '../live/session-setup';
import type { UploadedFile } from './form-types';
import { scheduleDate, type FormSetupFields } from './setup-fields';

export const TITLE_NEEDED_LAUNCH = 'Please enter a session title before launching.';
export const DATE_NEEDED = 'Please choose a date for the scheduled meeting.';
export const MODEL_FILE = 'ggml-small.en.bin';
export const MODEL_MISSING = `The speech model is not installed yet.\n\nPut the model file ${MODEL_FILE} into the "models" folder inside Vantor's data folder, then try again.`;
export const HANDOFF_FAILED = 'The session could not be started: its setup is too large to hand to the live screen.\n\nRemove a reference document or two and try again.';
export const SAVE_FOR_LATER_FAILED = 'The meeting could not be saved. Check that you are signed in and try again.';
export const PREP_WINDOW_LAUNCH = 'Launch this meeting from the main window.';

/** What to tell the user when the speech engine's program is missing. */
export function engineMissingText(platform: string): string {
  return platform === 'darwin'
    ? 'whisper-cpp not found.\n\nInstall it first:\n  brew install whisper-cpp\n\nThen try again.'
    : 'The transcription engine is missing from this install.\n\nPlease reinstall Vantor and try again.';
}

/** The engine check: the alert to show, or none when both the program and the model are there. */
export function engineProblem(status: unknown, platform: string): string | null {
  const s = typeof status === 'object' && status !== null ? (status as Record<string, unknown>) : {};
  if (s.binFound !== true) return engineMissingText(platform);
  if (s.modelReady !== true) return MODEL_MISSING;
  return null;
}

/** The setup record in the order the live page and the saved meeting expect. */
export function buildSessionSetup(
  f: FormSetupFields,
  extra: { stageSet: StageSet; userTendencies: UserTendencies | null; relationshipDigest: string | null },
): Required<SessionSetup> {
  return {
    sessionTitle: f.sessionTitle,
    participants: f.participants,
    agenda: f.agenda,
    duration: f.duration,
    intent: f.intent,
    intentGuidance: f.intentGuidance,
    stageSet: extra.stageSet,
    userProfile: f.userProfile,
    userTendencies: extra.userTendencies,
    relationshipDigest: extra.relationshipDigest,
    personalGoal: f.personalGoal,
    deckSummary: f.deckSummary,
    keyTopics: f.keyTopics,
    deckText: f.deckText,
    deckName: f.deckName,
    deckFiles: f.deckFiles,
    docs: [...f.docs],
    crawlUrls: f.crawlUrls,
    model: f.model,
    transcriptionProvider: f.transcriptionProvider,
  };
}

/** Save for Later: the whole record (form documents only) and the schedule; the store adds the id. */
export function scheduledForLaterRecord(setup: Required<SessionSetup>, date: string, startTime: string): Record<string, unknown> {
  const time = startTime === '' ? null : startTime;
  return { ...setup, title: setup.sessionTitle, status: 'scheduled', scheduledDate: date, scheduledTime: time, date: scheduleDate(date, time) };
}

const isSize = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A profile document as the session takes it, or none when it stays out: a Universal-only document
 * in a Sales meeting, one the form already holds (same name, and the same size or no size to
 * compare), or one without text.
 */
export function admittedProfileDoc(doc: unknown, stageSet: StageSet, formDocs: readonly UploadedFile[]): { name: string; text: string } | null {
  if (typeof doc !== 'object' || doc === null) return null;
  const d = doc as Record<string, unknown>;
  if (typeof d.name !== 'string' || typeof d.text !== 'string') return null;
  if (stageSet === 'sales' && d.scope === 'universal') return null;
  const size = d.size;
  if (formDocs.some((f) => f.name === d.name && (!isSize(f.size) || !isSize(size) || f.size === size))) return null;
  if (d.text === '') return null;
  return { name: d.name, text: d.text };
}
