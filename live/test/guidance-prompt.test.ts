/*
 * Checks the text, model and token limit that buildGuidanceRequest makes from a session record and
 * the details of one turn. The helper build fills in an ordinary turn, so a test states only what
 * matters to it. The system text depends on the session alone and is the same on repeated calls,
 * while references, time, shown cards and transcript go into the user text. Many cases pass
 * incomplete or badly typed records, which must lead to defaults or left-out blocks rather than
 * errors.
 */
import { describe, expect, it } from 'vitest';
import { buildGuidanceRequest, type GuidanceInput } from '../guidance-prompt';
import type { SessionSetup, UserTendencies } from '../session-setup';

/**
 * The values 33 and 31 occur in no other field, so a test can tell from the text alone that the
 * mid-score share and the overall usage are not printed.
 */
const tendencies: UserTendencies = {
  meetings: 7,
  avgCardsPerMeeting: 12,
  usageByType: { suggestion: 40, watch: 55, context: 10 },
  usageByScore: { high: 60, mid: 33, low: 5 },
  overallUsage: 31,
  shownFrequency: { suggestion: 70, watch: 20, context: 10 },
  stretchCategories: ['watch', 'context'],
};

/**
 * Fills every field that opens a block of the system text. Tests of a single block pass a small
 * record of their own instead.
 */
const full: SessionSetup = {
  participants: 'Dana Reyes (Acme)',
  agenda: 'Intro\nPricing',
  duration: '45',
  intent: 'discovery',
  intentGuidance: 'Probe needs before pitching.',
  stageSet: 'sales',
  userProfile: { fullName: 'Sam Lee', title: 'AE', company: 'Vantor', jobDescription: 'Sells the platform.', guidanceStyle: 'direct' },
  userTendencies: tendencies,
  relationshipDigest: '- Jan 5, 2026: Pricing review (goal hit)',
  personalGoal: 'Book a pilot',
  deckSummary: 'Platform overview',
  deckText: 'Deck body.',
  model: 'gemini-2.5-flash',
};

/**
 * The extras are spread last and win over the defaults. A key given as undefined also replaces its
 * default, which the test of missing fields relies on.
 */
function build(session: unknown, extra: Partial<GuidanceInput> = {}) {
  return buildGuidanceRequest({
    session,
    recentTranscript: 'Participant: What does the annual plan cost?',
    agendaItems: ['Intro', 'Pricing'],
    currentAgendaIndex: 1,
    cardTitles: [],
    rt: 0.5,
    ...extra,
  });
}

describe('system text', () => {
  it('holds the blocks in order, each on its own lines', () => {
    const { system } = build(full);
    const order = [
      'real-time meeting co-pilot',
      'SESSION CONTEXT:\n- User: Sam Lee, AE at Vantor\n- About the user: Sells the platform.\n- Participants: Dana Reyes (Acme)\n- Meeting stage: discovery\n- Duration: 45 minutes\n- Agenda:\n1. Intro\n2. Pricing\n',
      'GOAL CLASSIFICATION ONLY',
      '"Book a pilot"',
      'GUIDANCE STYLE: Direct.',
      'USER TENDENCIES',
      'RELATIONSHIP HISTORY',
      '- Jan 5, 2026: Pricing review (goal hit)',
      'MEETING STAGE — STEER TO THIS',
      '"discovery"',
      'Probe needs before pitching.',
      'never draw on management, coaching, leadership or team-development content',
      '\n\nReturn ONLY a valid JSON object with exactly these fields:\n{',
      '"relatedToGoal": false',
      'Rules:\n1. Most turns warrant no card',
      '13. A direct answer to a direct question',
    ];
    // Each piece is searched for from just after the start of the one before, so both presence and
    // order are checked. A missing piece gives -1, which is not greater than the starting -1
    // either, so even the first one cannot be missed. Case is ignored, and the piece serves as the
    // failure message.
    let at = -1;
    for (const piece of order) {
      const next = system.toLowerCase().indexOf(piece.toLowerCase(), at + 1);
      expect(next, piece).toBeGreaterThan(at);
      at = next;
    }
  });

  it('is the same on every call of a session', () => {
    // The two calls differ in transcript, agenda index, shown cards, time share and retrieved
    // chunks. Any of these leaking into the system text would make the two texts differ.
    const a = build(full, { recentTranscript: 'You: hi', currentAgendaIndex: 0, cardTitles: ['Ask about budget'], rt: 0.1 });
    const b = build(full, { recentTranscript: 'Participant: bye', currentAgendaIndex: 1, rt: 0.9, ragChunks: [{ source: 'Deck', text: 'x' }] });
    expect(a.system).toBe(b.system);
    expect(a.user).not.toBe(b.user);
  });

  it.each([
    ['an empty record', {}],
    ['no record at all', undefined],
    ['the simulator\'s reduced record', { participants: 'Ann', intent: 'demo', intentGuidance: '', duration: 9, personalGoal: '', model: 'gemini-2.5-flash', userProfile: { fullName: 'Sam' }, userTendencies: null, relationshipDigest: null }],
    ['fields of the wrong type', { participants: 4, intent: {}, duration: null, userProfile: { fullName: null, title: 3 }, userTendencies: { usageByType: 'x' } }],
  ])('%s: defaults instead of "undefined", "null" or "NaN"', (_name, session) => {
    // The fields of the turn are spoiled as well, so the defaults are tested on both sides at
    // once.
    const { system, user } = build(session, { agendaItems: undefined, currentAgendaIndex: undefined, cardTitles: 'x', rt: undefined, recentTranscript: undefined });
    // A bare "null" is not searched for, only "null minutes". "[object" would show a record
    // printed as text.
    for (const t of [system, user]) expect(t).not.toMatch(/undefined|NaN|\bnull minutes|\[object/);
    // The test for undefined has to come first, because Object.keys throws on it.
    if (session === undefined || Object.keys(session).length === 0) {
      // An absent duration leaves an empty place, hence the two blanks before "minutes". Blocks
      // without data are left out, heading included.
      expect(system).toContain('- Participants: Unknown\n- Meeting stage: general\n- Duration:  minutes\n- Agenda:\n');
      for (const block of ['- User:', 'GOAL CLASSIFICATION', 'GUIDANCE STYLE', 'USER TENDENCIES', 'RELATIONSHIP HISTORY', 'MEETING STAGE']) expect(system).not.toContain(block);
    }
    expect(user).toContain('Current agenda item index (0-based): 0\n\n');
  });

  it.each([
    ['direct', 'GUIDANCE STYLE: Direct.'],
    ['detailed', 'GUIDANCE STYLE: Detailed.'],
    ['balanced', null],
    [undefined, null],
  ])('guidance style %s', (style, line) => {
    const { system } = build({ userProfile: { fullName: 'Sam', guidanceStyle: style } });
    // The dot is escaped to match literally. The leading line break and the closing blank require
    // the label to start a line and be followed by more text.
    if (line) expect(system).toMatch(new RegExp(`\\n${line.replace('.', '\\.')} `));
    else expect(system).not.toContain('GUIDANCE STYLE');
  });

  // A leading number is taken out of the text, so '90 min' does not print as "90 min minutes".
  // Text without a number is printed as it stands.
  it.each([
    ['45', '45'],
    ['90 min', '90'],
    [30, '30'],
    ['about an hour', 'about an hour'],
  ])('duration %j prints as %s minutes', (duration, shown) => {
    expect(build({ duration }).system).toContain(`\n- Duration: ${shown} minutes\n`);
  });

  it('the user line leaves out an absent title and company', () => {
    // Participants follows directly after the user line, which also shows that no "About the user"
    // line appears without a job description.
    expect(build({ userProfile: { fullName: 'Sam' } }).system).toContain('\n- User: Sam\n- Participants:');
    expect(build({ userProfile: { fullName: 'Sam', company: 'Acme' } }).system).toContain('\n- User: Sam at Acme\n');
  });

  // The two booleans say whether the stage block and the sales scope note are expected. The note
  // needs a selected stage as well as the sales set: the last row has the set but no stage and
  // gets neither.
  it.each([
    ['a sales stage: block and scope note', { intent: 'close', intentGuidance: 'Ask for the order.', stageSet: 'sales' }, true, true],
    ['a universal stage: the block without the note', { intent: 'one-on-one', intentGuidance: 'Listen first.', stageSet: 'universal' }, true, false],
    ['no stage selected in the sales set: neither', { intent: null, intentGuidance: '', stageSet: 'sales' }, false, false],
  ])('%s', (_name, session, block, note) => {
    const { system } = build(session);
    expect(system.includes('MEETING STAGE — STEER TO THIS')).toBe(block);
    expect(system.includes('progresses the deal or account')).toBe(note);
  });

  it('tendencies: the shares by type and score, the cards per meeting, and the stretch types', () => {
    const { system } = build({ userTendencies: tendencies });
    expect(system).toContain("last 7 meetings");
    expect(system).toContain('suggestion 40% acted on (70% of cards shown), watch 55% acted on (20% of cards shown), context 10% acted on (10% of cards shown)');
    expect(system).toContain('(8-10) acted on 60% vs low-score cards (1-4) 5%');
    expect(system).toContain('about 12 cards per meeting');
    expect(system).toContain('openings for watch/context cards');
    // The mid-score share and the overall usage are in the record but must not reach the prompt.
    expect(system).not.toContain('33%');
    expect(system).not.toContain('31%');
    expect(system).toContain('Never lower card quality or invent urgency.');
  });

  it('tendencies without stretch types or numbers: no stretch sentence, and 0 for what is missing', () => {
    // A record with no numbers still opens the block; only a missing record leaves it out.
    const { system } = build({ userTendencies: { stretchCategories: [] } });
    expect(system).toContain('USER TENDENCIES');
    expect(system).not.toContain('openings for');
    expect(system).toContain('suggestion 0% acted on (0% of cards shown)');
    expect(system).toContain("last 0 meetings");
  });
});

describe('user text', () => {
  it('an empty store with document text opens with the documents, at most 3,000 characters of them', () => {
    // The 'b' is character 3,000 and the 'c' is 3,001, so finding 'b' without 'bc' fixes the limit
    // to the exact character. The summary is printed in front and does not use up any of it.
    const deckText = `${'a'.repeat(2_999)}bc${'z'.repeat(500)}`;
    const { user } = build({ deckSummary: 'Summary line', deckText, duration: '45' }, { ragChunks: [] });
    expect(user.startsWith('REFERENCE DOCUMENTS:\nSummary line\n\n')).toBe(true);
    expect(user).toContain(`\n${'a'.repeat(2_999)}b\n\n`);
    expect(user).not.toContain('bc');
    expect(user).not.toContain('REFERENCE CONTEXT');
  });

  it('retrieved chunks come as reference context instead of the documents', () => {
    // The full record has document text too, so this shows that chunks replace it. The pattern is
    // anchored at the start and runs on to the time line, which leaves no room for another block
    // between them.
    const { user } = build(full, { ragChunks: [{ source: 'Deck', text: 'Annual plan: $10k.' }, { source: 'Site', text: 'Onboarding in 2 weeks.' }] });
    expect(user).toMatch(/^REFERENCE CONTEXT \(.*uploaded documents.*\):\n\[Deck\]\nAnnual plan: \$10k\.\n\n\[Site\]\nOnboarding in 2 weeks\.\n\nTIME: /);
    expect(user).not.toContain('REFERENCE DOCUMENTS');
  });

  it('no chunks and no document text: no reference block', () => {
    // Half of 45 is 22.5, which is rounded up to 23.
    expect(build({ duration: '45' }, { ragChunks: null }).user.startsWith('TIME: ~23 of 45 min')).toBe(true);
  });

  // The minutes elapsed are the duration times the share, rounded: 30 × 0.25 = 7.5 gives 8. A
  // share of 0 is a valid value and still prints the line, unlike a missing one.
  it.each([
    ['45', 0.5, 'TIME: ~23 of 45 min of scheduled time elapsed'],
    ['90 min', 0.5, 'TIME: ~45 of 90 min of scheduled time elapsed'],
    [30, 0.25, 'TIME: ~8 of 30 min of scheduled time elapsed'],
    ['45', 0, 'TIME: ~0 of 45 min of scheduled time elapsed'],
  ])('duration %j at rt %d', (duration, rt, line) => {
    const { user } = build({ duration }, { rt });
    expect(user).toContain(`${line} (`);
    expect(user).toMatch(/elapsed \(.*soft signal.*\)\nCurrent agenda item index \(0-based\): 1\n\n/);
  });

  // Both factors are needed. An absent or empty duration, or a share that is undefined or NaN,
  // drops the whole line rather than printing a partial one.
  it.each([
    ['no duration', {}, 0.5],
    ['an empty duration', { duration: '' }, 0.5],
    ['no time fraction', { duration: '45' }, undefined],
    ['a time fraction that is no number', { duration: '45' }, Number.NaN],
  ])('%s: no time line', (_name, session, rt) => {
    expect(build(session, { rt }).user).not.toContain('TIME:');
  });

  it('the cards shown, one line each, before the transcript; none shown leaves the block out', () => {
    const { user } = build({}, { cardTitles: ['Ask about budget', 'Competitor mention'] });
    // The pattern ends with `$`, so the transcript has to be the last thing in the user text.
    expect(user).toMatch(/CARDS SHOWN THIS SESSION \(.*\):\n- Ask about budget\n- Competitor mention\n\nRECENT TRANSCRIPT:\nParticipant: What does the annual plan cost\?$/);
    expect(build({}).user).not.toContain('CARDS SHOWN');
  });
});

describe('model and token limit', () => {
  // A missing model gets the default one, and an unknown name is passed on with a limit of 1024.
  // 'toString' is inherited by every plain object, so a bare lookup in a table of limits would
  // find a function there instead of falling back to the number.
  it.each([
    ['claude-haiku', 'claude-haiku', 450],
    ['gpt-4o', 'gpt-4o', 600],
    ['gemini-2.5-flash', 'gemini-2.5-flash', 1024],
    [undefined, 'gemini-2.5-flash', 1024],
    ['toString', 'toString', 1024],
  ])('model %s', (model, expectedModel, maxTokens) => {
    expect(build({ model })).toMatchObject({ model: expectedModel, maxTokens });
  });
});
