/*
 * Checks the rules that turn a form's title, agenda and document summaries into a stage suggestion
 * request, and the debounced suggester that sends it. The first group calls the pure functions
 * directly. The second runs createSuggester against callbacks over shared variables, which stand
 * for the form, the core's answer and the record of what was sent and applied. Fake timers drive
 * the 800 ms wait, so each test sets the variables, calls maybe() and then moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PurposeSuggestionRequest } from '../../core/types/prep';
import { answeredKey, buildSuggestionRequest, createSuggester, docSummaryOf, STAGE_HUES } from '../purpose-rules';
import { SALES_STAGES, UNIVERSAL_STAGES } from '../stages-catalogue';

describe('suggestion request', () => {
  it('joins the non-empty document summaries in list order', () => {
    const docs = [{ result: { deckSummary: 'Pricing deck' } }, { result: null }, { result: { deckSummary: '' } }, { result: { deckSummary: 'Rollout plan' } }];
    expect(docSummaryOf(docs)).toBe('Pricing deck\nRollout plan');
  });

  it('trims title and agenda and offers the stages without guidance', () => {
    expect(buildSuggestionRequest('  Kick-off ', '\n1. Intros\n', '', UNIVERSAL_STAGES)).toEqual({
      stages: UNIVERSAL_STAGES.map(({ key, label, desc }) => ({ key, label, desc })),
      title: 'Kick-off',
      agenda: '1. Intros',
      docSummary: '',
    });
  });

  // Spaces and a lone line break trim down to nothing, so they count as empty and the builder
  // gives null instead of a request with only stages in it.
  it('is none when title, agenda and summaries are all empty', () => {
    expect(buildSuggestionRequest('  ', '\n', '', SALES_STAGES)).toBeNull();
  });

  // Only an object whose stageKey is a non-empty string yields a key. A bare string such as
  // 'debrief' is refused even though it reads like one.
  it.each([
    [{ stageKey: 'debrief' }, 'debrief'],
    [{ stageKey: null }, null],
    [{ stageKey: '' }, null],
    [{ stageKey: 3 }, null],
    [null, null],
    ['debrief', null],
  ])('answer %j gives key %j', (answer, key) => {
    expect(answeredKey(answer)).toBe(key);
  });

  it('has one hue per stage', () => {
    expect(STAGE_HUES).toHaveLength(SALES_STAGES.length);
  });
});

describe('debounced suggestion', () => {
  let selected: string | null;
  let title: string;
  let summaries: string[];
  let sent: PurposeSuggestionRequest[];
  let answer: Promise<unknown>;
  let applied: string[];
  let form: number;

  // The callbacks read the variables when they are called, so a test can change selected, answer
  // or form after the suggester exists and still affect a running wait.
  const suggester = () =>
    createSuggester({
      isStageSelected: () => selected !== null,
      request: () => buildSuggestionRequest(title, '', summaries.join('\n'), UNIVERSAL_STAGES),
      send: (req) => {
        sent.push(req);
        return answer;
      },
      // applied records each call, even one that leaves selected alone, so a test can tell "not
      // called" from "called without effect".
      apply: (key) => {
        if (selected === null) selected = key;
        applied.push(key);
      },
      formMark: () => form,
    });

  beforeEach(() => {
    vi.useFakeTimers();
    selected = null;
    title = '';
    summaries = [];
    sent = [];
    answer = Promise.resolve({ stageKey: 'review' });
    applied = [];
    form = 1;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Calls come at 0, 700 and 1400 ms and each restarts the wait. The loop ends at 2100 ms with
  // nothing sent; 100 ms more reaches 1400 + 800 = 2200.
  it('three documents within 800 ms of each other send one request holding all three summaries', async () => {
    const s = suggester();
    for (const doc of ['Deck A', 'Deck B', 'Deck C']) {
      summaries.push(doc);
      s.maybe();
      await vi.advanceTimersByTimeAsync(700);
    }
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(sent.map((r) => r.docSummary)).toEqual(['Deck A\nDeck B\nDeck C']);
    expect(applied).toEqual(['review']);
  });

  it('a document added after an unconfident answer gets a fresh attempt', async () => {
    const s = suggester();
    answer = Promise.resolve({ stageKey: null });
    summaries.push('Deck A');
    s.maybe();
    await vi.advanceTimersByTimeAsync(800);
    summaries.push('Deck B');
    s.maybe();
    await vi.advanceTimersByTimeAsync(800);
    expect(sent).toHaveLength(2);
    expect(applied).toEqual([]);
  });

  it('does nothing while a stage is chosen', async () => {
    const s = suggester();
    selected = 'align';
    title = 'Retro';
    s.maybe();
    expect(s.pending()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([]);
  });

  // The stage is chosen at 400 ms, halfway through the wait, so the check has to be repeated when
  // the timer fires, not only in maybe().
  it('a stage clicked during the wait is never replaced', async () => {
    const s = suggester();
    title = 'Retro';
    s.maybe();
    await vi.advanceTimersByTimeAsync(400);
    selected = 'align';
    await vi.advanceTimersByTimeAsync(400);
    expect(sent).toEqual([]);
    expect(selected).toBe('align');
  });

  it('an answer that arrives once another form is shown is dropped', async () => {
    const s = suggester();
    title = 'Retro';
    // Takes the promise's own resolver, so the test decides when the answer arrives: after the
    // request at 800 ms and after form has moved from 1 to 2.
    let answerNow: (v: unknown) => void = () => {};
    answer = new Promise((resolve) => (answerNow = resolve));
    s.maybe();
    await vi.advanceTimersByTimeAsync(800);
    form = 2;
    answerNow({ stageKey: 'review' });
    // Moving the clock by 0 ms lets the promise callbacks run, so an answer wrongly applied would
    // show up here.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    expect(applied).toEqual([]);
  });

  it('with nothing to judge by no request is sent', async () => {
    const s = suggester();
    s.maybe();
    await vi.advanceTimersByTimeAsync(800);
    expect(sent).toEqual([]);
  });

  it('a failed request is ignored', async () => {
    const s = suggester();
    title = 'Retro';
    const failed = Promise.reject(new Error('closed'));
    // Marked handled here; the suggester still sees the rejection when it awaits.
    failed.catch(() => {});
    answer = failed;
    s.maybe();
    await vi.advanceTimersByTimeAsync(800);
    expect(sent).toHaveLength(1);
    expect(applied).toEqual([]);
  });
});
