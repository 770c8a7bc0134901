// The help agent's texts: meeting metadata, the conversation so far, the replayed meeting's context
// and the answer's shape.

import { describe, expect, it } from 'vitest';
import {
  ESCALATION_RULE,
  GENERAL_SYSTEM,
  SESSION_SYSTEM,
  helpAnswerOf,
  helpContext,
  historyBlock,
  meetingContext,
  meetingMetadataChunk,
  sessionContext,
  userText,
} from '../help-prompt';

describe('meetingMetadataChunk', () => {
  // The notes are only blanks here and drop out without leaving a doubled separator. The
  // transcript and the card hold words of their own, so the exact comparison would show them.
  it('joins the non-empty fields with " — ", never the transcript or cards', () => {
    const chunk = meetingMetadataChunk(
      {
        title: 'Acme renewal',
        date: '2025-03-03T14:50:00.000Z',
        attendees: 'Bo Li',
        goalHit: 'partial',
        rating: 4,
        aiSummary: 'A pricing call.',
        notes: '  ',
        transcript: [{ speaker: 'You', text: 'secret transcript words' }],
        moments: [{ type: 'suggestion', title: 'Card body words', body: 'b' }],
      },
      '1.json',
    );
    expect(chunk).toEqual({ text: 'Acme renewal — 2025-03-03T14:50:00.000Z — Bo Li — goal partially hit — rating 4/5 — A pricing call.', source: 'Acme renewal' });
  });

  it.each([
    ['yes', 'goal hit'],
    ['partial', 'goal partially hit'],
    ['no', 'goal not hit'],
    ['', null],
    [null, null],
  ])('goalHit %s gives the label %s', (goalHit, label) => {
    // With goalHit "partial" the text is "T — goal partially hit". An empty or null goalHit adds
    // neither a label nor a separator, so the title stands alone.
    const text = meetingMetadataChunk({ title: 'T', goalHit }, 'f.json')!.text;
    expect(text).toBe(label ? `T — ${label}` : 'T');
  });

  // A rating of 0 stands for "not rated" and must not read as "rating 0/5". The source always gets
  // some name, because the file name is the last resort.
  it('leaves out a zero rating; names the chunk by title, else date, else file name', () => {
    expect(meetingMetadataChunk({ title: 'T', rating: 0 }, 'f.json')).toEqual({ text: 'T', source: 'T' });
    expect(meetingMetadataChunk({ date: '2025-01-02', notes: 'n' }, 'f.json')!.source).toBe('2025-01-02');
    expect(meetingMetadataChunk({ notes: 'only notes' }, '17.json')).toEqual({ text: 'only notes', source: '17.json' });
  });

  // A record with nothing to say gives null and not an empty chunk, so it can't take up a place
  // among the meetings sent. An array is refused as well, though JavaScript calls it an object.
  it.each([
    ['no field', {}],
    ['blank fields', { title: ' ', aiSummary: null, rating: 0, goalHit: '' }],
    ['not a record', ['x']],
  ])('%s: no chunk', (_name, meeting) => {
    expect(meetingMetadataChunk(meeting, 'f.json')).toBeNull();
  });
});

describe('historyBlock', () => {
  // The history comes from the page and may be anything, so a value that is not a list is treated
  // like an empty one. The result is an empty text, which can be joined to the prompt as it is.
  it('an empty or missing history gives nothing', () => {
    expect(historyBlock([])).toBe('');
    expect(historyBlock(undefined)).toBe('');
    expect(historyBlock('x')).toBe('');
  });

  it('three turns give three lines, the agent turns as "Assistant: "', () => {
    const history = [
      { role: 'agent', text: 'Hi! Ask me anything.' },
      { role: 'user', text: 'How do I import?' },
      { role: 'agent', text: 'Use Import from Calendar.From: scheduling-and-import.md' },
    ];
    // The block ends with a blank line of its own, which is what separates it from the question
    // that follows.
    expect(historyBlock(history)).toBe(
      'CONVERSATION SO FAR:\nAssistant: Hi! Ask me anything.\nUser: How do I import?\nAssistant: Use Import from Calendar.From: scheduling-and-import.md\n\n',
    );
  });
});

describe('context blocks', () => {
  it('help chunks as "[source]" and text, separated by blank lines', () => {
    // Each block closes with a blank line and an empty list gives an empty text, so the blocks can
    // be put together in sequence without checking which of them are present.
    expect(helpContext([{ text: 'A text', source: 'a.md' }, { text: 'B text', source: 'b.md' }])).toBe('HELP DOCS:\n[a.md]\nA text\n\n[b.md]\nB text\n\n');
    expect(helpContext([])).toBe('');
  });

  it('past meetings one line each; none gives no block', () => {
    expect(meetingContext([{ text: 'M1', source: 'x' }])).toBe('PAST MEETINGS (title/date/attendees/rating/summary only — no transcript):\n- M1\n\n');
    expect(meetingContext([])).toBe('');
  });

  it('the user text: contexts, conversation, then the question', () => {
    // No separator is added between the parts: the context passed in already ends with its blank
    // line, and so does the conversation. A context without that ending would run into the next
    // heading.
    expect(userText('HELP DOCS:\n[a.md]\nA\n\n', [{ role: 'user', text: 'q1' }], 'q2')).toBe('HELP DOCS:\n[a.md]\nA\n\nCONVERSATION SO FAR:\nUser: q1\n\nUser question: q2');
  });

  it('both system texts carry the escalation rule and the JSON demand', () => {
    // Both texts have to demand the same answer shape, because helpAnswerOf reads the fields
    // answer, sources and suggestEscalation whichever question was asked.
    for (const system of [GENERAL_SYSTEM, SESSION_SYSTEM]) {
      expect(system).toContain(ESCALATION_RULE);
      expect(system).toMatch(/Return ONLY a JSON object/);
      expect(system).toMatch(/"sources"/);
    }
    // The help agent's own test looks for this word to tell that the session text was sent and not
    // the general one.
    expect(SESSION_SYSTEM).toMatch(/replay/);
  });
});

describe('sessionContext', () => {
  // Three cards, of which the second is a co-pilot answer and must disappear, while only the first
  // was used and gets the "(used)" mark.
  const meeting = {
    title: 'Acme renewal',
    date: '2025-03-03',
    attendees: 'Bo Li',
    goal: 'Agree the quote',
    goalHit: 'partial',
    rating: 4,
    notes: 'Send it.',
    aiSummary: 'A pricing call.',
    moments: [
      { type: 'suggestion', title: 'Anchor on value', body: 'Lead with the saving.', used: true },
      { type: 'copilot', title: 'What did they ask?', body: 'About tiers.', used: false },
      { type: 'watch', title: 'Budget', body: 'Expect a discount ask.', used: false },
    ],
    transcript: [
      { speaker: 'You', text: 'Shall we start?' },
      { speaker: 'Participant', text: 'Yes.' },
    ],
  };

  it('holds every field, the cue cards without co-pilot answers, and the transcript', () => {
    // The two empty strings at the end of the list become the closing blank line when joined, so
    // the block can stand directly before the next one.
    expect(sessionContext(meeting)).toBe(
      [
        'THIS SESSION:',
        'Title: Acme renewal',
        'Date: 2025-03-03',
        'Attendees: Bo Li',
        'Your goal for this meeting: Agree the quote',
        'Rating: 4/5 — Goal hit: partial',
        'Notes: Send it.',
        'Summary: A pricing call.',
        '',
        'GUIDANCE CARDS SHOWN (type, title, and whether the user acted on it):',
        '- [suggestion] Anchor on value: Lead with the saving. (used)',
        '- [watch] Budget: Expect a discount ask.',
        '',
        'TRANSCRIPT:',
        'You: Shall we start?',
        'Participant: Yes.',
        '',
        '',
      ].join('\n'),
    );
  });

  it('an empty meeting reads with every fallback', () => {
    // The only card is a co-pilot answer. Once it is filtered out, the card list must read "none",
    // just as for a meeting without cards, and not end up blank.
    const text = sessionContext({ goalHit: 'no', moments: [{ type: 'copilot', title: 'q', body: 'a' }] });
    // The fallback takes the place of the number alone, hence "unrated/5". A goalHit of "no" reads
    // "missed" in this block, while the one-line metadata says "goal not hit".
    expect(text).toContain('Title: Untitled\nDate: unknown\nAttendees: Unknown\nYour goal for this meeting: none set\nRating: unrated/5 — Goal hit: missed\nNotes: none\nSummary: none\n');
    expect(text).toContain('acted on it):\nnone\n\nTRANSCRIPT:\nnone recorded\n\n');
    expect(sessionContext({ goalHit: 'yes' })).toContain('Goal hit: hit');
    expect(sessionContext({})).toContain('Rating: unrated/5 — Goal hit: unrated');
  });

  it('no meeting: no context', () => {
    // An empty text lets the caller go on with a general question when the meeting could not be
    // read.
    expect(sessionContext(null)).toBe('');
  });
});

describe('helpAnswerOf', () => {
  // Only the value true suggests escalation, so "yes" counts as false. Numbers and empty texts are
  // dropped from the sources one by one, and the valid names stay. A record without an answer
  // still counts as one with an empty text, which the panel then replaces with its fallback.
  it.each([
    ['a full answer', { answer: 'A', sources: ['a.md'], suggestEscalation: true }, { answer: 'A', sources: ['a.md'], suggestEscalation: true }],
    ['sources that are not a list', { answer: 'A', sources: 'a.md' }, { answer: 'A', sources: [], suggestEscalation: false }],
    ['sources with other values', { answer: 'A', sources: ['a.md', 3, ''], suggestEscalation: 'yes' }, { answer: 'A', sources: ['a.md'], suggestEscalation: false }],
    ['no answer text', { sources: [] }, { answer: '', sources: [], suggestEscalation: false }],
  ])('%s', (_name, result, want) => {
    expect(helpAnswerOf(result)).toEqual(want);
  });

  // The last row is wrapped twice because it.each spreads the outer array into arguments; the
  // function receives ['list'].
  it.each([[null], ['text'], [['list']]])('%j is no answer', (result) => {
    expect(helpAnswerOf(result)).toBeNull();
  });
});
