// The profile's document list with a stand-in bridge: adds inside the caps, the duplicate test after
// the read, whole-list writes, the background classification and removal.

import { describe, expect, it } from 'vitest';
import type { ProfileDoc } from '../../core/types/account';
import { ProfileDocList, type DocsBridge } from '../profile-docs';
import { tooMuchTextAlert } from '../profile-rules';

/**
 * Lets a test hold a promise open and settle it later, so it decides the order in which the load,
 * the reads and the classifications answer.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}
function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so resolve is set before the return below.
  // The exclamation mark tells TypeScript this, since it cannot see it.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a list over a bridge whose answers the test controls, and records every write, alert,
 * status and draw. Reads are keyed by path, so two adds in one test need different paths to be
 * answered separately.
 */
function fixture(stored: unknown = []) {
  const writes: ProfileDoc[][] = [];
  const alerts: string[] = [];
  const statuses: string[] = [];
  const renders: number[] = [];
  const reads = new Map<string, Deferred<unknown>>();
  const scopes: Deferred<unknown>[] = [];
  const load = deferred<unknown>();
  const bridge: DocsBridge = {
    getProfileDocs: () => load.promise,
    saveProfileDocs: async (docs) => {
      // The copy through JSON freezes the list as it was at this write. Keeping the reference
      // would let a later scope change show up in an earlier record.
      writes.push(JSON.parse(JSON.stringify(docs)) as ProfileDoc[]);
      return true;
    },
    parseDeck: (path) => {
      const d = deferred<unknown>();
      reads.set(path, d);
      return d.promise;
    },
    // Deferreds are pushed in call order, so scopes[0] belongs to the first document that got as
    // far as classification.
    classifyDocScope: () => {
      const d = deferred<unknown>();
      scopes.push(d);
      return d.promise;
    },
  };
  // The last argument is a fixed clock, which lets a test compare addedAt exactly.
  const list = new ProfileDocList(
    bridge,
    { render: (docs) => renders.push(docs.length), alert: (t) => alerts.push(t), status: (t) => statuses.push(t) },
    () => 1_766_361_600_000,
  );
  const loaded = list.load();
  // Code waiting on a settled promise still runs in a later microtask, so the stored list is not
  // in place when fixture returns. A test that acts on stored rows directly must await loaded
  // first.
  load.resolve(stored);
  return { list, loaded, writes, alerts, statuses, renders, reads, scopes };
}

/**
 * A zero timer fires only after the pending microtasks have run, so promise chains that are ready
 * to go on have done so by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

async function readAs(fx: ReturnType<typeof fixture>, path: string, answer: unknown): Promise<void> {
  // The read may be requested some turns after add is called, so this waits up to 20 turns for it.
  // If it is never requested, the next line throws and the test fails.
  for (let i = 0; i < 20 && !fx.reads.has(path); i++) await flush();
  fx.reads.get(path)!.resolve(answer);
}

describe('ProfileDocList', () => {
  it('adds a read document as "all", writes the whole list, then stores the classification', async () => {
    // The extra field is unknown to the list and must survive both writes.
    const stored = [{ name: 'old.md', size: 5, textSize: 4, addedAt: 1, text: 'old!', scope: 'universal', extra: 'kept' }];
    const fx = fixture(stored);
    const adding = fx.list.add('Pricing.md', '/copies/Pricing.md', 2048);
    await readAs(fx, '/copies/Pricing.md', { deckText: 'Prices for every tier.', deckSummary: 'x' });
    expect(await adding).toBe(true);
    expect(fx.statuses).toEqual(['Analyzing Pricing.md...', '']);
    // This write is compared while the classification is still open, so saving does not wait for
    // it. The text is 22 ASCII characters, hence textSize 22.
    expect(fx.writes).toEqual([
      [stored[0], { name: 'Pricing.md', size: 2048, textSize: 22, addedAt: 1_766_361_600_000, text: 'Prices for every tier.', scope: 'all' }],
    ]);
    fx.scopes[0].resolve({ scope: 'universal' });
    await flush();
    expect(fx.writes).toHaveLength(2);
    expect(fx.writes[1][1].scope).toBe('universal');
    expect(fx.writes[1][0]).toEqual(stored[0]);
  });

  // Both adds start before either read answers, so a check made only at the start would let both
  // through. Name and size match although the paths differ, and the loser is turned away without
  // an alert.
  it('two quick adds of one file: only the first lands', async () => {
    const fx = fixture();
    const first = fx.list.add('a.txt', '/p/1', 10);
    const second = fx.list.add('a.txt', '/p/2', 10);
    await readAs(fx, '/p/1', { deckText: 'one' });
    await readAs(fx, '/p/2', { deckText: 'one' });
    expect([await first, await second]).toEqual([true, false]);
    expect(fx.list.docs.map((d) => d.name)).toEqual(['a.txt']);
    expect(fx.writes).toHaveLength(1);
    expect(fx.alerts).toEqual([]);
  });

  it('a document already listed is not read again', async () => {
    const fx = fixture([{ name: 'a.txt', size: 10, textSize: 3, addedAt: 1, text: 'one', scope: 'all' }]);
    expect(await fx.list.add('a.txt', '/p/1', 10)).toBe(false);
    // No read and no status means the duplicate was caught before any work began.
    expect(fx.reads.size).toBe(0);
    expect(fx.statuses).toEqual([]);
  });

  // The first add brings the total to 1,900,000, under the cap of 2,097,152, and the second would
  // make it 2,300,000. Each fits alone, so the check has to use the list as it stands after the
  // first add. The stored text is empty, so the total comes from textSize.
  it('two quick adds that together pass the combined cap: the second is refused', async () => {
    const fx = fixture([{ name: 'big', size: 1, textSize: 1_500_000, addedAt: 1, text: '', scope: 'all' }]);
    const first = fx.list.add('b.txt', '/p/b', 2);
    const second = fx.list.add('c.txt', '/p/c', 3);
    await readAs(fx, '/p/b', { deckText: 'b'.repeat(400_000) });
    await readAs(fx, '/p/c', { deckText: 'c'.repeat(400_000) });
    expect([await first, await second]).toEqual([true, false]);
    expect(fx.alerts).toEqual(['Adding "c.txt" would exceed the combined 2048 KB extracted-text cap for reference documents.']);
  });

  it.each([
    ['no answer', null],
    ['no text', { deckSummary: 'x' }],
    ['an empty text', { deckText: '' }],
  ])('%s: "Could not read …" and the list stays', async (_what, answer) => {
    const fx = fixture();
    const adding = fx.list.add('deck.pptx', '/p/d', 100);
    await readAs(fx, '/p/d', answer);
    expect(await adding).toBe(false);
    expect(fx.alerts).toEqual(['Could not read deck.pptx.']);
    expect(fx.writes).toEqual([]);
  });

  it('a text over the per-document cap is refused with its size', async () => {
    const fx = fixture();
    const adding = fx.list.add('huge.txt', '/p/h', 100);
    // One byte over the limit of 512,000.
    await readAs(fx, '/p/h', { deckText: 'x'.repeat(512_001) });
    expect(await adding).toBe(false);
    expect(fx.alerts).toEqual([tooMuchTextAlert('huge.txt', 512_001)]);
  });

  // The list is built by hand here because fixture settles the load before a test can call add.
  it('an add made before the stored list arrived keeps the stored documents', async () => {
    const writes: ProfileDoc[][] = [];
    const load = deferred<unknown>();
    const list = new ProfileDocList(
      {
        getProfileDocs: () => load.promise,
        saveProfileDocs: async (docs) => void writes.push(docs.slice()),
        parseDeck: async () => ({ deckText: 'new text' }),
        // This promise never settles, so the add accounts for the only write.
        classifyDocScope: () => new Promise(() => undefined),
      },
      { render: () => undefined, alert: () => undefined, status: () => undefined },
    );
    void list.load();
    const adding = list.add('new.md', '/p/n', 1);
    load.resolve([{ name: 'stored.md', size: 2, textSize: 1, addedAt: 1, text: 's', scope: 'all' }]);
    expect(await adding).toBe(true);
    // If add did not wait for the load, this write would hold only new.md and replace the stored
    // documents.
    expect(writes.at(-1)!.map((d) => d.name)).toEqual(['stored.md', 'new.md']);
  });

  it('a classification arriving after the document was removed changes nothing', async () => {
    const fx = fixture();
    const adding = fx.list.add('coach.md', '/p/c', 7);
    await readAs(fx, '/p/c', { deckText: 'coaching' });
    await adding;
    fx.list.remove(0);
    expect(fx.writes.at(-1)).toEqual([]);
    const writesBefore = fx.writes.length;
    // The late answer must find its document gone. It may neither put it back nor cause another
    // write.
    fx.scopes[0].resolve({ scope: 'universal' });
    await flush();
    expect(fx.writes).toHaveLength(writesBefore);
    expect(fx.list.docs).toEqual([]);
  });

  it("the user's badge choice stays when the classification answers later", async () => {
    const fx = fixture();
    const adding = fx.list.add('mixed.md', '/p/m', 7);
    await readAs(fx, '/p/m', { deckText: 'text' });
    await adding;
    // The flip turns "all" into "universal", and the classifier then says "all". A late answer
    // that ignored the flip would undo it.
    fx.list.flipScope(0);
    expect(fx.writes.at(-1)![0].scope).toBe('universal');
    fx.scopes[0].resolve({ scope: 'all' });
    await flush();
    expect(fx.list.docs[0].scope).toBe('universal');
  });

  it('flipping and removing act on the row position as drawn, writing the whole list each time', async () => {
    const stored = [
      { name: 'a', size: 1, textSize: 1, addedAt: 1, text: 'a', scope: 'all' },
      { name: 'b', size: 2, textSize: 1, addedAt: 2, text: 'b', scope: 'universal' },
    ];
    const fx = fixture(stored);
    await fx.loaded;
    fx.list.flipScope(1);
    expect(fx.writes.at(-1)!.map((d) => d.scope)).toEqual(['all', 'all']);
    fx.list.flipScope(0);
    expect(fx.writes.at(-1)!.map((d) => d.scope)).toEqual(['universal', 'all']);
    fx.list.remove(0);
    expect(fx.writes.at(-1)!.map((d) => d.name)).toEqual(['b']);
    // Positions 5 and -1 match no row and are ignored without a write, so the count stays at
    // three: two flips and one removal.
    fx.list.remove(5);
    fx.list.flipScope(-1);
    expect(fx.writes).toHaveLength(3);
  });

  it('a stored list that is not a list reads as empty', async () => {
    const fx = fixture({ nope: true });
    await fx.loaded;
    expect(fx.list.docs).toEqual([]);
    // A single draw with zero documents, so the unusable value still leads to a drawn, empty list.
    expect(fx.renders).toEqual([0]);
  });
});
