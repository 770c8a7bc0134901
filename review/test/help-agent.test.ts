// The help agent through the bridge: the help index, the two questions against the proxy stand-in's
// offline model, and the support report's relay.

import { promises as fs, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelCall } from '../../core/types/proxy';

/**
 * Vitest lifts vi.mock factories above the other statements, so whatever they close over has to be
 * hoisted as well. The id sits in an object because the mock reads state.sessionId at each call,
 * which lets a test start or end a "session" by assigning to it.
 */
const state = vi.hoisted(() => ({ sessionId: null as string | null }));

vi.mock('../../core/auth', () => ({ getIdToken: async () => 'tok-1', getCurrentUser: async () => null }));
vi.mock('../../live/session', () => ({
  currentSessionId: () => state.sessionId,
  onSessionStart: () => {},
  onSessionStop: () => {},
}));

/**
 * These modules are loaded with await import so that they resolve core/auth and live/session to
 * the mocks above, not to the real sign-in and recording session.
 */
const { dispatchRequest } = await import('../../core/page-bridge');
const { appRoot } = await import('../../core/settings');
const store = await import('../../core/store');
const { chunkText } = await import('../../live/rag-store');
const agent = await import('../help-agent');
import { captureLogs, makeTempDir, useProxyStandIn } from '../../live/test/helpers';

const fx = useProxyStandIn('vantor-help-agent-');
const ctx = { role: 'main' as const, connectionId: 1 };
/**
 * Goes through the same dispatch as a page request, so argument checks are tested together with
 * the agent. The cast to never lets the tests pass malformed arguments that the types would
 * refuse.
 */
const call = (name: 'helpAsk' | 'helpAskSession' | 'sendFeedback', arg: unknown) => dispatchRequest(name, [arg as never], ctx);
const modelCalls = () => fx.proxy.requests.filter((r) => r.path === '/run-model').map((r) => r.json as ModelCall);
let docsDir: string;
let meetings: string;

/**
 * The names are not in alphabetical order, and notes.txt repeats "calendar" on purpose: if the .md
 * filter failed, it would compete strongly for the calendar questions. The mid-cards text is 32
 * characters repeated 30 times, 960 in all.
 */
const DOCS: [string, string][] = [
  ['zeta-updates.md', 'Updates install when you quit. The banner reads "A new version is available".'],
  ['alpha-import.md', 'Press Import from Calendar to bring in your week. Choose the calendars to show.'],
  ['notes.txt', 'Not a help document: calendar calendar calendar.'],
  ['mid-cards.md', `${'Cue cards turn green when used. '.repeat(30)}`],
];

/**
 * Writes straight to disk, past the store, so a test can also plant a meeting while no account is
 * active. The record is spread last and may override schemaVersion or id, while the file name
 * keeps the id argument.
 */
async function writeMeeting(id: string, record: Record<string, unknown>): Promise<void> {
  await fs.writeFile(path.join(meetings, `${id}.json`), JSON.stringify({ schemaVersion: 1, id, ...record }));
}

beforeAll(async () => {
  docsDir = await makeTempDir('vantor-help-docs-');
  for (const [name, text] of DOCS) await fs.writeFile(path.join(docsDir, name), text);
  // The user must be active before the meetings folder is asked for. The folder path is then kept
  // for the whole suite, even through the test that clears the account.
  store.setActiveUser('help-user');
  meetings = store.activeMeetingsDir()!;
});

afterAll(async () => {
  store.resetStoreForTests();
  await fs.rm(docsDir, { recursive: true, force: true });
});

// Every test starts with no session, no recorded requests, the three sample documents indexed and
// an empty meetings folder. The user is set again because one test clears it, and indexing is
// repeated because some tests point the index at another folder.
beforeEach(async () => {
  state.sessionId = null;
  fx.proxy.requests.length = 0;
  agent.indexHelpDocs(docsDir);
  for (const f of await fs.readdir(meetings)) await fs.rm(path.join(meetings, f), { force: true });
  store.setActiveUser('help-user');
});

describe('indexHelpDocs', () => {
  it('chunks every .md file of the folder in the listing order, with the file name as source', () => {
    const logs = captureLogs();
    try {
      const n = agent.indexHelpDocs(docsDir);
      // The expected chunks follow readdirSync and not the order of DOCS, because the order of a
      // folder listing depends on the file system. Comparing with the same listing keeps the test
      // valid on each platform.
      const expected = readdirSync(docsDir)
        .filter((f) => f.endsWith('.md'))
        .flatMap((f) => chunkText(DOCS.find(([name]) => name === f)![1], f));
      expect(agent.helpDocsStore).toEqual(expected);
      expect(n).toBe(expected.length);
      expect(new Set(agent.helpDocsStore.map((c) => c.source))).toEqual(new Set(['zeta-updates.md', 'alpha-import.md', 'mid-cards.md']));
      expect(agent.helpDocsStore.every((c) => c.embedding === undefined)).toBe(true);
      expect(logs.has(new RegExp(`^\\[help-agent\\] indexed ${expected.length} chunks from 3 help docs$`))).toBe(true);
    } finally {
      logs.restore();
    }
  });

  it('the application folder holds the ten help documents', () => {
    const logs = captureLogs();
    try {
      agent.indexHelpDocs(path.join(appRoot(), 'help-docs'));
      // Counts distinct sources and not chunks, since one document can give several chunks.
      expect(new Set(agent.helpDocsStore.map((c) => c.source)).size).toBe(10);
      expect(logs.has(/^\[help-agent\] indexed \d+ chunks from 10 help docs$/)).toBe(true);
    } finally {
      logs.restore();
    }
  });

  it('a missing folder leaves the index empty and says so', async () => {
    const logs = captureLogs();
    try {
      // beforeEach has just filled the index, so the empty store below shows that a missing folder
      // clears earlier chunks and does not leave them in place.
      expect(agent.indexHelpDocs(path.join(docsDir, 'nowhere'))).toBe(0);
      expect(agent.helpDocsStore).toEqual([]);
      expect(logs.has(/^\[help-agent\] help-docs\/ not found, agent will have no grounding$/)).toBe(true);
    } finally {
      logs.restore();
    }
    // the meetings alone then ground the question
    await writeMeeting('1', { title: 'Globex calendar review' });
    await call('helpAsk', { question: 'calendar', history: [] });
    // The whole text is compared, so a leftover HELP DOCS block would fail here. alpha-import.md
    // mentions the calendar and would have matched. With only a title in the record, the meeting
    // line has no separators.
    expect(modelCalls()[0].user).toBe('PAST MEETINGS (title/date/attendees/rating/summary only — no transcript):\n- Globex calendar review\n\nUser question: calendar');
  });
});

describe('helpAsk', () => {
  it('answers from the matching help document and names it; the call is a "help" run of 500 tokens', async () => {
    const got = await call('helpAsk', { question: 'How do I import from my calendar?', history: [] });
    expect(got).toMatchObject({ sources: ['alpha-import.md'], suggestEscalation: false });
    expect((got as { answer: string }).answer).toContain('Import from Calendar');
    const [sent] = modelCalls();
    expect(sent).toMatchObject({ feature: 'help', maxTokens: 500, model: 'gemini-2.5-flash', meetingId: null });
    expect(sent.system).toContain('help assistant');
    // Anchored at the start: the help block opens the text, and the best match, which is the
    // import document, comes first in it.
    expect(sent.user).toMatch(/^HELP DOCS:\n\[alpha-import\.md\]\nPress Import from Calendar/);
    expect(sent.user).not.toContain('notes.txt');
    expect(sent.user).not.toContain('PAST MEETINGS');
    expect(sent.user.endsWith('User question: How do I import from my calendar?')).toBe(true);
  });

  it('adds the best-matching meetings as metadata only, scheduled ones included; broken files are skipped', async () => {
    // The word "pricing" also stands in the transcript and in a card, so the two checks at the end
    // can tell whether either of them leaks into the prompt.
    await writeMeeting('1741013400000', {
      title: 'Acme pricing call',
      date: '2025-03-03',
      rating: 4,
      goalHit: 'yes',
      transcript: [{ speaker: 'You', text: 'pricing secret transcript' }],
      moments: [{ type: 'suggestion', title: 'pricing card', body: 'card body' }],
    });
    await writeMeeting('1741013500000', { status: 'scheduled', title: 'Pricing follow-up', scheduledDate: '2025-04-01' });
    await writeMeeting('1741013600000', { title: 'Unrelated kickoff' });
    // A JSON text cut off in the middle, and below it a file with the wrong extension. Both
    // contain the word asked for, so they would show up if they were read as meetings.
    await fs.writeFile(path.join(meetings, 'broken.json'), '{"title": "pricing');
    await fs.writeFile(path.join(meetings, 'notes.txt'), 'pricing');
    await call('helpAsk', { question: 'What happened with pricing?', history: [] });
    const user = modelCalls()[0].user;
    // Captures the run of "- " lines up to the blank line that closes the block. If the block is
    // missing, exec gives null and the test fails on the index.
    const block = /PAST MEETINGS \(title\/date\/attendees\/rating\/summary only — no transcript\):\n((?:- .*\n)+)\n/.exec(user)![1];
    // Sorted before comparing, because the rank between the two matches is not part of this rule.
    // The kickoff shares no word with the question and stays out, and the scheduled meeting shows
    // its title alone, without its scheduledDate.
    expect(block.trim().split('\n').sort()).toEqual(['- Acme pricing call — 2025-03-03 — goal hit — rating 4/5', '- Pricing follow-up']);
    expect(user).not.toContain('secret transcript');
    expect(user).not.toContain('card body');
  });

  it('a question of stop words and short words sends the first 6 help chunks and the first 5 meetings in stored order', async () => {
    // The application's ten documents give at least ten chunks, so the limit of six really cuts
    // something off. The seven meetings below do the same for the limit of five.
    agent.indexHelpDocs(path.join(appRoot(), 'help-docs'));
    for (let i = 0; i < 7; i++) await writeMeeting(`17410134000${i}0`, { title: `Meeting ${i}` });
    // No word of this question is left to score by, so nothing can be ranked and the first entries
    // are sent as they are stored.
    await call('helpAsk', { question: 'is it on?', history: [] });
    const user = modelCalls()[0].user;
    const heads = [...user.matchAll(/^\[(.+)\]$/gm)].map((m) => m[1]);
    expect(heads).toEqual(agent.helpDocsStore.slice(0, 6).map((c) => c.source));
    const firstSix = agent.helpDocsStore.slice(0, 6).map((c) => `[${c.source}]\n${c.text}`).join('\n\n');
    expect(user.startsWith(`HELP DOCS:\n${firstSix}\n\n`)).toBe(true);
    const listed = readdirSync(meetings).filter((f) => f.endsWith('.json')).slice(0, 5);
    const lines = [...user.matchAll(/^- (Meeting \d)$/gm)].map((m) => m[1]);
    // The file names are eleven fixed digits, then the meeting's number, then a zero. The
    // character at index 11 of "1741013400030.json" is therefore 3, which belongs to "Meeting 3".
    expect(lines).toEqual(listed.map((f) => `Meeting ${Number(f.slice(11, 12))}`));
  });

  it('sends the conversation so far and, while a session runs, the session id', async () => {
    state.sessionId = '1766361600000';
    const history = [
      { role: 'agent', text: 'Hi! Ask me anything.' },
      { role: 'user', text: 'How do updates work?' },
      { role: 'agent', text: 'They install when you quit.From: zeta-updates.md' },
    ];
    await call('helpAsk', { question: 'And the banner?', history });
    const [sent] = modelCalls();
    expect(sent.meetingId).toBe('1766361600000');
    expect(sent.user).toContain(
      'CONVERSATION SO FAR:\nAssistant: Hi! Ask me anything.\nUser: How do updates work?\nAssistant: They install when you quit.From: zeta-updates.md\n\nUser question: And the banner?',
    );
  });

  it('with no account the meetings are none', async () => {
    store.clearActiveUser();
    // The file does exist in the folder and matches the question, so the missing block comes from
    // the absent account and not from an empty folder.
    await writeMeeting('1', { title: 'calendar meeting' });
    await call('helpAsk', { question: 'calendar', history: [] });
    expect(modelCalls()[0].user).not.toContain('PAST MEETINGS');
  });

  it.each([
    ['a failed model run', () => fx.proxy.failModelFeature('help')],
  ])('%s answers none', async (_name, arrange) => {
    arrange();
    try {
      expect(await call('helpAsk', { question: 'How do I import?', history: [] })).toBeNull();
    } finally {
      fx.proxy.failModelFeature(null);
    }
  });

  // Covers no argument, a bare text, a record without a question and a question that is not a
  // text. The empty call list shows that they are refused before anything is sent.
  it.each([[null], ['text'], [{ history: [] }], [{ question: 5 }]])('a malformed question %j answers none without a model call', async (q) => {
    expect(await call('helpAsk', q)).toBeNull();
    expect(modelCalls()).toEqual([]);
  });
});

describe('helpAskSession', () => {
  // Holds one card of each relevant kind: a used suggestion, which belongs in the context, and a
  // co-pilot answer, which does not.
  const replayed = {
    title: 'Acme renewal',
    date: '2025-03-03',
    attendees: 'Bo Li',
    goal: 'Agree the quote',
    goalHit: 'partial',
    rating: 4,
    notes: '',
    aiSummary: 'A pricing call.',
    moments: [
      { type: 'suggestion', title: 'Anchor on value', body: 'Lead with the saving.', used: true },
      { type: 'copilot', title: 'What tier?', body: 'Annual.', used: false },
    ],
    transcript: [{ speaker: 'Participant', text: 'The annual tier matters most.' }],
  };

  it('uses the replayed meeting whole, and never sends its id as the session id', async () => {
    await writeMeeting('1741013400000', replayed);
    await writeMeeting('1741013500000', { title: 'Other meeting' });
    // The running session has a different id from the replayed meeting, so the check on meetingId
    // below can tell which of the two was sent.
    state.sessionId = '1766361600000';
    const got = await call('helpAskSession', { question: 'Why did the anchor card appear?', history: [], meetingId: '1741013400000' });
    expect(got).toMatchObject({ suggestEscalation: false });
    const [sent] = modelCalls();
    expect(sent.meetingId).toBe('1766361600000');
    expect(sent.system).toMatch(/replay/);
    expect(sent.user).toContain('THIS SESSION:\nTitle: Acme renewal\n');
    expect(sent.user).toContain('Rating: 4/5 — Goal hit: partial');
    expect(sent.user).toContain('- [suggestion] Anchor on value: Lead with the saving. (used)\n\nTRANSCRIPT:\nParticipant: The annual tier matters most.\n\n');
    expect(sent.user).not.toContain('What tier?');
    expect(sent.user).not.toContain('PAST MEETINGS');
    expect(sent.user).not.toContain('Other meeting');

    // The same question without a running session: the id must then be null. Falling back to the
    // replayed meeting's id would attribute the model run to an old meeting.
    state.sessionId = null;
    fx.proxy.requests.length = 0;
    await call('helpAskSession', { question: 'What was said?', history: [], meetingId: '1741013400000' });
    expect(modelCalls()[0].meetingId).toBeNull();
  });

  it.each([
    ['an id outside the meetings folder', '../1741013400000'],
    ['an id with a path', `${'x'}/1741013400000`],
    ['no id', undefined],
    ['a meeting that is not there', '1999'],
    ['an id that is not a text', 1741013400000],
  ])('%s: answered as a general question without session context', async (_name, meetingId) => {
    // A real meeting is stored under this id, so the numeric id in the table would find it if it
    // were turned into a text.
    await writeMeeting('1741013400000', replayed);
    // A readable copy is planted one level above the meetings folder, exactly where
    // "../1741013400000" leads. Without it the case would pass merely because no file was found.
    await fs.writeFile(path.join(path.dirname(meetings), '1741013400000.json'), JSON.stringify(replayed));
    await call('helpAskSession', { question: 'How do I import from my calendar?', history: [], meetingId });
    const user = modelCalls()[0].user;
    expect(user).not.toContain('THIS SESSION:');
    expect(user).toMatch(/^HELP DOCS:\n\[alpha-import\.md\]/);
  });

  it('an unreadable meeting file is no meeting', async () => {
    await fs.writeFile(path.join(meetings, '1741013400000.json'), '{ broken');
    await call('helpAskSession', { question: 'calendar', history: [], meetingId: '1741013400000' });
    expect(modelCalls()[0].user).not.toContain('THIS SESSION:');
  });
});

describe('sendFeedback', () => {
  it('a report with a screenshot reaches the proxy unchanged and answers ok', async () => {
    const payload = { message: 'From: Ada <ada@example.com>\n\nWhat happened / what I\'d like to share:\nIt broke.', image: { dataUrl: 'data:image/png;base64,iVBORw0KGgo=', name: 'shot.png' } };
    expect(await call('sendFeedback', payload)).toMatchObject({ ok: true });
    const sent = fx.proxy.requests.filter((r) => r.path === '/send-feedback');
    // Comparing the whole list also shows that the report was sent exactly once, with its line
    // breaks, quotes and image intact.
    expect(sent.map((r) => r.json)).toEqual([payload]);
  });
});
