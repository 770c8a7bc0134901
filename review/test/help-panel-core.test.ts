// The help panel's rules: the typewriter's pace, answers as shown, the conversation, the report.

import { describe, expect, it } from 'vitest';
import {
  FALLBACK_ANSWER,
  GREETINGS,
  HELP_ATTACH_MAX_BYTES,
  HELP_FEEDBACK_DIVIDER,
  answerView,
  buildFeedbackEmail,
  feedbackAuthorOf,
  historyOf,
  screenshotName,
  screenshotVerdict,
  typewriterStep,
} from '../help-panel-core';

describe('typewriterStep', () => {
  // Worked through: 35 steps of 4 bring 200 down to 60, and the last 60 characters go one at a
  // time.
  it('a 200-character answer takes 35 steps of 4 and 60 steps of 1', () => {
    const steps: number[] = [];
    // The loop takes off whatever the step returns, so it ends only because the step is at least 1
    // while characters are left.
    for (let left = 200; left > 0; ) {
      const n = typewriterStep(left);
      steps.push(n);
      left -= n;
    }
    // 35 × 4 + 60 × 1 is exactly 200, so the two counts together leave no room for a step of
    // another size.
    expect(steps.filter((n) => n === 4)).toHaveLength(35);
    expect(steps.filter((n) => n === 1)).toHaveLength(60);
  });
});

describe('answerView', () => {
  // The answer is checked field by field: a blank text is replaced by the fallback while its
  // sources are still shown, sources that are not a list give an empty line, and a missing
  // suggestEscalation counts as false.
  it.each([
    ['an answer with sources', { answer: 'Use Import.', sources: ['a.md', 'b.md'], suggestEscalation: false }, { text: 'Use Import.', sources: 'From: a.md, b.md', escalate: false }],
    ['sources that are not a list of texts', { answer: 'A', sources: 'a.md', suggestEscalation: true }, { text: 'A', sources: '', escalate: true }],
    ['an empty list', { answer: 'A', sources: [] }, { text: 'A', sources: '', escalate: false }],
    ['no answer text', { answer: '  ', sources: ['a.md'] }, { text: FALLBACK_ANSWER, sources: 'From: a.md', escalate: false }],
    ['no answer', null, { text: FALLBACK_ANSWER, sources: '', escalate: false }],
  ])('%s', (_name, answer, want) => {
    expect(answerView(answer)).toEqual(want);
  });
});

describe('historyOf', () => {
  it('user bubbles are "user", every other bubble "agent", texts trimmed', () => {
    // The last text keeps "From: a.md" joined to the answer, because a bubble's whole text goes
    // into the history.
    expect(historyOf([{ user: false, text: GREETINGS.home }, { user: true, text: ' q ' }, { user: false, text: 'AnswerFrom: a.md' }])).toEqual([
      { role: 'agent', text: GREETINGS.home },
      { role: 'user', text: 'q' },
      { role: 'agent', text: 'AnswerFrom: a.md' },
    ]);
  });
});

describe('feedbackAuthorOf', () => {
  // Each name falls back in turn from the profile's fullName to the user's displayName to
  // "Unknown". A fullName of blanks counts as missing.
  it.each([
    ['profile name and user e-mail', { fullName: 'Ada L' }, { displayName: 'Ada', email: 'ada@example.com' }, { name: 'Ada L', email: 'ada@example.com' }],
    ['no profile name', { fullName: ' ' }, { displayName: 'Ada', email: 'ada@example.com' }, { name: 'Ada', email: 'ada@example.com' }],
    ['neither', null, null, { name: 'Unknown', email: 'unknown' }],
  ])('%s', (_name, profile, user, want) => {
    expect(feedbackAuthorOf(profile, user)).toEqual(want);
  });
});

describe('buildFeedbackEmail', () => {
  it('the author, the text, then the divider, "CHAT HISTORY" and the conversation', () => {
    // Only the outer blanks are trimmed; the line break inside the report stays.
    const text = buildFeedbackEmail({ name: 'Ada', email: 'ada@example.com' }, '  It broke.\nTwice.  ', [
      { role: 'agent', text: GREETINGS.live },
      { role: 'user', text: 'Why?' },
    ]);
    expect(text).toBe(
      [
        'From: Ada <ada@example.com>',
        '',
        "What happened / what I'd like to share:",
        'It broke.\nTwice.',
        '',
        HELP_FEEDBACK_DIVIDER,
        'CHAT HISTORY',
        `Vantor Help answered: ${GREETINGS.live}`,
        'I asked: Why?',
      ].join('\n'),
    );
    // The comparison above uses the constant itself and would hold for any divider, so its real
    // value is fixed here.
    expect(HELP_FEEDBACK_DIVIDER).toBe('-'.repeat(48));
  });

  it('an empty conversation adds no history', () => {
    // Neither the divider nor a trailing line break is left behind when there is no conversation.
    expect(buildFeedbackEmail({ name: 'A', email: 'b' }, 'x', [])).toBe("From: A <b>\n\nWhat happened / what I'd like to share:\nx");
  });
});

describe('screenshots', () => {
  // The limit is inclusive: a file of exactly HELP_ATTACH_MAX_BYTES is accepted and one more byte
  // is too large. A file of another type is ignored, the same as no file.
  it.each([
    ['exactly the limit', { size: HELP_ATTACH_MAX_BYTES, type: 'image/png' }, 'ok'],
    ['one byte more', { size: HELP_ATTACH_MAX_BYTES + 1, type: 'image/png' }, 'too-large'],
    ['not an image', { size: 10, type: 'application/pdf' }, 'ignore'],
    ['no file', null, 'ignore'],
  ])('%s: %s', (_name, file, want) => {
    expect(screenshotVerdict(file)).toBe(want);
  });

  it('a file without a name is "screenshot.png"', () => {
    expect(screenshotName('')).toBe('screenshot.png');
    expect(screenshotName('shot.jpg')).toBe('shot.jpg');
    // 5 × 1024 × 1024 bytes; the size cases above only test relative to the constant.
    expect(HELP_ATTACH_MAX_BYTES).toBe(5_242_880);
  });
});
