/*
 * Checks the query bar's core without a page: first the functions that judge file names, image
 * data and answers, then a whole bar built on recording fakes. A send creates a card, calls the
 * bridge and hands the outcome back to that same card; for a question it also logs a moment. The
 * fakes write cards, screen effects, alerts and bridge calls into arrays that the tests compare in
 * order. Bridge answers can be held back, which lets one test finish several requests out of
 * order. The Drive tests follow the chain from access through picker and download to a staged
 * file.
 */
import { describe, expect, it } from 'vitest';
import { cardPasses } from '../page/card-feed-core';
import {
  TEXTS,
  createQueryBar,
  fileExtension,
  imageFromDataUrl,
  isAcceptedDocument,
  readContextAnswer,
  readCopilotAnswer,
  type AnswerView,
  type Attachment,
  type ContextOutcome,
  type QueryBridge,
} from '../page/query-bar-core';
import type { Moment, TranscriptEntry } from '../page/types';

describe('what the bar accepts', () => {
  // Just the part after the last dot counts, in any letter case: a.b.txt passes as txt, while
  // README and pdf have no dot and so no extension.
  it.each([
    ['notes.MD', true],
    ['deck.pdf', true],
    ['plan.pptx', true],
    ['brief.docx', true],
    ['a.b.txt', true],
    ['data.csv', false],
    ['README', false],
    ['pdf', false],
  ])('%s accepted: %s', (name, ok) => {
    expect(isAcceptedDocument(name)).toBe(ok);
  });

  it('takes the extension after the last dot, lower-cased', () => {
    expect(fileExtension('Q4.Deck.PDF')).toBe('pdf');
    expect(fileExtension('noext')).toBe('');
  });

  it('splits an image data address; any other form stages nothing', () => {
    expect(imageFromDataUrl('data:image/png;base64,iVBORw0=')).toEqual({ kind: 'image', dataUrl: 'data:image/png;base64,iVBORw0=', base64: 'iVBORw0=', mediaType: 'image/png' });
    // Without the base64 marker, or with nothing after the comma, there is no payload to send, so
    // the result is null.
    expect(imageFromDataUrl('data:image/png,rawtext')).toBeNull();
    expect(imageFromDataUrl('data:image/png;base64,')).toBeNull();
    expect(imageFromDataUrl('https://example.com/x.png')).toBeNull();
  });
});

describe('reading the answers', () => {
  it('an answer with sources, none, an empty text and a guidance-shaped answer', () => {
    // Entries that are not strings are dropped from the sources, here the number 7, and the others
    // keep their order.
    expect(readCopilotAnswer({ answer: 'Tier B fits.', sources: ['deck.pdf', 7, 'pricing.md'] })).toEqual({ text: 'Tier B fits.', sources: ['deck.pdf', 'pricing.md'], guidanceShaped: false });
    expect(readCopilotAnswer(null)).toEqual({ text: 'No answer available.', sources: null, guidanceShaped: false });
    // A text of blanks counts as no answer, and an empty source list comes back as null, so a
    // caller has one form of "no sources" to handle.
    expect(readCopilotAnswer({ answer: '  ', sources: [] })).toEqual({ text: 'No answer available.', sources: null, guidanceShaped: false });
    // The fallback text is the same as for null, but the flag stays set so the bar can write a
    // diagnostic.
    expect(readCopilotAnswer({ guidance: { title: 'x' }, summary: 's' })).toEqual({ text: 'No answer available.', sources: null, guidanceShaped: true });
  });

  it('context answers: a summary, not in session, and nothing useful per kind', () => {
    expect(readContextAnswer({ summary: 'Tiers A-C' }, 'image')).toEqual({ ok: true, summary: 'Tiers A-C' });
    expect(readContextAnswer({ error: 'not-in-session' }, 'file')).toEqual({ ok: false, text: 'Screen context can only be added during a live session.' });
    expect(readContextAnswer({ error: 'nothing-useful' }, 'image')).toEqual({ ok: false, text: 'No relevant information was found in this screenshot.' });
    // An error the reader has no text for, and null as well, fall back to the wording for the kind
    // of attachment; the raw error is not shown.
    expect(readContextAnswer({ error: 'No file provided' }, 'file')).toEqual({ ok: false, text: 'No relevant information was found in that file.' });
    expect(readContextAnswer(null, 'file')).toEqual({ ok: false, text: 'No relevant information was found in that file.' });
  });

  it('an answer card passes the score floor at 10 and shows under All and Suggestions only', () => {
    // The score of 5 is below the floor of 10 passed in, so the card shows because of its kind,
    // not its score.
    const info = { kind: 'answer' as const, type: 'copilot', goal: false, used: false, score: 5 };
    const shown = (['all', 'goal', 'suggest', 'watch', 'ctx', 'used'] as const).filter((f) => cardPasses(info, f, 10));
    expect(shown).toEqual(['all', 'suggest']);
  });
});

/**
 * The handle the fake cards give to the bar and get back when a request ends. answer and outcome
 * stay undefined until then, which is how the tests tell a waiting card from a finished one.
 */
interface Card {
  kind: 'answer' | 'attachment';
  question?: string;
  att?: Attachment;
  note?: string | null;
  answer?: AnswerView;
  outcome?: ContextOutcome;
}

/**
 * A promise that the test settles by hand. The executor runs at once, so resolve is already the
 * real function when the object is returned; the empty function just satisfies the compiler.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a bar whose surroundings are all fakes and returns the live arrays they write to. An
 * entry passed in bridge replaces the default outright, so calls to it do not appear in calls.
 */
function makeBar(bridge: Partial<QueryBridge> = {}) {
  const cards: Card[] = [];
  const events: string[] = [];
  const alerts: string[] = [];
  const staged: (Attachment | null)[] = [];
  const transcript: TranscriptEntry[] = [{ text: 'hi', timestamp: 1, speaker: 'You' }];
  const moments: Moment[] = [];
  const calls: { name: string; arg: unknown }[] = [];
  let elapsed = 42;
  // Makes a bridge method that notes its name and argument at the moment of the call, then
  // resolves with a fixed answer.
  const record =
    <T>(name: string, answer: T) =>
    (arg?: unknown) => {
      calls.push({ name, arg });
      return Promise.resolve(answer);
    };
  const bar = createQueryBar<Card>({
    cards: {
      addAnswerCard: (question) => {
        const c: Card = { kind: 'answer', question };
        cards.push(c);
        return c;
      },
      // void discards the value of the assignment, so the function returns nothing.
      finishAnswerCard: (c, _q, view) => void (c.answer = view),
      addAttachmentCard: (att, note) => {
        const c: Card = { kind: 'attachment', att, note };
        cards.push(c);
        return c;
      },
      finishAttachmentCard: (c, outcome) => void (c.outcome = outcome),
      // Card and screen effects go into one list, so a test can check their order relative to each
      // other.
      revealNew: () => events.push('reveal'),
      scrollFeedToEnd: () => events.push('end'),
    },
    screen: {
      showStaged: (att) => staged.push(att),
      clearInput: () => events.push('clear'),
      focusInput: () => events.push('focus'),
      alert: (t) => alerts.push(t),
    },
    bridge: {
      copilotAsk: record('copilotAsk', { answer: 'A.', sources: ['deck.pdf'] }),
      addScreenContext: record('addScreenContext', { summary: 'seen' }),
      addFileContext: record('addFileContext', { summary: 'read' }),
      getCurrentUser: record('getCurrentUser', { hasGoogleWorkspace: true }),
      connectGoogleWorkspace: record('connectGoogleWorkspace', { ok: true }),
      openDrivePicker: record('openDrivePicker', { id: 'f1', name: 'plan.docx', mimeType: 'application/vnd.google-apps.document' }),
      downloadDriveFile: record('downloadDriveFile', { path: '/tmp/drive/plan.docx', name: 'plan.docx', size: 10 }),
      ...bridge,
    },
    setup: () => ({ model: 'gemini-2.5-pro', participants: 'Ana', agenda: '' }),
    transcript,
    moments,
    // Read on every call, so setElapsed also affects requests that are already under way.
    elapsed: () => elapsed,
    debug: (l) => events.push(`debug ${l}`),
  });
  return { bar, cards, events, alerts, staged, transcript, moments, calls, setElapsed: (n: number) => (elapsed = n) };
}

/**
 * The address is well formed, so the result cannot be null; it splits into image/png and AAAA.
 */
const IMAGE = imageFromDataUrl('data:image/png;base64,AAAA')!;

describe('sending', () => {
  it('Enter with nothing typed and nothing staged does nothing', async () => {
    const t = makeBar();
    // Blanks are trimmed first, so this counts as nothing typed, and not even the input is
    // cleared.
    await t.bar.send('   ');
    expect(t.cards).toEqual([]);
    expect(t.calls).toEqual([]);
    expect(t.events).toEqual([]);
  });

  it('a question: a Thinking card, the request with the session, the answer, a copilot moment and focus back', async () => {
    const t = makeBar();
    await t.bar.send('  What tier fits?  ');
    // The question goes out trimmed, and the empty agenda from setup is sent as null while the
    // filled participants pass unchanged.
    expect(t.calls).toEqual([{ name: 'copilotAsk', arg: { question: 'What tier fits?', sessionModel: 'gemini-2.5-pro', transcript: t.transcript, participants: 'Ana', agenda: null } }]);
    expect(t.cards[0]).toMatchObject({ kind: 'answer', question: 'What tier fits?', answer: { text: 'A.', sources: ['deck.pdf'] } });
    // The moment is titled with the question and carries the answer as its body; its time comes
    // from elapsed, here 42.
    expect(t.moments).toEqual([{ type: 'copilot', title: 'What tier fits?', body: 'A.', reasoning: '', score: 5, goal: false, used: false, timestamp: 42 }]);
    // The input is cleared and the new card revealed before the answer is in; focus comes back
    // last.
    expect(t.events).toEqual(['clear', 'reveal', 'end', 'focus']);
  });

  it('a none answer shows and logs the fallback text; a guidance-shaped answer writes a diagnostic', async () => {
    const none = makeBar({ copilotAsk: () => Promise.resolve(null) });
    await none.bar.send('Q?');
    expect(none.cards[0].answer?.text).toBe(TEXTS.noAnswer);
    expect(none.moments[0].body).toBe('No answer available.');
    // guidance is null here, yet the answer still counts as guidance-shaped. The diagnostic is
    // extra: the card and the moment get the same fallback as for no answer.
    const odd = makeBar({ copilotAsk: () => Promise.resolve({ guidance: null, summary: 'x' }) });
    await odd.bar.send('Q?');
    expect(odd.events.some((e) => e.startsWith('debug [copilot]'))).toBe(true);
    expect(odd.moments[0].body).toBe('No answer available.');
  });

  it('a staged screenshot without text goes with context none; no moment is logged', async () => {
    const t = makeBar();
    t.bar.stage(IMAGE);
    await t.bar.send('');
    // With something staged the text is a note, not a question, so copilotAsk is not called. An
    // empty note is sent as null.
    expect(t.calls).toEqual([{ name: 'addScreenContext', arg: { base64: 'AAAA', mediaType: 'image/png', context: null } }]);
    expect(t.cards[0]).toMatchObject({ kind: 'attachment', note: null, outcome: { ok: true, summary: 'seen' } });
    // The null shows that sending takes the attachment off the bar, so the next send cannot carry
    // it again.
    expect(t.staged).toEqual([IMAGE, null]);
    expect(t.bar.staged).toBeNull();
    expect(t.moments).toEqual([]);
  });

  it('a staged file with text sends the text as its note and asks no question', async () => {
    const t = makeBar();
    t.bar.stage({ kind: 'file', filePath: '/copies/notes.md', fileName: 'notes.md' });
    await t.bar.send(' their rollout plan ');
    // The note is trimmed like a question and goes both to the bridge as context and onto the
    // card.
    expect(t.calls).toEqual([{ name: 'addFileContext', arg: { filePath: '/copies/notes.md', fileName: 'notes.md', context: 'their rollout plan' } }]);
    expect(t.cards[0].note).toBe('their rollout plan');
    expect(t.moments).toEqual([]);
  });

  it('staging replaces what was staged', () => {
    const t = makeBar();
    t.bar.stage({ kind: 'file', filePath: '/copies/a.pdf', fileName: 'a.pdf' });
    t.bar.stage(IMAGE);
    // Compares identity: the bar holds the very object it was given, and the earlier file is gone.
    expect(t.bar.staged).toBe(IMAGE);
  });

  it('requests in flight each update only their own card; moments follow the order answers arrive', async () => {
    const first = deferred<{ answer: string; sources: string[] }>();
    const second = deferred<{ answer: string; sources: string[] }>();
    const shot = deferred<{ summary: string }>();
    const pending = [first, second];
    const t = makeBar({
      // Promises are handed out in call order, so the first send must reach the bridge before the
      // second for the answers to match their questions.
      copilotAsk: () => pending.shift()!.promise,
      addScreenContext: () => shot.promise,
    });
    // Not awaited, so all three requests are open at the same time.
    const a = t.bar.send('first?');
    const b = t.bar.send('second?');
    t.bar.stage(IMAGE);
    const c = t.bar.send('');
    second.resolve({ answer: 'Two.', sources: [] });
    await b;
    // Just the second card has changed; the trailing null turns the undefined of a waiting card
    // into a value that can be compared.
    expect(t.cards.map((x) => x.answer?.text ?? x.outcome ?? null)).toEqual([null, 'Two.', null]);
    // Moved on after the second answer but before the first. The later moment must read 50, which
    // shows that the time is taken when the answer arrives, not when the question is sent.
    t.setElapsed(50);
    shot.resolve({ summary: 'Slide' });
    first.resolve({ answer: 'One.', sources: [] });
    await Promise.all([a, c]);
    // Cards stay in the order they were sent, whatever the order of the answers; the third has no
    // answer field, so its outcome shows.
    expect(t.cards.map((x) => x.answer?.text ?? x.outcome)).toEqual(['One.', 'Two.', { ok: true, summary: 'Slide' }]);
    // Moments follow arrival instead, so the second question is logged first. The screenshot adds
    // none, which leaves two.
    expect(t.moments.map((m) => [m.title, m.body, m.timestamp])).toEqual([
      ['second?', 'Two.', 42],
      ['first?', 'One.', 50],
    ]);
  });
});

describe('attaching from Drive', () => {
  it('asks for access when not granted; a refusal alerts and opens no picker', async () => {
    const t = makeBar({ getCurrentUser: () => Promise.resolve({ hasGoogleWorkspace: false }), connectGoogleWorkspace: () => Promise.resolve({ ok: false }) });
    await t.bar.attachFromDrive();
    expect(t.alerts).toEqual(['Could not connect to Google Drive. Please try again.']);
    // openDrivePicker keeps its recording default here, so its absence from calls proves that it
    // was not reached.
    expect(t.calls.map((c) => c.name)).not.toContain('openDrivePicker');
    // null from both calls, for no user and no result, is treated like a refusal and must not
    // throw.
    const nobody = makeBar({ getCurrentUser: () => Promise.resolve(null), connectGoogleWorkspace: () => Promise.resolve(null) });
    await nobody.bar.attachFromDrive();
    expect(nobody.alerts).toEqual([TEXTS.driveConnect]);
  });

  it('a cancelled picker ends quietly; a picker or download error alerts; a download stages the copy', async () => {
    // The default user already has access, so these cases go on to the picker. null from it means
    // the user closed it, which is no error and raises no alert.
    const cancelled = makeBar({ openDrivePicker: () => Promise.resolve(null) });
    await cancelled.bar.attachFromDrive();
    expect(cancelled.alerts).toEqual([]);
    expect(cancelled.bar.staged).toBeNull();

    const broken = makeBar({ openDrivePicker: () => Promise.resolve({ error: 'not-connected' }) });
    await broken.bar.attachFromDrive();
    expect(broken.alerts).toEqual(['Could not open Google Drive picker: not-connected']);

    // The picker succeeds and the download fails: the alert carries the bridge's error text, and
    // nothing is left staged.
    const failed = makeBar({ downloadDriveFile: () => Promise.resolve({ error: 'HTTP 403' }) });
    await failed.bar.attachFromDrive();
    expect(failed.alerts).toEqual(['Could not download that file from Drive: HTTP 403']);
    expect(failed.bar.staged).toBeNull();

    const ok = makeBar();
    await ok.bar.attachFromDrive();
    // The picked id is passed on as fileId, together with the name and type the picker gave.
    expect(ok.calls.find((c) => c.name === 'downloadDriveFile')?.arg).toEqual({ fileId: 'f1', name: 'plan.docx', mimeType: 'application/vnd.google-apps.document' });
    // The staged path is the one the download returned, so a later send reads the local copy. The
    // size is not kept.
    expect(ok.bar.staged).toEqual({ kind: 'file', filePath: '/tmp/drive/plan.docx', fileName: 'plan.docx' });
    expect(ok.alerts).toEqual([]);
  });
});
