// The store's emptying at session start, wired through the real session module: the documents
// survive whichever of the announcement and the document index reaches the core first.

import { promises as fs } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from './helpers';

// Vitest hoists this call above the imports, so the session and store modules load against the
// fake. It returns one vector per text, so the vectors match the chunks in number.
vi.mock('../../core/proxy-client', () => ({
  sendEndMeetingNotice: vi.fn(),
  embedTexts: async (texts: string[]) => ({ embeddings: texts.map(() => [1, 0]) }),
}));

let dataDir: string;
beforeAll(async () => {
  dataDir = await makeTempDir('vantor-rag-session-');
  process.env.VANTOR_DATA_DIR = dataDir;
  // Hooks run after the module body, so the two modules imported below are already loaded when the
  // folder is set. The reset therefore has to follow the assignment.
  (await import('../../core/settings')).resetSettings();
});
afterAll(async () => {
  delete process.env.VANTOR_DATA_DIR;
  (await import('../../core/settings')).resetSettings();
  await fs.rm(dataDir, { recursive: true, force: true });
});

const { resetSessionForTests, startSession, stopSession } = await import('../session');
const rag = await import('../rag-store');

const docs = [{ name: 'Deck', text: 'Annual pricing.' }];
const sources = () => rag.ragStore.map((c) => c.source);

afterEach(async () => {
  await stopSession(null);
  resetSessionForTests();
  rag.resetRagStoreForTests();
});

describe('session start and document index', () => {
  it('documents indexed before the announcement are kept by it', async () => {
    expect(await rag.embedSessionDocs(docs)).toBe(1);
    await startSession({ transcriptionProvider: 'other' });
    expect(sources()).toEqual(['Deck']);
  });

  it('documents indexed after the announcement land after its emptying', async () => {
    rag.appendChunks([{ text: 'left from before', source: 'Old' }]);
    const started = startSession({ transcriptionProvider: 'other' });
    // startSession has not been awaited yet. The store must already be empty when the call
    // returns, or the emptying could still hit the documents indexed next.
    expect(rag.ragStore).toEqual([]);
    expect(await rag.embedSessionDocs(docs)).toBe(1);
    await started;
    expect(sources()).toEqual(['Deck']);
  });

  it('the next session, announced while the last one is still stopping, starts from its own documents', async () => {
    await startSession({ transcriptionProvider: 'other' });
    await rag.embedSessionDocs([{ name: 'First', text: 'First meeting.' }]);
    // None of the three calls is awaited before the next, so the stop is still running when the
    // documents and the new session arrive. "First" has to go and "Deck" has to stay.
    const stopped = stopSession(null);
    const indexed = rag.embedSessionDocs(docs);
    const started = startSession({ transcriptionProvider: 'other' });
    await Promise.all([stopped, indexed, started]);
    expect(sources()).toEqual(['Deck']);
  });
});
