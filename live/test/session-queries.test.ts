// The in-session model queries through the bridge, against the proxy stand-in's offline model.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../dev-services/standin';
import type { ModelCall } from '../../core/types/proxy';

/**
 * The mocked auth and session modules read this object on every call, so a test signs out or ends
 * the session by assigning a field. It is hoisted because the mock factories run before ordinary
 * constants exist.
 */
const state = vi.hoisted(() => ({ token: 'tok-1' as string | null, sessionId: null as string | null }));

vi.mock('../../core/auth', () => ({ getIdToken: async () => state.token, getCurrentUser: async () => null }));
vi.mock('../session', () => ({
  currentSessionId: () => state.sessionId,
  // The store's session callbacks are dropped here, so changing state.sessionId does not empty the
  // store. A test that needs that calls the store's own session functions.
  onSessionStart: () => {},
  onSessionStop: () => {},
}));

const { resetSettings } = await import('../../core/settings');
const { dispatchRequest } = await import('../../core/page-bridge');
const { addCoreWrittenRoot } = await import('../../core/picked-files');
const rag = await import('../rag-store');
// Nothing is bound from this import. The module is loaded for its effect: the requests sent
// through dispatchRequest below get their answers from it.
await import('../session-queries');
import { captureLogs, useProxyStandIn } from './helpers';

const fx = useProxyStandIn('vantor-session-queries-');
let written: string;
const ctx = { role: 'main' as const, connectionId: 1 };
/**
 * The casts exist for the type checker alone. They let one helper send any of the request names,
 * and let the tests pass arguments of the wrong shape on purpose.
 */
const call = (name: string, arg: unknown) => dispatchRequest(name as 'copilotAsk', [arg as never], ctx);
/**
 * This reads the log of the shared proxy, which beforeEach empties. Requests that go to the two
 * extra servers further down do not appear in it.
 */
const modelCalls = () => fx.proxy.requests.filter((r) => r.path === '/run-model').map((r) => r.json as ModelCall);
const embedCalls = () => fx.proxy.requests.filter((r) => r.path === '/embed');
/**
 * The "image" is plain text in base64. The offline model reads it back, which lets a test choose
 * what a screenshot says and then look for it in the summary.
 */
const screenshot = (text: string) => Buffer.from(text, 'utf8').toString('base64');

async function writtenFile(name: string, text: string): Promise<string> {
  const file = path.join(written, name);
  await fs.writeFile(file, text);
  return file;
}

beforeAll(async () => {
  written = path.join(fx.dataDir, 'core-written');
  await fs.mkdir(written);
  // Files under this folder count as written by the core and may be read by path. The outside.txt
  // test depends on the data folder around it not being registered.
  addCoreWrittenRoot(written);
});

beforeEach(() => {
  state.token = 'tok-1';
  // Each test starts signed in and in a session. Tests that change either field need no clean-up
  // of their own.
  state.sessionId = '1766361600000';
  fx.proxy.requests.length = 0;
  rag.resetRagStoreForTests();
});

describe('addScreenContext', () => {
  it('after End Meeting: "not-in-session", no model call, nothing stored', async () => {
    state.sessionId = null;
    // The image itself is valid and readable, so the missing session is the one thing that can
    // cause this error.
    expect(await call('addScreenContext', { base64: screenshot('Q3 revenue grew 12 percent.'), mediaType: 'image/png' })).toEqual({ error: 'not-in-session' });
    expect(modelCalls()).toEqual([]);
    expect(rag.ragStore).toEqual([]);
  });

  // A session is running in all of these rows, so the error comes from the shape of the request.
  // It has to be found before a model run is spent on it.
  it.each([
    ['no request', null],
    ['a text', 'image'],
    ['no base64', { mediaType: 'image/png' }],
    ['an empty base64', { base64: '', mediaType: 'image/png' }],
    ['a base64 that is not a text', { base64: 42, mediaType: 'image/png' }],
  ])('%s: "No image provided"', async (_name, req) => {
    expect(await call('addScreenContext', req)).toEqual({ error: 'No image provided' });
    expect(modelCalls()).toEqual([]);
  });

  it('sends the image with its note, and stores the summary under "Pasted screenshot"', async () => {
    const base64 = screenshot('Timeline: phase one covers onboarding. Phase two covers the Atlas rollout in March.');
    const got = (await call('addScreenContext', { base64, mediaType: 'image/png', context: '  the rollout plan  ' })) as { summary: string };
    // The session id travels as meetingId, and mediaType becomes imageMediaType. The note is
    // trimmed before it is quoted in the prompt.
    const [sent] = modelCalls();
    expect(sent).toMatchObject({ feature: 'screen_context', model: 'gemini-2.5-flash', maxTokens: 500, system: '', imageBase64: base64, imageMediaType: 'image/png', meetingId: '1766361600000' });
    expect(sent.user).toContain('The user provided this note: "the rollout plan".');
    expect(got.summary).toContain('Atlas rollout');
    // The stored text is the very summary that was returned, short enough to stay one chunk.
    expect(rag.ragStore.map((c) => [c.source, c.text])).toEqual([['Pasted screenshot', got.summary]]);
  });

  it('without a note the prompt has no note sentence', async () => {
    await call('addScreenContext', { base64: screenshot('Pricing tiers: Basic, Pro, Enterprise.'), mediaType: 'image/jpeg', context: '   ' });
    // A note of blanks counts as no note. The check looks for the word anywhere in the prompt, so
    // the fixed wording must not contain "note" either.
    expect(modelCalls()[0].user).not.toContain('note');
  });

  it('an image with nothing readable, or a failed run: "nothing-useful" and nothing stored', async () => {
    expect(await call('addScreenContext', { base64: screenshot('... --- ...'), mediaType: 'image/png' })).toEqual({ error: 'nothing-useful' });
    // The proxy refuses this token. The second image does have readable text, so the same answer
    // now comes from the failed run, and the page cannot tell the two cases apart.
    state.token = 'tok-2';
    const logs = captureLogs();
    try {
      expect(await call('addScreenContext', { base64: screenshot('Q3 revenue grew 12 percent.'), mediaType: 'image/png' })).toEqual({ error: 'nothing-useful' });
    } finally {
      logs.restore();
    }
    expect(rag.ragStore).toEqual([]);
  });
});

describe('answers the offline model does not give', () => {
  let blank: StandIn;
  let ending: StandIn;
  beforeAll(async () => {
    blank = await startStandIn({ 'POST /run-model': () => ({ json: { result: { summary: ' \n\t ' } } }) });
    ending = await startStandIn({
      'POST /run-model': () => {
        // The session ends while the request is being answered: it is there when the handler
        // starts and gone when the summary arrives. This works only if the handler looks at the
        // session again after the model run.
        state.sessionId = null;
        return { json: { result: { summary: 'Revenue grew 12 percent.' } } };
      },
    });
  });
  afterAll(async () => {
    // The shared address is put back and the settings reset before the two servers close, so the
    // tests after this block reach the shared proxy again.
    process.env.VANTOR_PROXY_URL = fx.proxy.url;
    resetSettings();
    await blank.close();
    await ending.close();
  });

  it('a session that ends during the model run stores nothing: "not-in-session"', async () => {
    process.env.VANTOR_PROXY_URL = ending.url;
    // The reset has to follow the new address, so that the next request is sent with it and not
    // with settings read earlier.
    resetSettings();
    expect(await call('addScreenContext', { base64: screenshot('Revenue chart.'), mediaType: 'image/png' })).toEqual({ error: 'not-in-session' });
    expect(rag.ragStore).toEqual([]);
  });

  it('a summary of only blanks answers "nothing-useful" and adds nothing to the store', async () => {
    process.env.VANTOR_PROXY_URL = blank.url;
    resetSettings();
    expect(await call('addScreenContext', { base64: screenshot('Revenue chart.'), mediaType: 'image/png' })).toEqual({ error: 'nothing-useful' });
    // The file itself has text, so the model is asked. What stops the store from gaining an empty
    // entry is the blank summary, for files just as for images.
    expect(await call('addFileContext', { filePath: await writtenFile('blank.txt', 'Revenue notes.'), fileName: 'blank.txt' })).toEqual({ error: 'nothing-useful' });
    expect(rag.ragStore).toEqual([]);
  });
});

describe('addFileContext', () => {
  it('a 10,000-character text sends exactly its first 8,000 characters, and the whole summary is stored', async () => {
    // The opening sentence with its trailing blank has 38 characters, and 38 + 7,962 = 8,000. The
    // cut therefore falls exactly between the last "a" and the first "b": one character too many
    // would show a "b", one too few would lose an "a".
    const text = `Contract renewal terms for Northwind. ${'a'.repeat(7_962)}${'b'.repeat(2_000)}`;
    expect(text).toHaveLength(10_000);
    const file = await writtenFile('terms.txt', text);
    const got = (await call('addFileContext', { filePath: file, fileName: 'terms.txt', context: null })) as { summary: string };
    const [sent] = modelCalls();
    expect(sent).toMatchObject({ feature: 'screen_context', model: 'gemini-2.5-flash', maxTokens: 600, system: '', imageBase64: null });
    // The lazy match ends at the first blank line after the content, which works because the text
    // has none of its own.
    const content = /FILE CONTENT:\n([\s\S]*?)\n\n/.exec(sent.user)![1];
    expect(content).toBe(text.slice(0, 8_000));
    expect(sent.user).toContain('a file named "terms.txt"');
    expect(sent.user).not.toContain('note');
    expect(typeof got.summary).toBe('string');
    expect(rag.ragStore.map((c) => c.source)).toContain('terms.txt');
    // Chunks can repeat up to 80 characters of the one before, so the joined store need not equal
    // the summary. Comparing the first 200 characters avoids depending on where the chunks were
    // cut.
    expect(rag.ragStore.map((c) => c.text).join('')).toContain(got.summary.slice(0, 200));
  });

  it('without a name: "uploaded file" in the prompt and "Attached file" as the source', async () => {
    const file = await writtenFile('notes.md', 'Budget approval needs the CFO by Friday.');
    await call('addFileContext', { filePath: file, context: 'budget' });
    // The two fallbacks differ: the model is told "uploaded file", while the store's source, which
    // can come back in an answer's sources, says "Attached file".
    expect(modelCalls()[0].user).toContain('a file named "uploaded file"');
    expect(modelCalls()[0].user).toContain('The user provided this note: "budget".');
    expect(rag.ragStore.map((c) => c.source)).toEqual(['Attached file']);
  });

  it('a path the core did not write is not read: "nothing-useful" before any model call', async () => {
    const outside = path.join(fx.dataDir, 'outside.txt');
    // The file exists and holds readable text, so the refusal can come only from where it lies,
    // not from a failed read or a blank file.
    await fs.writeFile(outside, 'Secret text the page should not reach.');
    const logs = captureLogs();
    try {
      expect(await call('addFileContext', { filePath: outside, fileName: 'outside.txt' })).toEqual({ error: 'nothing-useful' });
      expect(await call('addFileContext', { filePath: path.join(written, '..', 'outside.txt') })).toEqual({ error: 'nothing-useful' });
    } finally {
      logs.restore();
    }
    expect(modelCalls()).toEqual([]);
  });

  it.each([
    ['no path', { fileName: 'x.txt' }, 'No file provided', 'tok'],
    ['a path that is not a text', { filePath: ['a'] }, 'No file provided', 'tok'],
    ['after End Meeting', { filePath: '/tmp/x.txt' }, 'not-in-session', null],
  ])('%s: the error', async (_name, req, error, session) => {
    // Any session value other than null keeps the id set by beforeEach. In the last row the path
    // is well formed, so the missing session alone decides the error.
    if (session === null) state.sessionId = null;
    expect(await call('addFileContext', req)).toEqual({ error });
    expect(modelCalls()).toEqual([]);
  });

  it('a blank or unreadable file: "nothing-useful" before any model call', async () => {
    const logs = captureLogs();
    try {
      expect(await call('addFileContext', { filePath: await writtenFile('empty.txt', '  \n ') })).toEqual({ error: 'nothing-useful' });
      // This file lies in the registered folder and its content is ordinary text, so it is the
      // .png name that rules it out.
      expect(await call('addFileContext', { filePath: await writtenFile('image.png', 'not text') })).toEqual({ error: 'nothing-useful' });
    } finally {
      logs.restore();
    }
    expect(modelCalls()).toEqual([]);
  });
});

describe('copilotAsk', () => {
  const transcript = [
    { text: 'What discount do you give for annual plans?', timestamp: 3, speaker: 'Participant' },
    { text: 'Let me check.', timestamp: 5, speaker: 'You' },
  ];

  it('an empty store: no reference context and no embedding request; no session block without participants or agenda', async () => {
    // A question may also be asked outside a session. It is still answered, and meetingId goes out
    // as null.
    state.sessionId = null;
    const answer = await call('copilotAsk', { question: '  What discount for annual plans?  ', transcript, sessionModel: null });
    expect(answer).toMatchObject({ answer: expect.any(String), sources: [] });
    const [sent] = modelCalls();
    expect(sent).toMatchObject({ feature: 'copilot', model: 'gemini-2.5-flash', maxTokens: 500, meetingId: null });
    // The whole prompt is compared, so a heading for an empty block would show up. The question
    // arrives trimmed, and the transcript lines carry the speaker but not the timestamp.
    expect(sent.user).toBe(
      'MEETING TRANSCRIPT SO FAR:\nParticipant: What discount do you give for annual plans?\nYou: Let me check.\n\nUser question: What discount for annual plans?',
    );
    expect(sent.system).toContain('meeting co-pilot assistant');
    expect(embedCalls()).toEqual([]);
  });

  it('a store emptied by a new session, embeddings still on from the last one: no embedding request', async () => {
    await rag.embedSessionDocs([{ name: 'deck.pdf', text: 'Annual plans get a discount of ten percent.' }]);
    expect(rag.ragEmbeddingsEnabled).toBe(true);
    // The stop has to come first. A start alone would keep these documents, since they were
    // indexed before it and no session had ended since.
    rag.sessionStopping();
    rag.sessionStarting();
    expect(rag.ragStore).toHaveLength(0);
    // Indexing the document made its own /embed request. The log is cleared so that the final
    // check sees only what the question caused.
    fx.proxy.requests.length = 0;
    const answer = await call('copilotAsk', { question: 'What discount for annual plans?', transcript });
    expect(answer).toMatchObject({ answer: expect.any(String) });
    expect(modelCalls()[0].user).not.toContain('REFERENCE CONTEXT');
    expect(embedCalls()).toEqual([]);
  });

  it('with a store: the six best chunks, the session block first, the record\'s model', async () => {
    // The eight chunks match "annual" and "discount" equally well, and ties keep store order, so
    // "Pricing 0" is sure to be among the six that are sent.
    rag.appendChunks(Array.from({ length: 8 }, (_, i) => ({ text: `Annual plans get discount ${i}.`, source: `Pricing ${i}` })));
    const answer = await call('copilotAsk', { question: 'annual discount?', transcript: [], participants: 'Dana', agenda: 'Intro\nPricing', sessionModel: 'claude-haiku' });
    const [sent] = modelCalls();
    expect(sent.model).toBe('claude-haiku');
    expect(sent.user.startsWith('SESSION CONTEXT:\nParticipants: Dana\nAgenda:\nIntro\nPricing\n\nREFERENCE CONTEXT:\n[Pricing ')).toBe(true);
    // Each chunk is headed by its source in brackets on a line of its own, so counting those lines
    // counts the chunks. The spread is needed because matchAll returns an iterator without a
    // length.
    expect([...sent.user.matchAll(/^\[(.+)\]$/gm)]).toHaveLength(6);
    expect(sent.user).not.toContain('MEETING TRANSCRIPT');
    expect(sent.user.endsWith('\n\nUser question: annual discount?')).toBe(true);
    expect(answer).toMatchObject({ answer: expect.stringContaining('According to Pricing'), sources: expect.arrayContaining(['Pricing 0']) });
  });

  it.each([
    ['signed out', () => (state.token = null), { question: 'Anything?' }],
    ['a blank question', () => {}, { question: '   ' }],
    ['not a question', () => {}, 'Anything?'],
    ['the proxy refuses the token', () => (state.token = 'tok-2'), { question: 'Anything?', transcript: 'x' }],
  ])('%s: none', async (_name, arrange, q) => {
    // This runs after beforeEach has restored the state, so a row changes only what it needs: the
    // first and last rows replace the token and the others leave it alone.
    arrange();
    const logs = captureLogs();
    try {
      expect(await call('copilotAsk', q)).toBeNull();
    } finally {
      logs.restore();
    }
  });
});

describe('assessMeeting', () => {
  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ text: `line${i}`, timestamp: i, speaker: i % 2 ? 'You' : 'Participant' }));

  it('samples the texts of the last 60 of 100 entries; an empty goal is "Not specified"', async () => {
    const moments = [
      { type: 'suggestion', used: true },
      { type: 'suggestion', used: false },
      { type: 'watch', used: true },
      { type: 'context', used: false },
      { type: 'copilot', used: false },
    ];
    const answer = await call('assessMeeting', { transcript: entries(100), moments, goal: '', model: '' });
    const [sent] = modelCalls();
    expect(sent).toMatchObject({ feature: 'assessment', model: 'gemini-2.5-flash', maxTokens: 300, system: '' });
    // With entries line0 to line99, the last 60 begin at index 40, so the sample runs from line40
    // to line99. It joins the texts alone, without speakers.
    const sample = Array.from({ length: 60 }, (_, i) => `line${i + 40}`).join(' ');
    expect(sent.user).toContain(`TRANSCRIPT SAMPLE:\n${sample}\n\n`);
    expect(sent.user).toContain('GOAL: "Not specified"');
    // The total counts all five moments, while the breakdown names three kinds and adds up to 4:
    // the copilot moment appears only in the total. Used moments are counted over all kinds, here
    // one suggestion and the watch.
    expect(sent.user).toContain('MOMENTS GENERATED: 5 (2 suggestion, 1 watch, 1 context)');
    expect(sent.user).toContain('MOMENTS USED IN SESSION: 2 of 5');
    expect(answer).toMatchObject({ title: expect.any(String), goalHit: expect.stringMatching(/^(yes|partial|no)$/), rating: expect.any(Number) });
  });

  it('a meeting without transcript says "(No transcript recorded)"; the goal and model are sent', async () => {
    await call('assessMeeting', { transcript: [], moments: [], goal: 'Close the renewal', model: 'claude-haiku' });
    const [sent] = modelCalls();
    expect(sent.model).toBe('claude-haiku');
    expect(sent.user).toContain('GOAL: "Close the renewal"');
    expect(sent.user).toContain('TRANSCRIPT SAMPLE:\n(No transcript recorded)');
    // Kinds that never occurred are still listed with 0, so the line keeps the same form for an
    // empty meeting.
    expect(sent.user).toContain('MOMENTS GENERATED: 0 (0 suggestion, 0 watch, 0 context)');
  });

  // An array is an object to JavaScript, so the first row makes sure that it is not taken for a
  // request. The second row also carries moments and a goal of the wrong type, and the result must
  // still be null rather than an exception.
  it.each([
    ['not a request', () => {}, [1, 2]],
    ['signed out', () => (state.token = null), { transcript: entries(3), moments: 'many', goal: 7 }],
  ])('%s: none', async (_name, arrange, req) => {
    arrange();
    const logs = captureLogs();
    try {
      expect(await call('assessMeeting', req)).toBeNull();
    } finally {
      logs.restore();
    }
  });
});
