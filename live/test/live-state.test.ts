/*
 * Checks the state shared by the live page and the start of document indexing that reads from it.
 * The hand-over values give other code access to the running session's logs, and indexing takes
 * its documents, addresses and model from the same state. That state is module-wide, so it is
 * reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startIndexing } from '../page/indexing';
import { handover, live, publishHandover, resetLiveStateForTests } from '../page/state';

beforeEach(() => resetLiveStateForTests());

describe('hand-over values', () => {
  it('publishes the start time and live (not copied) session logs', () => {
    expect(handover._getSessionLogs).toBeNull();
    publishHandover(new Date(Date.UTC(2026, 0, 5, 9, 30)));
    expect(handover._elapsedSeconds).toBe(0);
    expect(handover._sessionStart).toBe('2026-01-05T09:30:00.000Z');
    const logs = handover._getSessionLogs!();
    expect(logs).toMatchObject({ transcriptLog: [], momentsLog: [], summaryLog: [], audioPath: null });
    expect(logs.promptStats).toEqual({ calls: 0, modelSuppressed: 0, failed: 0, cardsGenerated: 0, cardsDeduped: 0 });
    live.transcriptLog.push({ text: 'later', timestamp: 3, speaker: 'You' });
    // The logs were fetched before the push, so this holds only while the getter hands out the
    // live array itself.
    expect(logs.transcriptLog).toHaveLength(1);
  });
});

describe('indexing kick-off', () => {
  it('embeds after the announcement and crawls only after the embedding answered', async () => {
    live.setup = {
      docs: [{ name: 'Deck', text: 'pricing' }, { name: 'bad' } as never],
      crawlUrls: ['https://a.example/', 'https://b.example/'],
      model: 'gemini-2.5-flash',
    };
    const calls: string[] = [];
    // Both promises are settled by hand, so the test decides when the announcement and the
    // embedding answer arrive.
    let answerEmbed: (n: number) => void = () => {};
    const bridge = {
      embedSessionDocs: (docs: unknown[], model?: string) => {
        calls.push(`embed ${docs.length} ${model}`);
        return new Promise<number>((resolve) => (answerEmbed = resolve));
      },
      crawlSite: (req: { url: string; maxPages: number }) => void calls.push(`crawl ${req.url} ${req.maxPages}`),
    };
    let announce: () => void = () => {};
    const done = startIndexing(bridge as never, new Promise<void>((resolve) => (announce = resolve)));
    await Promise.resolve();
    expect(calls).toEqual([]);
    announce();
    // setImmediate runs after all pending promise callbacks, so whatever the announcement set off
    // has happened by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['embed 1 gemini-2.5-flash']);
    answerEmbed(12);
    await done;
    expect(calls).toEqual(['embed 1 gemini-2.5-flash', 'crawl https://a.example/ 50', 'crawl https://b.example/ 50']);
  });

  it('still crawls when the embedding fails', async () => {
    live.setup = { docs: [], crawlUrls: ['https://a.example/'] };
    const crawls: string[] = [];
    // Awaited without a catch: the embedding's rejection has to be handled inside, or this test
    // would fail.
    await startIndexing(
      { embedSessionDocs: () => Promise.reject(new Error('down')), crawlSite: (req: { url: string }) => void crawls.push(req.url) } as never,
      Promise.resolve(),
    );
    expect(crawls).toEqual(['https://a.example/']);
  });
});
