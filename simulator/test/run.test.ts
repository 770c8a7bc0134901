/*
 * Covers a simulated call from its first line to the saved meeting, and the personal data that
 * goes into its prompts. Scripted lines with fixed times and scripted guidance answers replace
 * both models, so the cadence can be worked out by hand. Each spoken line goes to the simulation,
 * which decides whether to ask for guidance and keeps the cards and topic labels that come back.
 * Those results then feed the meeting record, its file and the printed report. The last group
 * works on account folders written to disk and on meeting lists made in memory.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirsRemovedAfterAll } from '../../live/test/helpers';
import { readPastMeetings, readSimProfile, simDigest, simRelatedMeetings, personalize } from '../personalize';
import { buildTestMeeting, reducedRecord, runSimulation, saveTestMeeting, savedReport, type AskGuidance, type Generate } from '../run';
import { buildCustomScenario, getPreset, type ConversationTurn, type Speaker } from '../scenarios';
import { STAGE_GUIDANCE } from '../stage-guidance';

const tempDir = tempDirsRemovedAfterAll();

/**
 * The personalization of an account with nothing to offer. It serves as input for the runs and
 * also as the expected result when an account folder holds nothing usable.
 */
const none = { userProfile: null, userTendencies: null, relationshipDigest: null };
/**
 * The tag makes a line traceable: words tagged "a" start with a0, so a search for a0 in a prompt
 * tells whether that line was sent.
 */
const words = (n: number, tag = 'w') => Array.from({ length: n }, (_, i) => `${tag}${i}`).join(' ');

/** A generator that plays the given lines at the given times. */
function playing(lines: [number, string][]): Generate {
  // The scenario is ignored, so totalTurns affects only the planned length and not how many lines
  // are played. Each onTurn is awaited, so a guidance call triggered by one line ends before the
  // next line is spoken.
  return async (_s, onTurn) => {
    for (const [i, [at, text]] of lines.entries()) {
      const speaker: Speaker = i % 2 === 0 ? 'You' : 'Participant';
      await onTurn({ speaker, text, atSeconds: at } as ConversationTurn);
    }
  };
}

/**
 * Takes either a list, used in call order, or a function that receives the call's number starting
 * at 1. A list that has run out answers null, which the simulation treats as a failed call.
 */
function guidance(answers: (Record<string, unknown> | null)[] | ((n: number) => Record<string, unknown> | null)) {
  const asked: { system: string; user: string; maxTokens: number }[] = [];
  const ask: AskGuidance = async (system, user, maxTokens) => {
    asked.push({ system, user, maxTokens });
    return typeof answers === 'function' ? answers(asked.length) : (answers[asked.length - 1] ?? null);
  };
  return { ask, asked };
}

/**
 * Collects what the run prints, so a test can search the whole output as one string.
 */
const out = () => {
  const chunks: string[] = [];
  return { write: (t: string) => void chunks.push(t), text: () => chunks.join('') };
};

describe('the guidance cadence', () => {
  it('short lines with no 20 s gap make exactly one call, at the end', async () => {
    const g = guidance([{ summary: 'Intro talk', guidance: null }]);
    const o = out();
    const run = await runSimulation(buildCustomScenario({ totalTurns: 4 }), none, o.write, {
      generate: playing([[0, 'hi'], [3, 'hello'], [6, 'how are you'], [9.5, 'fine thanks']]),
      askGuidance: g.ask,
    });
    expect(g.asked).toHaveLength(1);
    expect(run.calls).toBe(1);
    expect(o.text()).toContain('  [call 1 @ 10s, exploratory] (no card)\n');
    // The first topic label is always kept.
    expect(run.summary).toEqual([{ text: 'Intro talk', timestamp: 10 }]);
    expect(g.asked[0].user).toContain('RECENT TRANSCRIPT:\nYou: hi\nParticipant: hello\nYou: how are you\nParticipant: fine thanks');
    expect(g.asked[0].maxTokens).toBe(1024);
  });

  it('no line spoken: no call at all', async () => {
    const g = guidance([]);
    const run = await runSimulation(buildCustomScenario(), none, out().write, { generate: playing([]), askGuidance: g.ask });
    expect(g.asked).toHaveLength(0);
    expect(run.transcript).toEqual([]);
  });

  it('calls once 45 words and a 20 s gap are reached, sends the last 60 s, and makes a final call soon after', async () => {
    const g = guidance(() => ({ summary: 'Same topic', activeAgendaIndex: 2, guidance: { text: '"Ask it"', title: 'T' } }));
    const o = out();
    // Ten turns plan 90 s. At the second call 40 s have passed, so 0.67 minutes shows as 1 and 1.5
    // minutes as 2.
    const run = await runSimulation(buildCustomScenario({ totalTurns: 10 }), none, o.write, {
      generate: playing([
        [0, words(30, 'a')],
        [14, words(20, 'b')], // 50 words but the gap from minus infinity is fine: call at 14
        [40, words(50, 'c')], // 50 words, 26 s since: call at 40
        [70, words(50, 'd')], // 50 words, 30 s since: call at 70; 'a' and 'b' lines are over 60 s before
        [80, 'tail'], // final call 10 s after the last one
      ]),
      askGuidance: g.ask,
    });
    // At 0 s there are only 30 words. The count starts again after each call, so at 80 s a single
    // new word is waiting, just 10 s after the last call; it is sent only because the conversation
    // has ended.
    expect(o.text().match(/\[call \d+ @ \d+s/g)).toEqual(['[call 1 @ 14s', '[call 2 @ 40s', '[call 3 @ 70s', '[call 4 @ 80s']);
    // The window at 70 s reaches back to 10 s, which drops the line spoken at 0.
    expect(g.asked[2].user).not.toContain('a0');
    expect(g.asked[2].user).toContain('b0'); // 14 s lies 56 s before 70
    // At 80 s the window begins at 20 s, so the line from 14 s is now gone as well.
    expect(g.asked[3].user).not.toContain('b0');
    // The agenda index of each answer goes with the next call.
    expect(g.asked[0].user).toContain('Current agenda item index (0-based): 0');
    // The first answer named index 2, which replaces the starting 0 from the second request on.
    expect(g.asked[1].user).toContain('Current agenda item index (0-based): 2');
    // Topic labels at least 15 s apart: 14, 40, 70 kept; 80 dropped.
    expect(run.summary.map((s) => s.timestamp)).toEqual([14, 40, 70]);
    // The time fraction: 40 s of the planned 90 s.
    expect(g.asked[1].user).toContain('TIME: ~1 of 2 min');
  });

  it('a failed call prints "(call failed)" and the run goes on', async () => {
    // Both lines have 50 words and lie 30 s apart, so each triggers its own call: the first fails
    // and the second brings a complete card.
    const g = guidance([null, { summary: 'x', guidance: { text: 't', type: 'watch', title: 'Risk', score: 8, relatedToGoal: true } }]);
    const o = out();
    const run = await runSimulation(buildCustomScenario({ totalTurns: 2 }), none, o.write, {
      generate: playing([[0, words(50)], [30, words(50)]]),
      askGuidance: g.ask,
    });
    expect(o.text()).toContain('  [call 1 @ 0s, exploratory] (call failed)\n');
    expect(o.text()).toContain('  [call 2 @ 30s, exploratory] card: [watch] Risk (score 8)\n');
    expect(run.moments).toEqual([{ type: 'watch', title: 'Risk', body: 't', reasoning: '', score: 8, goal: true, used: false, timestamp: 30 }]);
  });

  it('fills card defaults, ignores malformed answers, and sends the newest 20 card titles', async () => {
    let n = 0;
    const g = guidance(() => {
      n += 1;
      // Every field has the wrong type. None of them may stop the run, and this call must leave
      // neither a card nor a topic label.
      if (n === 2) return { guidance: 'not a card', activeAgendaIndex: 'two', summary: 42 };
      return { guidance: { text: `card ${n}`, title: `Title ${n}`, score: 'high', relatedToGoal: 'yes' } };
    });
    // Fifty words every 25 s satisfy both conditions on each line, giving 23 calls. The last line
    // has its own call, so no extra one follows at the end.
    const lines: [number, string][] = Array.from({ length: 23 }, (_, i) => [i * 25, words(50)]);
    const run = await runSimulation(buildCustomScenario({ totalTurns: 23 }), none, out().write, { generate: playing(lines), askGuidance: g.ask });
    // A missing type becomes "suggestion" and a score that is not a number becomes 5. The text
    // "yes" does not count as true for the goal.
    expect(run.moments[0]).toEqual({ type: 'suggestion', title: 'Title 1', body: 'card 1', reasoning: '', score: 5, goal: false, used: false, timestamp: 0 });
    // 23 calls less the malformed second one leave 22 cards.
    expect(run.moments).toHaveLength(22);
    expect(run.summary).toEqual([]);
    // The 23rd call follows 21 cards (titles 1 and 3 to 22): it sends the newest 20.
    const shown = g.asked[22].user.split('CARDS SHOWN THIS SESSION')[1].split('RECENT TRANSCRIPT')[0];
    // The prompt is first cut down to the section between two headings, so that dashes elsewhere
    // in it are not counted as titles. The titles run from oldest to newest, and Title 1 is the
    // one that falls out.
    const titles = [...shown.matchAll(/^- (.+)$/gm)].map((m) => m[1]);
    expect(titles).toHaveLength(20);
    expect(titles[0]).toBe('Title 3');
    expect(titles[19]).toBe('Title 22');
  });
});

describe('the reduced record', () => {
  // The results fit nine seconds a turn, rounded to whole minutes and never below one: 20 turns
  // are 180 s or 3 minutes, 24 are 216 s or 3.6 and so 4, and 2 are 18 s, which would round to 0
  // and is raised to 1.
  it.each([
    [20, 3],
    [2, 1],
    [24, 4],
  ])('a %i-turn scenario plans %i minutes', (turns, minutes) => {
    expect(reducedRecord(buildCustomScenario({ totalTurns: turns }), none).duration).toBe(minutes);
  });

  it('carries the stage guidance, goal, profile and personalization and nothing else', () => {
    const p = getPreset('price-objection')!;
    const profile = { fullName: 'Sam Park', guidanceStyle: 'direct' as const };
    const rec = reducedRecord(p, { userProfile: profile, userTendencies: null, relationshipDigest: '- Jan 5, 2026 (goal hit): ok' });
    // Comparing the whole object makes an additional field with a value fail the test, so whatever
    // else the scenario holds cannot slip into the record that the prompt is built from.
    expect(rec).toEqual({
      participants: p.participants,
      intent: 'negotiation',
      intentGuidance: STAGE_GUIDANCE.negotiation,
      duration: 3,
      personalGoal: p.personalGoal,
      model: 'gemini-2.5-flash',
      userProfile: profile,
      userTendencies: null,
      relationshipDigest: '- Jan 5, 2026 (goal hit): ok',
    });
  });

  it('a stage without catalogue guidance gives an empty text', () => {
    // The scenario keeps a stage that the guidance table does not know. The lookup then has to
    // fall back to an empty string, so that no "undefined" gets into a prompt.
    expect(reducedRecord(buildCustomScenario({ intent: 'closing' }), none).intentGuidance).toBe('');
  });
});

describe('the test meeting', () => {
  const scenario = getPreset('discovery')!;
  // One card of each of two types with scores 8 and 5, and a last line at 12.6 s. These numbers
  // lead to the average and the duration expected below.
  const run = {
    transcript: [
      { text: 'Hi', timestamp: 0, speaker: 'You' },
      { text: 'Hello', timestamp: 12.6, speaker: 'Participant' },
    ],
    moments: [
      { type: 'watch', title: 'A', body: 'b', reasoning: '', score: 8, goal: false, used: false, timestamp: 12 },
      { type: 'suggestion', title: 'B', body: 'b', reasoning: '', score: 5, goal: false, used: false, timestamp: 13 },
    ],
    summary: [{ text: 'Intro', timestamp: 12 }],
    calls: 1,
  };

  it('has its fields in file order', () => {
    const now = new Date('2026-12-27T01:02:03.456Z');
    const m = buildTestMeeting(scenario, run, now);
    // Comparing key lists checks order as well as names. JSON.stringify writes these keys in the
    // order they were added, so this is also the order in the saved file.
    expect(Object.keys(m)).toEqual([
      'schemaVersion', 'id', 'date', 'title', 'isTest', 'duration', 'attendees', 'goal', 'agenda', 'deckName', 'deckFiles', 'model',
      'transcriptionProvider', 'goalHit', 'rating', 'aiSummary', 'notes', 'audioPath', 'momentsTotal', 'momentsUsed', 'moments',
      'transcript', 'summary',
    ]);
    // The id is the time in milliseconds as text, and the same moment gives the date. The duration
    // is the last line's start, 12.6 s, rounded to 13.
    expect(m).toMatchObject({
      schemaVersion: 1,
      id: String(now.getTime()),
      date: '2026-12-27T01:02:03.456Z',
      title: 'Cold discovery call (test)',
      isTest: true,
      duration: 13,
      attendees: scenario.participants,
      agenda: '1. Understand current process\n2. Identify pain points\n3. Gauge fit and next steps',
      transcriptionProvider: 'synthetic-test-harness',
      goalHit: '',
      rating: 0,
      aiSummary: null,
      audioPath: null,
      momentsTotal: 2,
      momentsUsed: 0,
    });
    // Only the duration is rounded; the transcript keeps its exact times.
    expect(m.transcript[1].timestamp).toBe(12.6);
  });

  it('is written indented by two blanks under its id, creating the folder', async () => {
    // The meetings folder is named but not created, so saving has to make it.
    const dir = path.join(await tempDir('vantor-sim-save-'), 'meetings');
    const m = buildTestMeeting(scenario, run);
    const file = await saveTestMeeting(dir, m);
    expect(path.basename(file)).toBe(`${m.id}.json`);
    const text = await fs.readFile(file, 'utf8');
    expect(text.startsWith('{\n  "schemaVersion": 1,')).toBe(true);
    expect(JSON.parse(text)).toEqual(m);
  });

  it('reports its cards', () => {
    // The average is (8 + 5) / 2 = 6.5, and a type without cards is still listed with 0.
    expect(savedReport(buildTestMeeting(scenario, run))).toBe(
      '\n✓ Synthetic meeting saved: "Cold discovery call (test)"\n  2 cards shown — 1 suggestion / 1 watch / 0 context\n  Avg score: 6.5\n  → Open Vantor to review the full transcript + cards\n',
    );
    // Without cards there is nothing to divide by, so the report says n/a in place of a number.
    expect(savedReport(buildTestMeeting(scenario, { ...run, moments: [] }))).toContain('  Avg score: n/a\n');
  });
});

describe('personalization from the account folder', () => {
  // Local noon keeps the formatted day clear of midnight, so the expected dates do not shift with
  // the time zone.
  const noon = (day: number) => new Date(2026, 0, day, 12).toISOString();

  // Names are compared whole and without regard to case, after the role in brackets or behind a
  // dash is dropped; a first name alone is no match. The overlap needed grows with the lists: with
  // three names on each side one shared name is too few and two are enough. A blank side relates
  // to nothing.
  it.each([
    // participants, attendees, related
    ['Dana Scully (VP)', 'dana scully — vp ops', true],
    ['Dana', 'Dana Scully', false],
    ['Dana Scully\nFox Mulder', 'Dana Scully\nWalter Skinner', true], // two names each: one shared suffices
    ['Dana Scully\nFox Mulder\nJohn Doggett', 'Dana Scully\nWalter Skinner\nMonica Reyes', false],
    ['Dana Scully\nFox Mulder\nJohn Doggett', 'Dana Scully\nFox Mulder\nMonica Reyes', true],
    ['Dana Scully', '  ', false],
    ['', 'Dana Scully', false],
  ])('%j against %j relates: %s', (participants, attendees, related) => {
    expect(simRelatedMeetings(participants, [{ date: noon(2), attendees }])).toHaveLength(related ? 1 : 0);
  });

  it('keeps the newest three and formats its own digest lines', () => {
    // The list runs from oldest to newest, so the digest has to reorder it, and day 1 drops out as
    // the fourth. Day 4 has the unknown rating "x", shown as unrated, and day 3 has no summary,
    // which brings in the fixed sentence.
    const meetings = [1, 2, 3, 4].map((d) => ({ date: noon(d), attendees: 'Dana Scully', title: 'ignored', aiSummary: d === 3 ? null : `S${d}`, goalHit: ['yes', 'partial', 'no', 'x'][d - 1] }));
    expect(simDigest(simRelatedMeetings('Dana Scully', meetings))).toBe(
      '- Jan 4, 2026 (goal unrated): S4\n- Jan 3, 2026 (goal missed): No summary recorded.\n- Jan 2, 2026 (goal partial): S2',
    );
    expect(simDigest([])).toBeNull();
  });

  it('reads the profile and the real completed meetings, never test or scheduled ones', async () => {
    const account = await tempDir('vantor-sim-account-');
    const meetingsDir = path.join(account, 'meetings');
    await fs.mkdir(meetingsDir);
    await fs.writeFile(path.join(account, 'profile.json'), JSON.stringify({ fullName: 'Sam Park', company: 'Acme', cardScoreFloor: 6, linkedin: 'x' }));
    const card = (used: boolean) => ({ type: 'watch', score: 8, used });
    const write = (name: string, value: unknown) => fs.writeFile(path.join(meetingsDir, name), typeof value === 'string' ? value : JSON.stringify(value));
    // Each of the three meetings has seven cards, of which the first d are used: 1 + 2 + 3 = 6 of
    // 21, or 28.6 percent, expected below as 29.
    for (const d of [1, 2, 3]) await write(`${d}.json`, { date: noon(d), attendees: 'Dana Scully', aiSummary: `S${d}`, moments: Array.from({ length: 7 }, (_, i) => card(i < d)) });
    // Thirty used cards make a leak obvious: counting this test meeting would lift the usage from
    // 29 to about 71 percent.
    await write('4.json', { date: noon(4), attendees: 'Dana Scully', isTest: true, moments: Array.from({ length: 30 }, () => card(true)) });
    await write('5.json', { date: noon(5), attendees: 'Dana Scully', status: 'scheduled' });
    // A file that is not valid JSON and one with another extension must be passed over without
    // costing the readable meetings.
    await write('6.json', '{not json');
    await write('notes.txt', '{}');

    expect((await readPastMeetings(meetingsDir))!.map((m) => m.aiSummary)).toEqual(['S3', 'S2', 'S1']);
    const p = await personalize(account, 'Dana Scully (VP Ops, prospect)');
    // Fields the simulator does not use are left out, and a profile without a guidance style gets
    // "balanced".
    expect(p.userProfile).toEqual({ fullName: 'Sam Park', company: 'Acme', guidanceStyle: 'balanced' });
    expect(p.userTendencies).toMatchObject({ meetings: 3, avgCardsPerMeeting: 7, overallUsage: 29 });
    expect(p.relationshipDigest!.split('\n').map((l) => l.slice(-2))).toEqual(['S3', 'S2', 'S1']);
  });

  it('an unreadable profile and meetings folder leave everything none', async () => {
    const account = await tempDir('vantor-sim-empty-');
    // The content is valid JSON but an array, so parsing alone does not make it a profile. The
    // meetings folder does not exist at all, which must leave the tendencies and the digest null
    // without an error.
    await fs.writeFile(path.join(account, 'profile.json'), '[1]');
    expect(await readSimProfile(path.join(account, 'missing.json'))).toBeNull();
    expect(await personalize(account, 'Dana Scully')).toEqual(none);
  });
});
