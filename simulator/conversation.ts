// The synthetic call: each side spoken by a model that sees only the conversation so far and its
// own character, so the call unfolds without a script; and a scenario derived from a free description.

import { callHaikuJson, callHaikuText } from './model-clients';
import { SALES_INTENTS, WORDS_PER_SECOND, type ConversationTurn, type DerivedScenario, type PlantedEvent, type Speaker } from './scenarios';

/**
 * Reply budget for one spoken line, passed on each ask, so it takes the place of the 200-token
 * default in callHaikuText.
 */
const LINE_TOKENS = 120;
/**
 * Budget for the whole scenario object. A reply cut off before its closing brace can't be parsed
 * by callHaikuJson and comes back as null, so longer personas need more room here.
 */
const DERIVE_TOKENS = 400;
const MIN_LINE_SECONDS = 2;
const PAUSE_SECONDS = 1;

/**
 * The generator depends only on this shape, so another function can stand in for the real model.
 * Null means the call failed.
 */
export type AskText = (system: string, user: string, maxTokens: number) => Promise<string | null>;
export type AskJson = (system: string, user: string, maxTokens: number) => Promise<Record<string, unknown> | null>;

/**
 * Splitting an empty text, or one with spaces at its ends, yields empty pieces; the filter drops
 * them, so '' counts as 0 words. The run loop uses the same count for its word trigger.
 */
export function wordsOf(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

/** Seconds a line takes to say, with the pause after it. */
export function lineSeconds(text: string): number {
  // The floor applies up to four words: 4 / 2.3 is about 1.7, raised to 2, plus the pause gives 3
  // seconds. Ten words take about 4.3 + 1 = 5.3 seconds.
  return Math.max(MIN_LINE_SECONDS, wordsOf(text) / WORDS_PER_SECOND) + PAUSE_SECONDS;
}

export function speakerSystemText(speaker: Speaker, roleWords: string, persona: string, instruction: string | null): string {
  const lines = [
    `You are playing "${speaker}" (${roleWords}) in a simulated sales call, made to test a meeting co-pilot tool.`,
    'Stay in character and answer only with your next spoken line: one or two short, natural sentences, the way people really talk (contractions, the occasional filler). No stage directions, no comments, no quotation marks around the line.',
    `Your character: ${persona}`,
  ];
  // The instruction goes into this one prompt and is not kept. Later turns feel it only through
  // the line it produced, which stays in the conversation text.
  if (instruction) lines.push(`In THIS turn specifically: ${instruction}`);
  return lines.join('\n');
}

export function speakerUserText(speaker: Speaker, turns: readonly ConversationTurn[]): string {
  // The first speaker has nothing to react to, so a placeholder stands where the history would be.
  const soFar = turns.length > 0 ? turns.map((t) => `${t.speaker}: ${t.text}`).join('\n') : '(the call is just starting)';
  return `CONVERSATION SO FAR:\n${soFar}\n\nWhat does ${speaker} say next?`;
}

/** Plays the call turn by turn; a turn whose line fails is skipped and the next index is the other side's. */
export async function generateConversation(
  salesPersona: string,
  prospectPersona: string,
  totalTurns: number,
  plantedEvents: readonly PlantedEvent[] = [],
  onTurn: (turn: ConversationTurn) => void | Promise<void> = () => {},
  ask: AskText = callHaikuText,
): Promise<ConversationTurn[]> {
  const turns: ConversationTurn[] = [];
  // Fabricated seconds, advanced only by lines that were spoken. Time spent waiting for the model
  // doesn't count.
  let clock = 0;
  for (let i = 0; i < totalTurns; i++) {
    // Even indexes are the salesperson's, odd ones the prospect's, so a planted event's index also
    // decides who acts it out.
    const sales = i % 2 === 0;
    const speaker: Speaker = sales ? 'You' : 'Participant';
    // If two events name the same turn, the first in the list wins.
    const instruction = plantedEvents.find((e) => e.atTurn === i)?.instruction ?? null;
    const system = speakerSystemText(speaker, sales ? 'the salesperson' : 'the prospect', sales ? salesPersona : prospectPersona, instruction);
    const text = await ask(system, speakerUserText(speaker, turns), LINE_TOKENS);
    // An empty line counts as a failure too. The clock stands still, and the same side may then
    // speak twice in a row.
    if (!text) continue;
    const turn: ConversationTurn = { speaker, text, atSeconds: clock };
    turns.push(turn);
    // Awaited, so whatever the listener does with this line is finished before the next one is
    // asked for. If it throws, the whole generation stops.
    await onTurn(turn);
    // Advanced after the turn is recorded, because atSeconds marks where a line starts: a first
    // line of ten words sits at 0, the second at about 5.3.
    clock += lineSeconds(text);
  }
  return turns;
}

export const DERIVE_SYSTEM = [
  'You turn a description of a meeting into a scenario for a two-sided meeting simulator.',
  'The simulator always has exactly two sides, even when the description speaks of "Agent 1" and "Agent 2":',
  '- "You": whichever person or firm in the description uses the application, named by its display name; when that is unclear, the salesperson\'s or vendor\'s side.',
  '- "Participant": everyone else.',
  'Return JSON only, with these fields:',
  '{"salesPersona": "the You side, written for an actor to play", "prospectPersona": "the Participant side, written for an actor to play", "intent": "exploratory | instructional | negotiation | feedback", "participantName": "the other side\'s name or title if the description gives one, else null"}',
  'Stages: exploratory for discovery and early conversation; instructional for presenting and demonstrating; negotiation for pricing, terms and contract; feedback for reacting to something already presented, or a check-in after a decision. Use exploratory when nothing fits.',
].join('\n');

/** A scenario from a free description; none when the model gives nothing usable. */
export async function deriveScenarioFromDescription(description: string, ask: AskJson = callHaikuJson): Promise<DerivedScenario | null> {
  const answer = await ask(DERIVE_SYSTEM, `Scenario description:\n${description}`, DERIVE_TOKENS);
  if (!answer) return null;
  // Model output is untyped, so a missing or non-text field becomes '' instead of reaching a
  // persona as "undefined" or "null".
  const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const intent = str(answer.intent);
  const name = str(answer.participantName);
  // Fields are checked one by one, so a weak answer still yields a scenario. An intent must match
  // a known one exactly, and "Negotiation" with a capital becomes ''. buildCustomScenario treats
  // '' and null as not given and puts its defaults there.
  return {
    salesPersona: str(answer.salesPersona),
    prospectPersona: str(answer.prospectPersona),
    intent: (SALES_INTENTS as readonly string[]).includes(intent) ? intent : '',
    participantName: name !== '' ? name : null,
  };
}
