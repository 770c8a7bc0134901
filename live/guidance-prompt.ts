// The live guidance prompt: the setup record, the recent transcript, the agenda position, the cards
// shown and the retrieved chunks turned into one model request. Pure: no state, no I/O; the core's
// guidance query and the meeting simulator both build their requests here.

import { planSeconds } from './page/format';

export const DEFAULT_GUIDANCE_MODEL = 'gemini-2.5-flash';
/** Characters of the documents' text sent while the store has nothing to retrieve. */
export const WARMUP_TEXT_MAX = 3_000;

/**
 * The lookup in maxTokensFor matches the whole name, so a longer name that merely begins with one
 * of these keys gets DEFAULT_MAX_TOKENS. The default model has no entry here and so runs with
 * 1024.
 */
const MAX_TOKENS_BY_MODEL = new Map<string, number>([
  ['claude-haiku', 450],
  ['gpt-4o', 600],
]);
const DEFAULT_MAX_TOKENS = 1024;

export interface GuidanceChunk {
  source: string;
  text: string;
}

/** The guidance query's fields plus the retrieved chunks; every field may be absent or malformed. */
export interface GuidanceInput {
  session?: unknown;
  recentTranscript?: unknown;
  agendaItems?: unknown;
  currentAgendaIndex?: unknown;
  cardTitles?: unknown;
  /**
   * Share of the planned time that has passed, as a fraction and not in minutes: timeLine
   * multiplies it by the planned minutes.
   */
  rt?: unknown;
  /**
   * An absent, null or empty list makes referenceBlock fall back to the session's own document
   * text.
   */
  ragChunks?: readonly GuidanceChunk[] | null;
}

export interface GuidanceRequest {
  model: string;
  system: string;
  user: string;
  maxTokens: number;
}

type Rec = Record<string, unknown>;

/**
 * Turns anything that is not a plain record into an empty one, so callers can read fields without
 * a null check and simply get undefined. Arrays are turned away too, because typeof reports them
 * as objects. A real record is returned itself, not copied.
 */
function rec(value: unknown): Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

/**
 * Gives one string for any value, with '' standing for absent, which is what the callers test for.
 * Finite numbers are written out, so a duration stored as 90 works like "90"; NaN, booleans and
 * objects give ''.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Missing or malformed figures become 0, so the tendencies text still prints a number in each
 * place. A numeric string such as "40" also counts as 0.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function maxTokensFor(model: string): number {
  return MAX_TOKENS_BY_MODEL.get(model) ?? DEFAULT_MAX_TOKENS;
}

function modelOf(session: Rec): string {
  return typeof session.model === 'string' && session.model !== '' ? session.model : DEFAULT_GUIDANCE_MODEL;
}

// ---- System text: depends on the setup record alone ----

/** The duration's leading whole number when it has one ("90 min" gives "90"), else its text as it is. */
function durationText(duration: unknown): string {
  const raw = text(duration);
  const lead = /^\s*(\d+)/.exec(raw);
  // Going through Number drops leading zeros, so "045 min" gives "45".
  return lead ? String(Number(lead[1])) : raw;
}

function sessionContext(session: Rec, agenda: string[]): string {
  const lines = ['SESSION CONTEXT:'];
  const profile = session.userProfile;
  // The test is written out instead of using rec, because an absent profile must leave the user
  // line out altogether; an empty record from rec would still print "- User: " with nothing after
  // it.
  if (typeof profile === 'object' && profile !== null && !Array.isArray(profile)) {
    const p = profile as Rec;
    let user = `- User: ${text(p.fullName)}`;
    // The comma and the " at " are added together with their values, so a missing title or company
    // leaves no stray separator behind. With title "CTO" and no company, the line ends in ", CTO".
    if (text(p.title) !== '') user += `, ${text(p.title)}`;
    if (text(p.company) !== '') user += ` at ${text(p.company)}`;
    lines.push(user);
    if (text(p.jobDescription) !== '') lines.push(`- About the user: ${text(p.jobDescription)}`);
  }
  const participants = text(session.participants);
  // Trimming serves the test alone: names made of blanks count as unknown, while real text is
  // printed exactly as stored.
  lines.push(`- Participants: ${participants.trim() !== '' ? participants : 'Unknown'}`);
  const intent = text(session.intent);
  lines.push(`- Meeting stage: ${intent !== '' ? intent : 'general'}`);
  lines.push(`- Duration: ${durationText(session.duration)} minutes`);
  lines.push('- Agenda:');
  // This list counts from 1, whereas the current index in the user text and activeAgendaIndex in
  // the answer count from 0. The item printed as "2." is therefore index 1.
  agenda.forEach((item, i) => lines.push(`${i + 1}. ${item}`));
  return lines.join('\n');
}

/**
 * Fences the goal off from card selection: the model is told to pick the card first and then
 * decide relatedToGoal. Without a goal the block is left out, and the answer skeleton still shows
 * the field as false.
 */
function goalBlock(goal: string): string {
  return [
    "GOAL CLASSIFICATION ONLY (this must not influence the card's topic or type; it only decides relatedToGoal):",
    `The user's personal goal for this meeting: "${goal}"`,
    'Choose the card from the transcript alone. Only then set relatedToGoal to true, and only when the card\'s specific advice directly and concretely advances that exact goal. Most cards are false.',
  ].join('\n');
}

/**
 * Null means no style block at all. That covers a missing style as well as any value other than
 * the two named here.
 */
function styleLine(style: unknown): string | null {
  if (style === 'direct') {
    return 'GUIDANCE STYLE: Direct. Card text is one short verbatim line with at most one brief clause of context. Surface only cards that would score 6 or higher. Fewer, sharper cards.';
  }
  if (style === 'detailed') {
    return 'GUIDANCE STYLE: Detailed. After any verbatim line, add two sentences of context. Always fill reasoning with a specific reference to the transcript.';
  }
  return null;
}

/**
 * Expects percentages as whole figures, since each value is printed directly before a % sign: 40
 * reads as "40%", but 0.4 would read as "0.4%". The three groups pass through rec, so a missing
 * group prints zeros.
 */
function tendenciesBlock(t: Rec): string {
  const byType = rec(t.usageByType);
  const shown = rec(t.shownFrequency);
  const byScore = rec(t.usageByScore);
  const kinds = ['suggestion', 'watch', 'context'];
  // Limits the stored categories to the three card types the model may answer with, so other words
  // in the record do not reach the advice. ['watch', 'copilot'] leaves just 'watch'.
  const stretch = texts(t.stretchCategories).filter((k) => kinds.includes(k));
  // The order of kinds fixes the order of the line. With usage 40 and shown 25 for watch, its part
  // reads "watch 40% acted on (25% of cards shown)".
  const mix = kinds.map((k) => `${k} ${num(byType[k])}% acted on (${num(shown[k])}% of cards shown)`).join(', ');
  let advice = 'Prefer fewer, higher-score cards when low-score usage is poor.';
  if (stretch.length > 0) {
    advice += ` Look especially for good, natural openings for ${stretch.join('/')} cards: the user rarely sees them but acts on them at an above-average rate. Never force one where it does not fit.`;
  }
  advice += ' Never lower card quality or invent urgency.';
  return [
    `USER TENDENCIES (from the user's last ${num(t.meetings)} meetings; this tunes the card mix, not the content):`,
    `- By type: ${mix}`,
    `- High-score cards (8-10) acted on ${num(byScore.high)}% vs low-score cards (1-4) ${num(byScore.low)}%`,
    `- Sees about ${num(t.avgCardsPerMeeting)} cards per meeting`,
    advice,
  ].join('\n');
}

function relationshipBlock(digest: string): string {
  return [
    'RELATIONSHIP HISTORY (past meetings with the same participants; you may reference an unresolved concern or open thread when the conversation gives a natural opening, never force it):',
    digest,
  ].join('\n');
}

/**
 * An empty intent becomes 'general', the same fallback sessionContext uses, so both places name
 * the same stage. Change the two together, or the prompt contradicts itself.
 */
function stageBlock(intent: string, guidance: string, stageSet: unknown): string {
  const lines = [
    `MEETING STAGE — STEER TO THIS: "${intent !== '' ? intent : 'general'}" is the primary signal for what kind of card fits.`,
    guidance,
    'Favour guidance that fits this stage. Hold back cards that clearly belong to a different stage of the sales cycle unless something is genuinely urgent; a serious objection, risk or emotional friction always overrides the stage. When a card does not fit the stage and is not urgent, guidance null is the right answer.',
  ];
  // The scope limit applies to this one stage set; any other value, or none, leaves the reference
  // material unrestricted.
  if (stageSet === 'sales') {
    lines.push(
      'Scope: ground guidance only in material that progresses the deal or account (product, pricing, sales process). Never draw on management, coaching, leadership or team-development content, even when the context holds it.',
    );
  }
  return lines.join('\n');
}

/**
 * claudeQuery checks no more than that the answer is a record, so these field names and types are
 * requested here but not enforced there. The doubled backslashes put \" into the prompt, showing
 * the model how quotes must be escaped inside a JSON string.
 */
const ANSWER_SKELETON = `Return ONLY a valid JSON object with exactly these fields:
{
  "summary": "topic label of 5-10 words, no speaker names, no attribution verbs (said, stated, mentioned); null only for pure silence. Examples: 'Enterprise pricing tiers and discounts', 'Rollout timeline for the pilot team'",
  "activeAgendaIndex": <integer: 0-based index of the agenda item being discussed; the current one when unclear>,
  "activatedCardTitle": "only when the transcript clearly shows the user following a shown card's specific advice: that card's title, matching a title of the cards shown exactly or closely; else null",
  "guidance": null or {
    "type": "suggestion | watch | context",
    "title": "4-6 word bold card title",
    "text": "suggestion: only the exact words to say, in double quotes, either a diagnostic question (\\"What would a successful first quarter look like for your team?\\") or an assertive statement (\\"Our annual plan includes onboarding at no extra cost.\\"); watch: one sentence naming the risk; context: one sentence naming the fact",
    "reasoning": "1-2 sentences on why this matters now; the only place for explanation",
    "score": <integer 1-10>,
    "relatedToGoal": false
  }
}`;

/**
 * The rules lean on other blocks. The score bands share their 8-10 and 1-4 limits with
 * tendenciesBlock, rules 9 and 10 need the card list from userText, and rule 13 lifts the stage
 * restriction of stageBlock for direct questions. A change in one place has to be carried to the
 * other.
 */
const RULES = `Rules:
1. Most turns warrant no card, and that is the common outcome. Surface a card only when something specific just happened that the user should act on or know right now, tied concretely to what was said. A transcript that only continues an already-covered topic gets guidance null. Never manufacture a card because one was asked for.
2. summary is a concise topic label only, without speaker names or attribution verbs, and always given unless the chunk is pure silence.
3. activeAgendaIndex follows whichever item is really being discussed, forward, backward or skipping ahead; the agenda is no forced order. Change it only when the topic has clearly shifted.
4. Choose the card type by classifying what just happened, in this order, never defaulting to suggestion. Make the watch test first for every card:
   a. watch: the other party just signalled risk (an objection, pushback, hesitation, a competitor mention, a budget concern, disengagement, impatience, scepticism, a concern raised, or a question the user answered poorly or dodged). Score it 7 or higher and name the risk plainly.
   b. suggestion: no risk, but a specific line the user should say now, in one of two forms: a diagnostic question when nothing has been asked yet and a need is to be probed, or an assertive factual statement when the other party just asked a direct question or raised a need that the reference context or product knowledge can answer (never turn a known answer into another question). The text is direct speech in double quotes and nothing else, never meta-language such as "Ask about", "Inquire about" or "Consider saying".
   c. context: no risk and nothing to say now, but useful background (a topic shift to register, relevant history). Against watch, the tie-break is whether the user must change behaviour right now to prevent a problem: yes is watch, merely useful to know is context.
5. There is no target mix of types; it emerges from the conversation. When the other party pushes back or hesitates and no watch card fires, the classification is being skipped.
6. Score bands: 8-10 critical or time-sensitive, 5-7 useful but not urgent, 1-4 background context.
7. title is a concise action or risk without filler words.
8. reasoning is 1-2 sentences referencing a specific moment or speaker, and it alone carries justification; text is only the sayable line or the risk statement.
9. Set activatedCardTitle only when the user actively followed a prior card's specific advice (asked the exact question, made the move, addressed the flagged risk), matched against the cards shown. It stays null while the user is merely still on the topic.
10. Never repeat an angle already among the cards shown, for context and watch cards as much as suggestions: no restating a background fact, value or philosophy already surfaced in other words. The same topic is allowed; the same advice or insight is not.
11. Background noise or unrelated audio: summary and guidance both null.
12. Be direct; every word must earn its place.
13. A direct answer to a direct question is always appropriate, whatever the stage: give it as an assertive suggestion card.`;

/**
 * Built from the setup record and the agenda items, so calls with the same setup get identical
 * text; anything that varies per call belongs in userText. Optional blocks are omitted entirely
 * when their source is blank, and the answer format and rules come last.
 */
function systemText(session: Rec, agenda: string[]): string {
  const blocks = [
    'You are a real-time meeting co-pilot. A conversation is happening live right now: analyse the recent transcript and return a JSON object.',
    sessionContext(session, agenda),
  ];
  const goal = text(session.personalGoal);
  if (goal.trim() !== '') blocks.push(goalBlock(goal));
  const style = styleLine(rec(session.userProfile).guidanceStyle);
  if (style) blocks.push(style);
  // Presence is tested before the block is built, because tendenciesBlock given an empty record
  // would report zero usage as if it had been measured.
  if (typeof session.userTendencies === 'object' && session.userTendencies !== null && !Array.isArray(session.userTendencies)) {
    blocks.push(tendenciesBlock(session.userTendencies as Rec));
  }
  const digest = text(session.relationshipDigest);
  if (digest.trim() !== '') blocks.push(relationshipBlock(digest));
  const stageGuidance = text(session.intentGuidance);
  // The guidance text decides whether the block appears. An intent without guidance is still named
  // in the session context, but adds no steering.
  if (stageGuidance.trim() !== '') blocks.push(stageBlock(text(session.intent), stageGuidance, session.stageSet));
  blocks.push(ANSWER_SKELETON, RULES);
  return blocks.join('\n\n');
}

// ---- User text: everything that changes from call to call ----

function chunksOf(value: unknown): GuidanceChunk[] {
  // Entries without a string text are dropped, while a missing source becomes an empty label, so
  // one malformed chunk does not spoil the request.
  if (!Array.isArray(value)) return [];
  return value
    .filter((c): c is Rec => typeof c === 'object' && c !== null && typeof (c as Rec).text === 'string')
    .map((c) => ({ source: text(c.source), text: c.text as string }));
}

/**
 * Retrieved chunks take precedence; the opening part of the document text is used when there are
 * none. Each non-empty result ends with a blank line, so userText can append the next part
 * directly.
 */
function referenceBlock(chunks: GuidanceChunk[], session: Rec): string {
  if (chunks.length > 0) {
    const body = chunks.map((c) => `[${c.source}]\n${c.text}`).join('\n\n');
    return `REFERENCE CONTEXT (retrieved from the uploaded documents; ground cards in their specific facts, features, pricing and value propositions):\n${body}\n\n`;
  }
  const deckText = text(session.deckText);
  if (deckText.trim() === '') return '';
  return (
    `REFERENCE DOCUMENTS:\n${text(session.deckSummary)}\n\n` +
    'Use the document content below as the source for answering specific questions and for cards grounded in product details, features, value propositions, pricing and objection handling.\n' +
    `${deckText.slice(0, WARMUP_TEXT_MAX)}\n\n`
  );
}

function timeLine(rt: unknown, duration: unknown): string {
  // A missing or non-finite fraction leaves the line out, since it would otherwise print NaN. Zero
  // passes and gives "~0".
  if (typeof rt !== 'number' || !Number.isFinite(rt)) return '';
  if (text(duration).trim() === '') return '';
  // The planned minutes as the live clock reads them, so the line agrees with the fraction it was given.
  const minutes = planSeconds(duration) / 60;
  // Half of a 45-minute plan is 22.5 and shows as 23. The fraction is not capped, so 1.2 of 60
  // minutes reads "~72 of 60 min", which tells the model the meeting is running over.
  const elapsed = Math.round(rt * minutes);
  return `TIME: ~${elapsed} of ${minutes} min of scheduled time elapsed (a soft signal only: favour wrapping up gently when nearly out of time; it does not set the meeting stage)\n`;
}

function userText(input: GuidanceInput, session: Rec): string {
  let user = referenceBlock(chunksOf(input.ragChunks), session);
  user += timeLine(input.rt, session.duration);
  // Falls back to the first item, where renderAgenda also starts its pointer. The value is not
  // checked against the length of the agenda.
  const index = typeof input.currentAgendaIndex === 'number' && Number.isFinite(input.currentAgendaIndex) ? input.currentAgendaIndex : 0;
  user += `Current agenda item index (0-based): ${index}\n\n`;
  const titles = texts(input.cardTitles);
  if (titles.length > 0) {
    user +=
      'CARDS SHOWN THIS SESSION (do not repeat these angles or restate the same fact or insight in other words; the list also serves the activated-card match):\n' +
      titles.map((t) => `- ${t}\n`).join('') +
      '\n';
  }
  user += `RECENT TRANSCRIPT:\n${text(input.recentTranscript)}`;
  return user;
}

/** The model request for one guidance call. */
export function buildGuidanceRequest(input: GuidanceInput): GuidanceRequest {
  // The input passes through rec despite its type, so a null or malformed query at run time still
  // yields a complete request with the fallbacks.
  const q = rec(input);
  const session = rec(q.session);
  // Resolved once and used for both the model and its token limit, so the two cannot disagree.
  const model = modelOf(session);
  return {
    model,
    system: systemText(session, texts(q.agendaItems)),
    user: userText(q as GuidanceInput, session),
    maxTokens: maxTokensFor(model),
  };
}
