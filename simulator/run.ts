// The run loop: the generated call is fed line by line into the live guidance prompt on the live
// page's cadence, cards and topic labels are collected, and the run becomes a test meeting. Time is
// the conversation's fabricated time: nothing waits for the clock.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../core/fs-atomic';
import type { Moment, SummaryEntry, TestMeetingRecord, TranscriptEntry } from '../core/types/meeting';
import { buildGuidanceRequest } from '../live/guidance-prompt';
import { generateConversation, wordsOf } from './conversation';
import { callGeminiJson, GEMINI_MODEL } from './model-clients';
import type { Personalization } from './personalize';
import type { ConversationTurn, Scenario } from './scenarios';
import { STAGE_GUIDANCE } from './stage-guidance';

/**
 * Words that must be spoken since the last guidance call before another is due.
 */
export const WORD_TRIGGER = 45;
/**
 * Smallest distance between two triggered calls, in conversation seconds. The closing call of a
 * run ignores it.
 */
export const MIN_GAP_SECONDS = 20;
/**
 * How far back the transcript excerpt of a guidance prompt reaches.
 */
export const CONTEXT_WINDOW_S = 60;
const SUMMARY_GAP_SECONDS = 15;
const MAX_CARD_TITLES = 20;
/**
 * A rough average used to plan a call's length before any line exists; real line times come from
 * lineSeconds.
 */
const SECONDS_PER_TURN = 9;
export const TRANSCRIPTION_PROVIDER = 'synthetic-test-harness';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export type Write = (text: string) => void;
/**
 * Null stands for a failed call, which costs the run one card chance but doesn't stop it. A throw,
 * such as the one for a missing key, travels up through the generator and ends the run.
 */
export type AskGuidance = (system: string, user: string, maxTokens: number) => Promise<Rec | null>;
/**
 * The generator must await onTurn for each line. The returned value is ignored, since the run
 * keeps its own transcript.
 */
export type Generate = (scenario: Scenario, onTurn: (turn: ConversationTurn) => Promise<void>) => Promise<unknown>;

export interface RunDeps {
  generate?: Generate;
  askGuidance?: AskGuidance;
}

/**
 * Timestamps are conversation seconds: exact in the transcript, rounded in moments and summary.
 * The call count includes calls that failed.
 */
export interface RunResult {
  transcript: TranscriptEntry[];
  moments: Moment[];
  summary: SummaryEntry[];
  calls: number;
}

export function plannedSeconds(scenario: Scenario): number {
  return scenario.totalTurns * SECONDS_PER_TURN;
}

/** The reduced setup record the guidance prompt gets for a run. */
export function reducedRecord(scenario: Scenario, p: Personalization): Rec {
  // Duration is in whole minutes and at least 1: 24 turns plan 216 seconds, or 3.6 minutes, and
  // give 4. An intent without stage guidance gets an empty text.
  return {
    participants: scenario.participants,
    intent: scenario.intent,
    intentGuidance: STAGE_GUIDANCE[scenario.intent] ?? '',
    duration: Math.max(1, Math.round(plannedSeconds(scenario) / 60)),
    personalGoal: scenario.personalGoal || '',
    model: GEMINI_MODEL,
    userProfile: p.userProfile,
    userTendencies: p.userTendencies,
    relationshipDigest: p.relationshipDigest,
  };
}

const defaultGenerate: Generate = (s, onTurn) => generateConversation(s.salesPersona, s.prospectPersona, s.totalTurns, s.plantedEvents, onTurn);

export async function runSimulation(scenario: Scenario, personalization: Personalization, write: Write, deps: RunDeps = {}): Promise<RunResult> {
  const generate = deps.generate ?? defaultGenerate;
  const askGuidance = deps.askGuidance ?? callGeminiJson;
  const session = reducedRecord(scenario, personalization);
  // Fixed before the call starts, so progress is measured against the plan and not against the
  // lines that come out.
  const planned = plannedSeconds(scenario);

  const transcript: TranscriptEntry[] = [];
  const moments: Moment[] = [];
  const summary: SummaryEntry[] = [];
  const cardTitles: string[] = [];
  let agendaIndex = 0;
  // Starts one gap below zero so that a summary at second 0 already passes the check.
  let lastSummaryAt = -SUMMARY_GAP_SECONDS;
  let buffer: string[] = [];
  let wordsSinceCall = 0;
  // Minus infinity makes the gap check true for the first call, which then waits for the word
  // count alone.
  let lastCallAt = -Infinity;
  let calls = 0;

  // One look at the conversation at second t. It resets the trigger state, builds the prompt from
  // the recent transcript and the state left by earlier answers, then takes up to three things
  // from the answer: the agenda position, a topic label and a card. Each is checked separately, so
  // one malformed field doesn't lose the others.
  const guidanceCall = async (t: number): Promise<void> => {
    if (buffer.length === 0) return;
    // Reset before asking, so a failed call isn't repeated for the same lines. They remain in the
    // transcript, and a later call still sees them if they fall within its window.
    buffer = [];
    wordsSinceCall = 0;
    lastCallAt = t;
    calls += 1;
    // Taken from the transcript and not from the buffer, so the prompt may repeat lines an earlier
    // call saw. At t = 100 it holds lines that started at second 40 or later.
    const recent = transcript
      .filter((e) => e.timestamp >= t - CONTEXT_WINDOW_S)
      .map((e) => `${e.speaker}: ${e.text}`)
      .join('\n');
    // The rt value is the share of the planned time gone by: second 108 of 216 gives 0.5. A call
    // that outlasts its plan stays at 1.
    const request = buildGuidanceRequest({
      session,
      recentTranscript: recent,
      agendaItems: scenario.agenda,
      currentAgendaIndex: agendaIndex,
      cardTitles: [...cardTitles],
      rt: planned > 0 ? Math.min(1, t / planned) : 0,
      ragChunks: null,
    });
    write(`  [call ${calls} @ ${Math.round(t)}s, ${scenario.intent}] `);
    const answer = await askGuidance(request.system, request.user, request.maxTokens);
    if (!answer) {
      write('(call failed)\n');
      return;
    }
    // Without a usable number the earlier position stays and goes into the next prompt.
    if (typeof answer.activeAgendaIndex === 'number' && Number.isFinite(answer.activeAgendaIndex)) agendaIndex = answer.activeAgendaIndex;
    // Triggered calls are at least 20 seconds apart, so this gap can only hold back a label from
    // the closing call.
    if (typeof answer.summary === 'string' && answer.summary.trim() !== '' && t >= lastSummaryAt + SUMMARY_GAP_SECONDS) {
      summary.push({ text: answer.summary, timestamp: Math.round(t) });
      lastSummaryAt = t;
    }
    const g = answer.guidance;
    if (isRec(g) && typeof g.text === 'string' && g.text.trim() !== '') {
      // Text is the one field a card can't do without; the others fall back to defaults, with a
      // score of 5 when the model gives none.
      const card: Moment = {
        type: typeof g.type === 'string' && g.type !== '' ? g.type : 'suggestion',
        title: typeof g.title === 'string' ? g.title : '',
        body: g.text,
        reasoning: typeof g.reasoning === 'string' ? g.reasoning : '',
        score: typeof g.score === 'number' && Number.isFinite(g.score) ? g.score : 5,
        goal: g.relatedToGoal === true,
        used: false,
        timestamp: Math.round(t),
      };
      moments.push(card);
      cardTitles.push(card.title);
      // Only the titles sent back to the model are limited: the 21st pushes out the oldest. The
      // card itself stays in moments.
      if (cardTitles.length > MAX_CARD_TITLES) cardTitles.shift();
      write(`card: [${card.type}] ${card.title} (score ${card.score})\n`);
    } else {
      write('(no card)\n');
    }
  };

  await generate(scenario, async (turn) => {
    transcript.push({ text: turn.text, timestamp: turn.atSeconds, speaker: turn.speaker });
    write(`${turn.speaker}: ${turn.text}\n`);
    buffer.push(`${turn.speaker}: ${turn.text}`);
    wordsSinceCall += wordsOf(turn.text);
    // Both conditions must hold. If 45 words are reached 15 seconds after the last call, nothing
    // is lost: the words stay counted and a later turn sets off the call.
    if (wordsSinceCall >= WORD_TRIGGER && turn.atSeconds - lastCallAt >= MIN_GAP_SECONDS) await guidanceCall(turn.atSeconds);
  });
  // Whatever was said since the last call still gets its look, however short or recent.
  if (buffer.length > 0) await guidanceCall(transcript.length > 0 ? transcript[transcript.length - 1].timestamp : 0);
  return { transcript, moments, summary, calls };
}

/** The run as a meeting file, fields in file order. */
export function buildTestMeeting(scenario: Scenario, run: RunResult, now: Date = new Date()): TestMeetingRecord {
  // Undefined when no line was spoken, which gives a duration of 0. Otherwise the duration runs to
  // the start of the last line, not its end.
  const last = run.transcript[run.transcript.length - 1];
  // The id and the date come from the same instant, and the id becomes the file name. The isTest
  // flag is what makes readPastMeetings leave this record out of later personalization.
  return {
    schemaVersion: 1,
    id: String(now.getTime()),
    date: now.toISOString(),
    title: `${scenario.name} (test)`,
    isTest: true,
    duration: last ? Math.round(last.timestamp) : 0,
    attendees: scenario.participants,
    goal: scenario.personalGoal || '',
    agenda: scenario.agenda.map((item, i) => `${i + 1}. ${item}`).join('\n'),
    deckName: '',
    deckFiles: [],
    model: GEMINI_MODEL,
    transcriptionProvider: TRANSCRIPTION_PROVIDER,
    goalHit: '',
    rating: 0,
    aiSummary: null,
    notes: '',
    audioPath: null,
    momentsTotal: run.moments.length,
    momentsUsed: 0,
    moments: run.moments,
    transcript: run.transcript,
    summary: run.summary,
  };
}

/** Writes the test meeting into the meetings folder; answers the file's path. */
export async function saveTestMeeting(meetingsDir: string, meeting: TestMeetingRecord): Promise<string> {
  // Creates missing parent folders and accepts a folder that already exists.
  await fs.mkdir(meetingsDir, { recursive: true });
  const file = path.join(meetingsDir, `${meeting.id}.json`);
  await writeJsonAtomic(file, meeting, 2);
  return file;
}

export function savedReport(meeting: TestMeetingRecord): string {
  // Cards of a type other than the three printed count in the total only, so the three numbers may
  // add up to less.
  const count = (type: string) => meeting.moments.filter((m) => m.type === type).length;
  const scores = meeting.moments.map((m) => m.score);
  // Without cards there is nothing to divide by, hence the text. Scores 7, 5 and 8 give 6.7.
  const avg = scores.length > 0 ? (scores.reduce((a, b) => a + b, 0) / scores.length).toFixed(1) : 'n/a';
  return [
    '',
    `✓ Synthetic meeting saved: "${meeting.title}"`,
    `  ${meeting.moments.length} cards shown — ${count('suggestion')} suggestion / ${count('watch')} watch / ${count('context')} context`,
    `  Avg score: ${avg}`,
    '  → Open Vantor to review the full transcript + cards',
    '',
  ].join('\n');
}
