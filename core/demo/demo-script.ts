// The demo's fixed content. The people and the firm are sample content of this page alone.

export type Speaker = 'you' | 'p1' | 'p2';
export type CardKind = 'suggestion' | 'watch' | 'context' | 'goal';

export const FIRM = 'Halcyon Freight';
/**
 * Keyed by the speakers other than 'you', which has no entry, so a lookup by Speaker must rule out
 * 'you' first. Nothing ties these keys to the Speaker type: a new speaker needs an entry added by
 * hand.
 */
export const PEOPLE = {
  p1: { name: 'Maya Ortiz', initials: 'MO', colour: 'purple' },
  p2: { name: 'Dev Patel', initials: 'DP', colour: 'green' },
} as const;

/**
 * The 'agenda' event carries no index, so TIMELINE does not say which of these entries it
 * concerns.
 */
export const AGENDA = ['Introductions', 'Discovery', 'Product Demo', 'Pricing', 'Next Steps'] as const;

/**
 * The times are fixed text, not worked out from the timer. The last, 08:18, is 498 seconds, just
 * before START_SECONDS at 504.
 */
export const TOPICS: readonly { time: string; text: string }[] = [
  { time: '05:12', text: 'Team runs about 120 sales calls a week' },
  { time: '07:03', text: 'Manual note-taking costs 30–45 min per call' },
  { time: '08:18', text: 'Everything is done by hand after the call today' },
];

/**
 * Position matters, as TIMELINE names lines by index: entry 3 belongs to the event at 5000 ms.
 * Inserting or reordering lines shifts the conversation against the camera moves and cards.
 */
export const LINES: readonly { who: Speaker; text: string }[] = [
  { who: 'you', text: 'How does your team handle sales calls today?' },
  { who: 'p1', text: 'Honestly, we take notes by hand and type them into the CRM afterwards.' },
  { who: 'p2', text: "It's 30 to 45 minutes per rep, per call. It adds up fast." },
  { who: 'you', text: 'How many calls does a rep run in a week?' },
  { who: 'p1', text: 'Eight to ten, depending on the week.' },
  { who: 'you', text: 'What would it mean for you if that manual work just disappeared?' },
  { who: 'p2', text: 'More capacity, faster follow-up, and actually being present on the call.' },
  { who: 'p1', text: "Right now, while I'm writing, I'm not really listening." },
];

export interface DemoCard {
  kind: CardKind;
  tag: string;
  title: string;
  body: string;
  wide?: boolean;
}

/**
 * Also addressed by position from TIMELINE. The figures depend on LINES: 45 minutes times 10 calls
 * is 450 minutes, the 7.5 hours in the first card, and twelve such weeks make the 90 hours in the
 * second. Change them together.
 */
export const CARDS: readonly DemoCard[] = [
  {
    kind: 'context',
    tag: 'Context',
    title: 'Discovery — core pain identified',
    body: '30–45 min of notes per rep per call × 8–10 calls a week: up to 7.5 hours per rep, every week.',
    wide: true,
  },
  { kind: 'suggestion', tag: 'Suggestion', title: 'Quantify the ROI', body: '“That’s close to 90 hours a quarter per rep. What would your team do with that time back?”' },
  { kind: 'watch', tag: 'Watch', title: 'Budget not surfaced yet', body: 'Raise budget and the procurement path before you move to the demo.' },
  { kind: 'goal', tag: 'Goal', title: 'Ready to transition to demo', body: 'Confirm the pain one more time, then pivot.' },
  { kind: 'suggestion', tag: 'Suggestion', title: 'Echo her words back', body: '“You said you’re not really listening while you write. Tell me more about that.”' },
  { kind: 'context', tag: 'Context', title: 'Active evaluation', body: 'Maya’s forward-looking phrasing suggests she is comparing two or three vendors.' },
];

/**
 * Counted at one character per TYPE_STEP_MS, its 32 characters take 2080 ms, and 2580 with
 * SUBMIT_AFTER_MS added. TIMELINE leaves 3200 ms between 'type' and 'pending', so a much longer
 * question needs later events.
 */
export const QUESTION = 'How do I transition to the demo?';
/**
 * The quotation marks are part of the text, as in the card bodies that suggest words to say;
 * ANSWER_READ has none.
 */
export const ANSWER_SAY = '“It sounds like getting that time back is the priority. Let me show you how Vantor takes the notes for you, live.”';
export const ANSWER_READ = 'Pain is confirmed and buying signals are strong: the pivot is safe.';
