// The simulator's scenarios: four presets, a custom scenario built from a few answers, and the
// records the conversation generator and the run loop share. Pure: no I/O.

export type SalesIntent = 'exploratory' | 'instructional' | 'feedback' | 'negotiation';

/**
 * The type is gone at run time, so this list is what a model's answer is checked against. A new
 * intent must be added here as well; the compiler won't report it missing.
 */
export const SALES_INTENTS: readonly SalesIntent[] = ['exploratory', 'instructional', 'negotiation', 'feedback'];

/**
 * Steers one turn of the call without scripting its words. The index picks the speaker too: even
 * for the salesperson, odd for the prospect.
 */
export interface PlantedEvent {
  /** The turn's index, counted from 0. */
  atTurn: number;
  /** Added to that turn's prompt. */
  instruction: string;
}

export interface Scenario {
  key: string;
  name: string;
  /**
   * Plain text and not SalesIntent, because a custom scenario takes over whatever non-empty intent
   * it is given.
   */
  intent: string;
  agenda: string[];
  /** The other side as it would stand on a meeting's attendee list. */
  participants: string;
  /**
   * May be empty, as it is for custom scenarios.
   */
  personalGoal: string;
  /**
   * Turns attempted, both sides together. The transcript ends up shorter when lines fail.
   */
  totalTurns: number;
  plantedEvents: PlantedEvent[];
  /** The "You" side: the salesperson, the user of the application. */
  salesPersona: string;
  /** The "Participant" side. */
  prospectPersona: string;
}

/**
 * These words serve as labels in the transcript and in the prompts, so each model recognises its
 * own earlier lines by them.
 */
export type Speaker = 'You' | 'Participant';

export interface ConversationTurn {
  speaker: Speaker;
  text: string;
  /** Fabricated seconds since the call's start, with a fraction. */
  atSeconds: number;
}

/**
 * What a free description yields. Texts the model left out are '' and a missing name is null, and
 * buildCustomScenario replaces both with defaults when they are passed to it.
 */
export interface DerivedScenario {
  salesPersona: string;
  prospectPersona: string;
  intent: string;
  participantName: string | null;
}

/** The speaking pace the fabricated times assume. */
export const WORDS_PER_SECOND = 2.3;

/**
 * The order sets the menu numbers, so moving an entry changes what a typed number selects. The
 * planted turns 9, 7 and 11 are odd and therefore belong to the prospect. These objects are shared
 * by the whole process; getPreset hands out copies.
 */
export const PRESETS: readonly Scenario[] = [
  {
    key: 'discovery',
    name: 'Cold discovery call',
    intent: 'exploratory',
    agenda: ['Understand current process', 'Identify pain points', 'Gauge fit and next steps'],
    participants: 'Jordan Ellis (VP Operations, prospect)',
    personalGoal: 'Get a clear picture of their current workflow and whether there is a real gap worth solving',
    totalTurns: 24,
    plantedEvents: [],
    salesPersona:
      'An account executive at a business software firm on a first discovery call. Curious and warm, asks open questions and follows up on what they hear. Not pitching yet: the aim is to understand the prospect before proposing anything.',
    prospectPersona:
      'Jordan Ellis, VP Operations at a mid-size logistics firm. Busy and mildly interested, new to tools like this. Answers honestly but briefly, and only opens up when asked a good follow-up question.',
  },
  {
    key: 'price-objection',
    name: 'Price objection mid-call',
    intent: 'negotiation',
    agenda: ['Recap proposed scope', 'Review pricing tiers', 'Address budget concerns', 'Confirm next steps'],
    participants: 'Priya Raman (Director of IT, prospect)',
    personalGoal: 'Keep the deal at the proposed tier without discounting more than 10%',
    totalTurns: 20,
    plantedEvents: [
      {
        atTurn: 9,
        instruction:
          'Raise a concrete concern that the price is above your budget, and ask whether there is any room to negotiate.',
      },
    ],
    salesPersona:
      'An account executive presenting pricing and trying to close. Confident, listens for objections, and defends the value of the deal rather than jumping to a discount.',
    prospectPersona:
      'Priya Raman, Director of IT. Has been engaged and positive about the product so far, but works with a fixed budget and pushes back once pricing comes up.',
  },
  {
    key: 'competitor',
    name: 'Competitor mentioned',
    intent: 'instructional',
    agenda: ['Live product walkthrough', 'Map features to stated needs', 'Answer questions'],
    participants: 'Marcus Webb (Head of Revenue Ops, prospect)',
    personalGoal: 'Show clear differentiation without disparaging the competitor by name',
    totalTurns: 20,
    // The buyer evaluating vendors mentions the competitor, so the event sits on a prospect (odd) turn.
    plantedEvents: [
      {
        atTurn: 7,
        instruction:
          'Mention in passing that you are also evaluating a well-known competing product, and ask how this one compares.',
      },
    ],
    salesPersona:
      'A solutions consultant in the middle of a product demonstration, tying each feature back to the needs the prospect stated earlier.',
    prospectPersona:
      'Marcus Webb, Head of Revenue Ops. Evaluating several vendors in parallel; engaged, technical and direct, and quick to ask how things actually work.',
  },
  {
    key: 'disengaging',
    name: 'Prospect goes quiet/disengaged',
    intent: 'feedback',
    agenda: ['Recap what was demoed', 'Confirm fit', 'Discuss next steps'],
    participants: 'Dana Kowalski (Ops Manager, prospect)',
    personalGoal: 'Figure out if this deal is actually going anywhere before investing more time',
    totalTurns: 22,
    plantedEvents: [
      {
        atTurn: 11,
        instruction:
          'From now on give noticeably shorter, more distracted and less committal answers, without saying why.',
      },
    ],
    salesPersona:
      'An account executive following up after a product demonstration, checking fit and trying to move toward concrete next steps.',
    prospectPersona:
      'Dana Kowalski, Ops Manager. Was engaged during the demonstration, but partway through this call becomes non-committal and distracted.',
  },
];

/**
 * A menu line without the scenario's content. Either the index, written as text, or the key can be
 * passed to getPreset.
 */
export interface PresetRow {
  index: number;
  key: string;
  name: string;
}

/** The menu rows, numbered from 1. */
export function listPresets(): PresetRow[] {
  return PRESETS.map((p, i) => ({ index: i + 1, key: p.key, name: p.name }));
}

/**
 * Spreading the scenario alone would leave the agenda and the events shared with the preset, and a
 * caller's edit would then show up in later runs. The events are copied one by one for the same
 * reason.
 */
function copy(s: Scenario): Scenario {
  return { ...s, agenda: [...s.agenda], plantedEvents: s.plantedEvents.map((e) => ({ ...e })) };
}

/** The preset named by its key or its menu number; none otherwise. */
export function getPreset(choice: string): Scenario | null {
  // Compared as text, so '2' finds price-objection while '02' or ' 2' finds nothing. Numbers start
  // at 1 to agree with listPresets, so '0' matches no preset.
  const found = PRESETS.find((p, i) => p.key === choice || String(i + 1) === choice);
  return found ? copy(found) : null;
}

/**
 * Each answer is optional; an empty text or a null name counts the same as one left out.
 */
export interface CustomAnswers {
  salesPersona?: string;
  prospectPersona?: string;
  participantName?: string | null;
  intent?: string;
  plantedInstruction?: string;
  totalTurns?: number;
}

const DEFAULT_CUSTOM_TURNS = 20;

/**
 * Turns '' into null so that the ?? fallbacks below take effect; ?? alone would let an empty text
 * through. Nothing is trimmed here, so a text of spaces counts as given.
 */
function given(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Fills each gap with a default, so even a call without answers gives a complete scenario that can
 * be run. It builds new arrays each time and needs no copy.
 */
export function buildCustomScenario(answers: CustomAnswers = {}): Scenario {
  // Only a positive whole number is accepted: 0, -5, 7.5 and NaN all lead to 20 turns. There is no
  // upper limit.
  const turns =
    typeof answers.totalTurns === 'number' && Number.isInteger(answers.totalTurns) && answers.totalTurns > 0
      ? answers.totalTurns
      : DEFAULT_CUSTOM_TURNS;
  const instruction = given(answers.plantedInstruction);
  // The event index is rounded down because the generator looks for an exact match with a whole
  // turn number: 15 turns give 7, where 7.5 would never come up. With one turn it is 0, still
  // inside the call. Without an instruction the list stays empty.
  return {
    key: 'custom',
    name: 'Custom scenario',
    intent: given(answers.intent) ?? 'exploratory',
    agenda: ['Discovery', 'Discuss fit', 'Next steps'],
    participants: given(answers.participantName) ?? 'Prospect (custom scenario)',
    personalGoal: '',
    totalTurns: turns,
    plantedEvents: instruction ? [{ atTurn: Math.floor(turns / 2), instruction }] : [],
    salesPersona: given(answers.salesPersona) ?? 'A sales rep running a discovery call.',
    prospectPersona: given(answers.prospectPersona) ?? 'A prospect evaluating the product.',
  };
}
