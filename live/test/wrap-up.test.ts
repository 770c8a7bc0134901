/*
 * Exercises what happens when a meeting ends, with no page or server involved. Fixture inputs are
 * collected into a record, and the analytics summary is derived from that record plus the setup.
 * The assessment helpers are checked as plain functions, from the request through to the choice
 * shown in the dialog. The flow itself runs on injected functions that append to one shared call
 * list, so the order of steps can be compared as a whole.
 */
import { describe, expect, it } from 'vitest';
import { MEETING_RECORD_FIELDS } from '../../core/meeting-format';
import { buildAnalyticsSummary } from '../page/analytics-summary';
import type { Moment, SessionLogs } from '../page/types';
import {
  assessedChoice,
  assessedRating,
  assessmentRequest,
  collectMeetingData,
  createWrapUp,
  readAssessment,
  type CompletedMeeting,
  type MeetingInputs,
  type WrapUpDeps,
} from '../page/wrap-up-core';

/**
 * Title and body contain the words "title" and "body" themselves, which the analytics test later
 * searches for to detect leaked text.
 */
function moment(type: string, used = false): Moment {
  return { type, title: `${type} title`, body: `${type} body`, reasoning: '', score: 7, goal: false, used, timestamp: 12 };
}

/**
 * Overrides replace whole lists and are not merged into them. By default one of the three moments
 * is used, which gives the totals 3 and 1 below.
 */
function logs(over: Partial<SessionLogs> = {}): SessionLogs {
  return {
    transcriptLog: [{ text: 'hello there', timestamp: 3, speaker: 'You' }],
    momentsLog: [moment('suggestion', true), moment('watch'), moment('copilot')],
    summaryLog: [{ text: 'Intro', timestamp: 5 }],
    audioPath: '/data/meetings/1767600000000.webm',
    promptStats: { calls: 2, modelSuppressed: 0, failed: 0, cardsGenerated: 2, cardsDeduped: 0 },
    ...over,
  };
}

/**
 * The 123 milliseconds show that neither the id, which is the epoch time in milliseconds, nor the
 * ISO date is rounded to seconds. Month 0 is January.
 */
const NOW = new Date(Date.UTC(2026, 0, 5, 10, 0, 0, 123));

/**
 * The merge is shallow: passing a setup replaces the whole setup, and a key given as undefined
 * overrides its default with undefined. Tests use both to reach the fallbacks. The notes carry
 * outer blanks so that trimming shows.
 */
function inputs(over: Partial<MeetingInputs> = {}): MeetingInputs {
  return {
    setup: {
      sessionTitle: 'Acme renewal',
      participants: 'Ana Ruiz, CTO',
      agenda: '1. Intro',
      intent: 'discovery',
      personalGoal: 'Agree on pricing',
      deckName: 'deck.pdf',
      deckFiles: [{ name: 'deck.pdf', path: '/x/deck.pdf', driveFileId: null, url: null }],
      model: 'gemini-2.5-pro',
      transcriptionProvider: 'whisper-local',
      userProfile: { guidanceStyle: 'direct' },
    },
    logs: logs(),
    elapsedSeconds: 95,
    sessionStart: '2026-01-05T09:58:00.000Z',
    aiTitle: 'Pricing Talk',
    aiSummary: 'It went well.',
    modalGoal: 'yes',
    modalRating: 4,
    notes: '  follow up Friday \n',
    now: NOW,
    ...over,
  };
}

describe('the saved meeting record', () => {
  it('holds every field in the file order, filled from the setup record, the hand-over and the dialog', () => {
    const rec = collectMeetingData(inputs());
    // The collected record has no schemaVersion of its own, so the test puts it in front.
    // Comparing arrays also compares order, so adding or moving a field in the record needs the
    // same change in the field list.
    expect(['schemaVersion', ...Object.keys(rec)]).toEqual([...MEETING_RECORD_FIELDS]);
    expect(rec).toMatchObject({
      id: String(NOW.getTime()),
      date: '2026-01-05T10:00:00.123Z',
      title: 'Acme renewal',
      sessionStart: '2026-01-05T09:58:00.000Z',
      duration: 95,
      attendees: 'Ana Ruiz, CTO',
      goal: 'Agree on pricing',
      agenda: '1. Intro',
      intent: 'discovery',
      deckName: 'deck.pdf',
      model: 'gemini-2.5-pro',
      goalHit: 'yes',
      rating: 4,
      aiSummary: 'It went well.',
      notes: 'follow up Friday',
      audioPath: '/data/meetings/1767600000000.webm',
      momentsTotal: 3,
      momentsUsed: 1,
    });
    expect(rec.deckFiles).toEqual([{ name: 'deck.pdf', path: '/x/deck.pdf', driveFileId: null, url: null }]);
  });

  it('falls back to the defaults for an empty setup record and a dialog left alone', () => {
    // Covers the absent forms together: missing keys, undefined, null, a rating of 0 and notes
    // made only of blanks. With neither a session title nor an assessed one, the title is null and
    // not an empty text.
    const rec = collectMeetingData(
      inputs({ setup: {}, logs: logs({ momentsLog: [], audioPath: null }), elapsedSeconds: undefined, sessionStart: null, aiTitle: undefined, aiSummary: undefined, modalGoal: null, modalRating: 0, notes: '   ' }),
    );
    expect(rec).toMatchObject({
      title: null,
      sessionStart: null,
      duration: 0,
      attendees: '',
      goal: '',
      agenda: '',
      intent: null,
      deckName: '',
      deckFiles: [],
      model: 'gemini-2.5-flash',
      transcriptionProvider: 'whisper-local',
      goalHit: null,
      rating: 0,
      aiSummary: null,
      notes: '',
      audioPath: null,
      momentsTotal: 0,
      momentsUsed: 0,
    });
  });

  // An empty session title counts as none, so the assessed title steps in; otherwise the title
  // from the setup wins.
  it('takes the assessed title only when the setup record has none', () => {
    expect(collectMeetingData(inputs({ setup: { sessionTitle: '' } })).title).toBe('Pricing Talk');
    expect(collectMeetingData(inputs({ setup: { sessionTitle: 'Mine' } })).title).toBe('Mine');
  });

  // toBe compares identity: the record refers to the same arrays and is not a copy. An entry added
  // to a log after collection therefore appears in the record too.
  it('saves the live lists as they stand at Save & Exit', () => {
    const l = logs();
    const rec = collectMeetingData(inputs({ logs: l }));
    expect(rec.moments).toBe(l.momentsLog);
    expect(rec.transcript).toBe(l.transcriptLog);
    expect(rec.summary).toBe(l.summaryLog);
    expect(rec.promptStats).toBe(l.promptStats);
  });
});

describe('the analytics summary', () => {
  it('counts moments by type and use, and carries no text of the meeting', () => {
    const rec = collectMeetingData(inputs());
    // The setup is passed next to the record because the guidance style is read from there; the
    // fresh inputs() call yields equal values.
    const summary = buildAnalyticsSummary(rec, inputs().setup);
    // cardsShown counts copilot moments but cardsUsed has no such key, and toEqual would reject
    // one that held a number.
    expect(summary).toEqual({
      meetingId: rec.id,
      clientDate: rec.date,
      durationSec: 95,
      intent: 'discovery',
      model: 'gemini-2.5-pro',
      guidanceStyle: 'direct',
      cardsShown: { suggestion: 1, watch: 1, context: 0, copilot: 1 },
      cardsUsed: { suggestion: 1, watch: 0, context: 0 },
      momentsTotal: 3,
      momentsUsed: 1,
      goalHit: 'yes',
      rating: 4,
    });
    const body = JSON.stringify(summary);
    // This is a plain substring search over the JSON, so a summary key containing "title" or
    // "body" would fail it as well.
    for (const secret of ['hello there', 'title', 'body', 'Ana', 'Acme', 'Pricing', 'follow up']) expect(body).not.toContain(secret);
  });

  it('uses the defaults and ignores moments of other types', () => {
    // The moment of type "other" appears in no per-type count but still adds to both totals, so
    // the totals can exceed the sum of the types.
    const rec = collectMeetingData(inputs({ setup: {}, modalGoal: null, modalRating: 0, logs: logs({ momentsLog: [moment('other', true), moment('context', true)] }) }));
    expect(buildAnalyticsSummary(rec, {})).toMatchObject({
      intent: '',
      model: 'gemini-2.5-flash',
      guidanceStyle: 'balanced',
      cardsShown: { suggestion: 0, watch: 0, context: 1, copilot: 0 },
      cardsUsed: { suggestion: 0, watch: 0, context: 1 },
      momentsTotal: 2,
      momentsUsed: 2,
      goalHit: '',
      rating: 0,
    });
  });
});

describe('the assessment', () => {
  it('asks with the logs, the goal and the model, with their defaults', () => {
    const l = logs();
    expect(assessmentRequest({ personalGoal: 'Close', model: 'm1' }, l)).toEqual({ transcript: l.transcriptLog, moments: l.momentsLog, goal: 'Close', model: 'm1' });
    // A missing goal becomes an empty text and a missing model the default one, the same fallbacks
    // the saved record uses.
    expect(assessmentRequest({}, l)).toMatchObject({ goal: '', model: 'gemini-2.5-flash' });
  });

  // Numbers are rounded and then held within 1 to 5: 4.6 gives 5, 7 gives 5, -2 gives 1. Zero is
  // the exception, meaning no rating rather than the lowest one. Text is not converted, so '4'
  // gives null, as does NaN.
  it.each([
    [4.6, 5],
    [7, 5],
    [-2, 1],
    [3, 3],
    [0, null],
    ['4', null],
    [Number.NaN, null],
  ])('a rating of %s lights %s stars', (given, stars) => {
    expect(assessedRating(given)).toBe(stars);
  });

  // The goal has three states. A known value replaces the choice, null clears the buttons but
  // leaves the stored goal, and undefined changes nothing. In the second row the stored goal
  // therefore remains 'yes' although no button is shown as selected.
  it.each([
    ['a known goal and a rating replace the earlier choice', { title: null, goal: 'no', rating: 2, summary: null }, { modalGoal: 'no', modalRating: 2 }, 'no'],
    ["'maybe' unselects every button and keeps the goal", { title: null, goal: null, rating: null, summary: null }, { modalGoal: 'yes', modalRating: 4 }, null],
    ['no goal and no rating leave both alone', { title: null, goal: undefined, rating: null, summary: null }, { modalGoal: 'yes', modalRating: 4 }, undefined],
  ] as const)('%s', (_name, effect, choice, shown) => {
    expect(assessedChoice({ modalGoal: 'yes', modalRating: 4 }, effect)).toEqual({ choice, shownGoal: shown });
  });

  it('reads the answer: a trimmed title, a known or unknown goal, the summary; none is no answer', () => {
    expect(readAssessment({ title: '  Q4 Pricing  ', goalHit: 'partial', rating: 4.4, summary: 'Fine.' })).toEqual({ title: 'Q4 Pricing', goal: 'partial', rating: 4, summary: 'Fine.' });
    // Blank title, zero rating and empty summary all become null. The unknown goal 'maybe' becomes
    // null, while the empty goal on the next line becomes undefined; assessedChoice depends on
    // that difference.
    expect(readAssessment({ title: '   ', goalHit: 'maybe', rating: 0, summary: '' })).toEqual({ title: null, goal: null, rating: null, summary: null });
    expect(readAssessment({ goalHit: '' })).toMatchObject({ goal: undefined });
    expect(readAssessment(null)).toBeNull();
    // An array is an object to typeof, so it has to be refused separately. The cast only gets the
    // wrong type past the compiler.
    expect(readAssessment(['yes'] as never)).toBeNull();
  });
});

/**
 * Builds a full set of dependencies that record their calls in one list, with single functions
 * replaceable per test. The save stays open until the test calls answer, so the state in between
 * can be inspected.
 */
function flowDeps(over: Partial<WrapUpDeps> = {}) {
  const calls: string[] = [];
  const saved: CompletedMeeting[] = [];
  let answerSave: (id: string | null) => void = () => {};
  const deps: WrapUpDeps = {
    stopClock: () => calls.push('clock'),
    endGuidance: () => calls.push('guidance'),
    stopCapture: async () => {
      calls.push('capture');
      return new Uint8Array([1, 2, 3]);
    },
    stopSession: async (audio) => {
      calls.push(`stop ${audio?.length ?? 'none'}`);
      return '/m/1.webm';
    },
    setAudioPath: (p) => calls.push(`path ${p}`),
    showDialog: () => calls.push('dialog'),
    assess: async () => {
      calls.push('assess');
      return { title: 'T', goalHit: 'yes', rating: 5, summary: 'S' };
    },
    onAssessed: (e) => calls.push(`assessed ${e ? e.goal : 'none'}`),
    buildRecord: () => collectMeetingData(inputs()),
    saveMeeting: (record) => {
      saved.push(record);
      calls.push('save');
      // The promise's executor runs at once, so the resolver is in place as soon as saveMeeting
      // has been called. Before that, answering does nothing.
      return new Promise<string | null>((resolve) => (answerSave = resolve));
    },
    logSummary: (r) => calls.push(`analytics ${r.id}`),
    setExitsEnabled: (on) => calls.push(`exits ${on}`),
    goHome: () => calls.push('home'),
    stopSessionQuietly: () => calls.push('quiet stop'),
    debug: (l) => calls.push(`debug ${l}`),
    ...over,
  };
  // The wrapper looks up answerSave at the time of the call. Returning the variable itself would
  // hand out the initial empty function.
  return { deps, calls, saved, answer: (id: string | null) => answerSave(id) };
}

/**
 * A timer runs only after the promise callbacks already queued, so this lets work that nobody
 * awaits, such as the assessment, get through.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('End Meeting and the exits', () => {
  it('ends once, in order, keeping the recording path, then starts the assessment without waiting', async () => {
    const { deps, calls } = flowDeps();
    const w = createWrapUp(deps);
    // Both calls start before either is awaited, as with a double click. The list below still
    // holds each step once, and "stop 3" is the byte length of the recording.
    const first = w.endMeeting();
    const second = w.endMeeting();
    await Promise.all([first, second]);
    await settle();
    expect(calls).toEqual(['clock', 'guidance', 'capture', 'stop 3', 'path /m/1.webm', 'dialog', 'assess', 'assessed yes']);
    // A call after the end has completed must not start the capture stop again either.
    await w.endMeeting();
    expect(calls.filter((c) => c === 'capture')).toHaveLength(1);
    expect(w.phase).toBe('dialog');
  });

  it('with no recording sends none and keeps no path; a failed assessment reads as unavailable', async () => {
    const { deps, calls } = flowDeps({
      stopCapture: async () => null,
      // This function uses the calls list from the same destructuring. That works because it runs
      // only later, when endMeeting calls it and the list has been assigned.
      stopSession: async (audio) => {
        calls.push(`stop ${audio === null ? 'none' : audio.length}`);
        return null;
      },
      // The rejection must not escape from the flow: onAssessed receives null instead, which is
      // recorded as "assessed none".
      assess: async () => {
        throw new Error('offline');
      },
    });
    await createWrapUp(deps).endMeeting();
    await settle();
    expect(calls).toContain('stop none');
    expect(calls).toContain('path null');
    expect(calls).toContain('assessed none');
  });

  it('a double Save & Exit saves once; the exits stay disabled until the save answers', async () => {
    const { deps, calls, saved, answer } = flowDeps();
    const w = createWrapUp(deps);
    await w.endMeeting();
    // Empties the list in place, since the dependencies hold this same array.
    calls.length = 0;
    // Not awaited, because the save stays open until answer is called below. The second save and
    // the skip both arrive in that time and must have no effect.
    void w.saveAndExit();
    void w.saveAndExit();
    w.skipAndExit();
    await settle();
    expect(saved).toHaveLength(1);
    expect(calls).toEqual(['exits false', 'save']);
    // Only the returned id lets the flow go on to analytics and home; the list checked just before
    // contains neither.
    answer(saved[0].id);
    await settle();
    expect(calls).toEqual(['exits false', 'save', `analytics ${saved[0].id}`, 'home']);
    // After a successful save the flow is finished, so a further call leaves the number of saved
    // records at one.
    await w.saveAndExit();
    expect(saved).toHaveLength(1);
  });

  it('a save that answers none sends nothing, keeps the dialog and enables both exits again', async () => {
    const { deps, calls, saved, answer } = flowDeps();
    const w = createWrapUp(deps);
    await w.endMeeting();
    calls.length = 0;
    const pending = w.saveAndExit();
    // Answers without settling first, so saveAndExit has to reach saveMeeting before its first
    // await. With an await ahead of it, the empty resolver would be called and pending would never
    // complete.
    answer(null);
    await pending;
    expect(calls).toEqual(['exits false', 'save', 'exits true']);
    expect(w.phase).toBe('dialog');
    // After a failed save the user can still leave: skipping stops the session quietly, goes home
    // and saves nothing more.
    w.skipAndExit();
    expect(calls.slice(-2)).toEqual(['quiet stop', 'home']);
    expect(saved).toHaveLength(1);
  });

  // Until endMeeting has run, both exits return without touching a dependency, so the list stays
  // empty.
  it('the exits do nothing before End Meeting', async () => {
    const { deps, calls } = flowDeps();
    const w = createWrapUp(deps);
    await w.saveAndExit();
    w.skipAndExit();
    expect(calls).toEqual([]);
  });
});
