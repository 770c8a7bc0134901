// The core's full summary through the bridge: the model call it makes, and the answer kept in the
// meeting's file only while that file exists.

import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type Reply, type StandIn } from '../../dev-services/standin';
import { offlineModelResult } from '../../dev-services/offline-responder';
import type { ModelCall } from '../../core/types/proxy';

vi.mock('../../core/auth', () => ({ getIdToken: async () => 'tok-1', getCurrentUser: async () => null }));

const { resetSettings } = await import('../../core/settings');
const { dispatchRequest } = await import('../../core/page-bridge');
const store = await import('../../core/store');
// Loaded for its effect alone, before a test dispatches summarizeMeeting; nothing is taken from it
// by name.
await import('../meeting-summary');
import { captureLogs, makeTempDir } from '../../live/test/helpers';

const UID = 'summary-user';
let dataDir: string;
let proxy: StandIn;
let meetings: string;
// Each test sets how the model route answers; by default the offline model.
let answer: (call: ModelCall) => Reply | Promise<Reply> = (call) => ({ json: { result: offlineModelResult(call) } });

const summarize = (req: unknown) => dispatchRequest('summarizeMeeting', [req as never], { role: 'main', connectionId: 1 });
const modelCalls = () => proxy.requests.filter((r) => r.path === '/run-model').map((r) => r.json as ModelCall);
const fileOf = (id: string) => path.join(meetings, `${id}.json`);

const transcript = [
  { text: 'Thanks for joining, let us look at the pricing tiers.', timestamp: 2, speaker: 'You' },
  { text: "I'll send over the revised quote by Friday.", timestamp: 40, speaker: 'Participant' },
];

/**
 * Returns the exact text written, so a test can compare the file character by character
 * afterwards. The extra fields are spread last: they can replace a default, and new ones land at
 * the end of the file, which the key-order tests rely on.
 */
async function seed(id: string, extra: Record<string, unknown> = {}): Promise<string> {
  const record = { schemaVersion: 1, id, date: '2025-03-03T14:50:00.000Z', title: 'Pricing', transcript, moments: [], goal: 'Agree the quote', ...extra };
  const text = JSON.stringify(record, null, 2);
  await fs.writeFile(fileOf(id), text);
  return text;
}

beforeAll(async () => {
  dataDir = await makeTempDir('vantor-summary-');
  process.env.VANTOR_DATA_DIR = dataDir;
  proxy = await startStandIn({ 'POST /run-model': (req) => answer(req.json as ModelCall) });
  process.env.VANTOR_PROXY_URL = proxy.url;
  // Must follow both environment variables, so that the settings are read with this suite's folder
  // and proxy address. The user and the meetings folder come after it because they depend on the
  // data folder.
  resetSettings();
  store.setActiveUser(UID);
  meetings = store.activeMeetingsDir()!;
  await fs.mkdir(meetings, { recursive: true });
});

afterAll(async () => {
  await proxy.close();
  store.resetStoreForTests();
  delete process.env.VANTOR_PROXY_URL;
  delete process.env.VANTOR_DATA_DIR;
  // Comes after the variables are removed, so that this suite's folder and address do not linger
  // in the settings.
  resetSettings();
  await fs.rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  proxy.requests.length = 0;
  // Puts the offline model back, since several tests replace the reply and do not restore it
  // themselves.
  answer = (call) => ({ json: { result: offlineModelResult(call) } });
});

describe('summarizeMeeting', () => {
  it('sends the whole transcript and the goal as one user text with feature "summary", 1200 tokens and the default model', async () => {
    await seed('1741013400001');
    const got = (await summarize({ transcript, goal: 'Agree the quote', meetingId: '1741013400001' })) as { detailedSummary: string; actionItems: string[] };
    const [call] = modelCalls();
    // The system text is empty because the instructions, the goal and the transcript all travel in
    // the user text.
    expect(call).toMatchObject({ feature: 'summary', maxTokens: 1200, model: 'gemini-2.5-flash', system: '' });
    expect(call.user).toMatch(/^Write a detailed post-meeting summary/);
    // Each entry becomes "speaker: text" on its own line, without its timestamp.
    expect(call.user).toContain(`THE USER'S STATED GOAL FOR THIS MEETING:\n\n"Agree the quote"\n\nFULL TRANSCRIPT:\nYou: Thanks for joining, let us look at the pricing tiers.\nParticipant: I'll send over the revised quote by Friday.\n`);
    expect(call.user).toMatch(/Return ONLY valid JSON/);
    expect(call.user).toMatch(/empty list/);
    expect(got.detailedSummary).toContain('pricing');
    // The expected item is the participant's promise without its full stop and with the speaker in
    // brackets.
    expect(got.actionItems).toEqual(["I'll send over the revised quote by Friday (Participant)"]);
  });

  // A goal of blanks counts as no goal, so the model is not shown an empty quotation. An empty
  // transcript is replaced by a remark, so the heading never stands over nothing.
  it.each([
    ['no goal and no transcript', { transcript: [], goal: '' }, 'FULL TRANSCRIPT:\n(No transcript recorded)', "STATED GOAL"],
    ['a blank goal', { transcript, goal: '   ' }, 'FULL TRANSCRIPT:\nYou:', "STATED GOAL"],
  ])('%s: the goal lines are left out', async (_name, req, has, lacks) => {
    await summarize(req);
    const [call] = modelCalls();
    expect(call.user).toContain(has);
    expect(call.user).not.toContain(lacks);
  });

  it('uses the model named in the request', async () => {
    await summarize({ transcript, goal: '', model: 'gemini-2.5-pro' });
    expect(modelCalls()[0].model).toBe('gemini-2.5-pro');
  });

  it('keeps the answer at the end of the meeting file, every other field as it was', async () => {
    // Seeded without the two summary fields, so they are new keys and must come last.
    await seed('1741013400002', { notes: 'n' });
    const got = await summarize({ transcript, goal: '', meetingId: '1741013400002' });
    const text = await fs.readFile(fileOf('1741013400002'), 'utf8');
    const stored = JSON.parse(text) as Record<string, unknown>;
    const keys = Object.keys(stored);
    expect(keys.slice(-2)).toEqual(['detailedSummary', 'actionItems']);
    expect(keys.slice(0, 2)).toEqual(['schemaVersion', 'id']);
    // What is stored must be what the caller received, so that the meeting shows the same summary
    // when it is opened later.
    expect({ detailedSummary: stored.detailedSummary, actionItems: stored.actionItems }).toEqual(got);
    expect(stored.notes).toBe('n');
    expect(text).toMatch(/^\{\n {2}"schemaVersion": 1,\n/);
  });

  it('a summary asked for again keeps both fields where the file already had them', async () => {
    // Here the fields exist already, with notes after them. Assigning to an existing key keeps its
    // place in a JavaScript object, so the expected order shows that they are updated and not
    // removed and added again.
    await seed('1741013400006', { detailedSummary: '', actionItems: [], notes: 'after' });
    await summarize({ transcript, goal: '', meetingId: '1741013400006' });
    const stored = JSON.parse(await fs.readFile(fileOf('1741013400006'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(stored).slice(-3)).toEqual(['detailedSummary', 'actionItems', 'notes']);
    expect(stored.detailedSummary).not.toBe('');
  });

  it('an answer that arrives after the meeting was deleted is not written back', async () => {
    await seed('1741013400003', { audioPath: null });
    // The promise runs its executor at once, so release is set before its first use; the "!" tells
    // the compiler, which cannot see that.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    answer = async (call) => {
      await gate;
      return { json: { result: offlineModelResult(call) } };
    };
    const logs = captureLogs();
    try {
      const pending = summarize({ transcript, goal: '', meetingId: '1741013400003' });
      // Waits until the model call has reached the proxy. Deleting earlier could remove the
      // meeting before the summary had even begun, which is a different case.
      await vi.waitFor(() => expect(modelCalls()).toHaveLength(1));
      expect(await store.deleteMeeting('1741013400003')).toBe(true);
      release();
      // The caller still gets the summary; only the write is dropped. Writing the file anyway
      // would bring back a meeting the user had deleted.
      expect(await pending).toMatchObject({ detailedSummary: expect.any(String) });
      expect(existsSync(fileOf('1741013400003'))).toBe(false);
      expect(logs.has(/\[summary\] meeting 1741013400003 was deleted meanwhile/)).toBe(true);
    } finally {
      logs.restore();
    }
  });

  // Three ways to fail: an error inside a successful reply, a failed HTTP status, and a result
  // that is a text where an object is needed. All end in null, and the file must not change by a
  // single character.
  it.each([
    ['a proxy error', () => ({ json: { error: 'model overloaded' } })],
    ['a failed request', () => ({ status: 500, json: { error: 'boom' } })],
    ['an answer that is not an object', () => ({ json: { result: 'just text' } })],
  ])('%s answers none and leaves the file as it was', async (_name, reply) => {
    const before = await seed('1741013400004');
    answer = reply;
    const logs = captureLogs();
    try {
      expect(await summarize({ transcript, goal: '', meetingId: '1741013400004' })).toBeNull();
    } finally {
      logs.restore();
    }
    expect(await fs.readFile(fileOf('1741013400004'), 'utf8')).toBe(before);
  });

  // In all three calls the summary is still returned, so the answer does not depend on whether
  // there is a file to keep it in.
  it('without a meeting id, or for a scheduled meeting, nothing is written', async () => {
    const scheduled = await seed('1741013400005', { status: 'scheduled' });
    const logs = captureLogs();
    try {
      expect(await summarize({ transcript, goal: '' })).toMatchObject({ actionItems: expect.any(Array) });
      expect(await summarize({ transcript, goal: '', meetingId: '1741013400005' })).toMatchObject({ actionItems: expect.any(Array) });
      expect(await summarize({ transcript, goal: '', meetingId: '../escape' })).toMatchObject({ actionItems: expect.any(Array) });
    } finally {
      logs.restore();
    }
    expect(await fs.readFile(fileOf('1741013400005'), 'utf8')).toBe(scheduled);
    // The place where "../escape" would lead if the id were joined to the folder path unchecked.
    expect(existsSync(path.join(meetings, '..', 'escape.json'))).toBe(false);
  });

  // The list is included because an array is also an object in JavaScript and would pass a plain
  // typeof check.
  it.each([[null], ['text'], [[1, 2]]])('a request that is not a record (%j) answers none without a model call', async (req) => {
    expect(await summarize(req)).toBeNull();
    expect(modelCalls()).toEqual([]);
  });

  it('keeps only text action items from the answer', async () => {
    // The number, the null and the blank text are dropped, and the two real items keep their
    // order.
    answer = () => ({ json: { result: { detailedSummary: 'S', actionItems: ['Send deck', 3, null, ' ', 'Book demo'] } } });
    expect(await summarize({ transcript, goal: '' })).toEqual({ detailedSummary: 'S', actionItems: ['Send deck', 'Book demo'] });
  });
});
