// The two fixed arcs a meeting can be placed on, from before it starts to after it ends. Shared by
// the home page and the meeting simulator, so it holds data and pure rules only (no DOM, no I/O).

import type { StageOption } from '../core/types/prep';

/**
 * Re-exported so that code taking the result of stageOptions can import its element type from the
 * same module. Being a type export, it leaves nothing behind at run time.
 */
export type { StageOption };

/** One stage of a catalogue; `key` is what is stored and what the model answers. */
export interface MeetingStage {
  /**
   * Unique inside one catalogue but not across both: "debrief" stands in each, with different
   * guidance. A key alone therefore does not settle which stage is meant; findStage needs the
   * catalogue name beside it.
   */
  key: string;
  /**
   * Label and desc are display texts that stageOptions copies out. No lookup here reads them, so
   * rewording one leaves saved keys working.
   */
  label: string;
  desc: string;
  /** Tells the model what is happening at this stage and what to focus on; also the button's tooltip. */
  guidance: string;
}

/**
 * stagesOf tests only for "sales" and sends everything else to the universal list. A third name
 * added here would silently get the universal stages until stagesOf has a case for it.
 */
export type StageSetName = 'sales' | 'universal';

/**
 * The array order is the order of the arc, and stageOptions passes it on unchanged. Renaming a key
 * cuts off meetings saved with the old one: stageSetForKey no longer finds it here and answers
 * "universal", where findStage then gives null. Each guidance text is built from joined pieces,
 * and every piece but the last ends in a space; without that space two sentences would run
 * together.
 */
export const SALES_STAGES: readonly MeetingStage[] = [
  {
    key: 'internal-prep',
    label: 'Internal Prep',
    desc: 'Pre-meeting strategy',
    guidance:
      'The meeting has not started yet: the user is working out strategy with internal stakeholders before facing the prospect or customer. ' +
      'Focus on goals and talking points, on who owns which part of the presentation and who handles which objections. ' +
      'If the meeting ahead is customer-facing, judge how ready the deck and the demo are (incomplete sections, open action items, gaps in the material) and encourage dry runs.',
  },
  {
    key: 'introductory',
    label: 'Introductory',
    desc: 'Introductions & access',
    guidance:
      'This is a first or early meeting with a new contact or account. ' +
      'Help the user establish credibility and rapport and earn the right to ask deeper questions later. ' +
      'Focus on a strong first impression, knowing who is in the room, and a clear agenda.',
  },
  {
    key: 'exploratory',
    label: 'Exploratory',
    desc: 'Discovery',
    guidance:
      "The user is actively discovering the prospect's challenges, current solutions, decision process and buying criteria. " +
      'Focus on open questions, active listening and pain points. ' +
      'Above all, draw out concrete use cases that will shape the demo: the clearer they are here, the more precise the instructional stage becomes.',
  },
  {
    key: 'instructional',
    label: 'Instructional',
    desc: 'Presentation & demo',
    guidance:
      'The user is presenting, demonstrating or walking through a proposal. ' +
      "They should open by restating the customer's priorities, use cases, concerns and pain points from discovery, and confirm them with the customer before going on. " +
      'Then help them tailor the message, keep the conversation two-way, handle interruptions and tie every capability back to the confirmed needs.',
  },
  {
    key: 'feedback',
    label: 'Feedback',
    desc: 'Reactions & input',
    guidance:
      'The prospect is reacting to what they have seen. ' +
      'Help the user listen and judge whether discovery must be revisited (new use cases surfaced, or the presentation missed the mark) before investing in a more precise instructional stage. ' +
      'When the feedback is positive and the concerns are met, push toward negotiating the proposal and terms.',
  },
  {
    key: 'negotiation',
    label: 'Negotiation',
    desc: 'Proposal & terms',
    guidance:
      'Pricing, scope, timeline or contract terms are on the table. ' +
      "Help the user protect the deal's value while meeting concerns, and understand the prospect's constraints. " +
      'Focus on knowing when to hold and when to flex, and on keeping momentum toward a close.',
  },
  {
    key: 'resolution',
    label: 'Resolution',
    desc: 'Commitment & close',
    guidance:
      'A decision point is approaching and the user is seeking a commitment: a signed agreement, a verbal yes or a confirmed next step. ' +
      'Help them ask for the business confidently, handle final objections and confirm mutual next steps. ' +
      'Set the account up for success after the sale.',
  },
  {
    key: 'debrief',
    label: 'Debrief',
    desc: 'Post-meeting Review',
    guidance:
      'The meeting is over and its people are reviewing how it went. ' +
      'Encourage candid views of what went well and what fell short, a named owner and a deadline for every action item, and insights captured while they are fresh. ' +
      'Focus on the next best move and who does what before the next interaction.',
  },
];

/**
 * Shares just the key "debrief" with the Sales list, where it has its own guidance. Any further
 * key added to both lists would be taken for a Sales key by stageSetForKey, because that function
 * looks through the Sales list alone. The `readonly` type stops changes at compile time only; the
 * array itself is not frozen.
 */
export const UNIVERSAL_STAGES: readonly MeetingStage[] = [
  {
    key: 'prepare',
    label: 'Prepare',
    desc: 'Pre Meeting Prep',
    guidance:
      'The meeting has not started yet: the user is reviewing context, aligning on objectives and preparing material or talking points. ' +
      "Help clarify the meeting's purpose, who attends in which role and what a successful outcome looks like. " +
      'Surface the key context they should have in mind.',
  },
  {
    key: 'connect',
    label: 'Connect',
    desc: 'Introductions',
    guidance:
      'The meeting is opening with introductions and relationship building. ' +
      'Focus on a positive tone, attendees who feel heard and a clearly framed agenda. ' +
      'Help the user move smoothly into the core discussion.',
  },
  {
    key: 'discover',
    label: 'Discover',
    desc: 'Deeper Inspection',
    guidance:
      'The group is digging into the topic and building a shared understanding. ' +
      'Focus on active listening, clarifying questions and bringing hidden assumptions to light. ' +
      'Make sure every perspective is heard before solutions are proposed.',
  },
  {
    key: 'present',
    label: 'Present',
    desc: 'Potential Resolution',
    guidance:
      'The user or a participant is presenting a recommendation, solution or plan. ' +
      "Help communicate it clearly and persuasively, anticipate questions and tie the proposal to the group's stated needs. " +
      'Gauge whether the audience is aligned.',
  },
  {
    key: 'review',
    label: 'Review',
    desc: 'Resolution Feedback',
    guidance:
      'The group is reacting with questions, concerns or debate. ' +
      'Help the user manage the discussion, answer feedback constructively and clear up misunderstandings. ' +
      'Judge whether the group is converging or still diverging.',
  },
  {
    key: 'align',
    label: 'Align',
    desc: 'Rediscover or Accept',
    guidance:
      'The group is working toward agreement: accepting the proposal or looping back to the gaps that remain. ' +
      'Help find common ground and separate the concerns that need resolving from noise. ' +
      'Build momentum toward a decision.',
  },
  {
    key: 'close',
    label: 'Close',
    desc: 'Finalize',
    guidance:
      'The meeting is wrapping up with decisions, owners and next steps. ' +
      'Make sure every action item has a clear owner, decisions are recapped and timelines confirmed. ' +
      'Set a productive path forward before the meeting ends.',
  },
  {
    key: 'debrief',
    label: 'Debrief',
    desc: 'Post-meeting Review',
    guidance:
      'The meeting is over and its people are reviewing how it went: what worked, what could have gone better and the clearest next steps. ' +
      'Encourage candid perspectives and a named owner and a deadline for every action item. ' +
      'Capture insights while they are fresh.',
  },
];

/** Profile roles whose default catalogue is Sales; compared exactly. */
export const SALES_ROLES: readonly string[] = [
  'Sales Representative',
  'Sales Leadership',
  'Presales Engineer',
  'Presales Engineer Leadership',
  'Customer Support',
  'Customer Support Leadership',
];

/** "sales" when the profile's role is a Sales role; any other role, none, or no profile gives "universal". */
export function stagesForProfile(profile: { role?: unknown } | null | undefined): StageSetName {
  // Optional chaining turns a null or undefined profile into an undefined role, which the next
  // test sends to "universal" like any other value that is not a text.
  const role = profile?.role;
  // The type test has to come first, since `role` is unknown and `includes` takes a string. The
  // match respects case and spaces: "Sales Leadership" gives "sales", while "sales leadership"
  // gives "universal".
  return typeof role === 'string' && SALES_ROLES.includes(role) ? 'sales' : 'universal';
}

/**
 * Hands out the shared catalogue array itself, not a copy, so a caller that wants another order or
 * a shorter list must build a new array.
 */
export function stagesOf(set: StageSetName): readonly MeetingStage[] {
  return set === 'sales' ? SALES_STAGES : UNIVERSAL_STAGES;
}

/** The catalogue that holds a saved key: Sales for any Sales key ("debrief" included), else Universal. */
export function stageSetForKey(key: string): StageSetName {
  // Only the Sales list is searched, so "universal" also covers keys that neither list has.
  // "negotiation" gives "sales" and "align" gives "universal", but so does an unknown "kickoff";
  // the findStage call that follows is what tells the last two apart. For "debrief" the pair
  // yields the Sales wording, even when the stage was picked from the universal list.
  return SALES_STAGES.some((s) => s.key === key) ? 'sales' : 'universal';
}

/**
 * Looks in the named catalogue only and never falls back to the other: "align" is found under
 * "universal" but gives null under "sales". With nothing but a saved key at hand, get the set from
 * stageSetForKey first. Callers must handle null, which is the answer for an empty or unknown key.
 */
export function findStage(set: StageSetName, key: string): MeetingStage | null {
  // `find` gives undefined when nothing matches; it is turned into null to keep the declared
  // return type.
  return stagesOf(set).find((s) => s.key === key) ?? null;
}

/**
 * Reduces stages to what a chooser shows, in the same order. The guidance is left out, so code
 * that needs it has to go back through findStage with the option's key.
 */
export function stageOptions(stages: readonly MeetingStage[]): StageOption[] {
  // Builds a new object per stage, so changing an option cannot alter the catalogue.
  return stages.map(({ key, label, desc }) => ({ key, label, desc }));
}
