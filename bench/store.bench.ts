// Listing every meeting of a heavy account: 500 meeting files, each with a one-hour transcript
// (about 700 entries) and 40 cards.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeJsonAtomic } from '../core/fs-atomic';
import { buildStoredMeeting } from '../core/meeting-format';
import { resetSettings } from '../core/settings';
import { getAllMeetings, resetStoreForTests, setActiveUser } from '../core/store';
import type { Moment, TranscriptEntry } from '../core/types/meeting';
import type { BenchResult } from './types';

/**
 * The sizes multiply: 500 meetings of 700 entries and 40 cards make 350,000 entries and 20,000
 * cards to write and then parse in each run.
 */
const MEETINGS = 500;
const ENTRIES = 700;
const CARDS = 40;
/**
 * Kept odd, so that the median is one measured run: index 3 of the seven sorted times.
 */
const RUNS = 7;

const words = 'we should look at the pricing plan for next quarter and align the rollout with the team before the review'.split(' ');

/**
 * Picks words by arithmetic instead of at random, so each run of the benchmark writes the same
 * text. Seed 1 with length 3 takes indexes 7, 10 and 13, giving "for and rollout". The step of 3
 * shares no factor with the 20 words, so a sentence uses all of them before it repeats one.
 */
function sentence(seed: number, length: number): string {
  const out: string[] = [];
  for (let i = 0; i < length; i++) out.push(words[(seed * 7 + i * 3) % words.length]);
  return out.join(' ');
}

export function meeting(n: number): Record<string, unknown> {
  // Spreads the entries over 3600 seconds, about 5.14 apart: entry 1 is at 5 and entry 699 at
  // 3595. Texts run from 9 to 17 words.
  const transcript: TranscriptEntry[] = Array.from({ length: ENTRIES }, (_, i) => ({
    text: sentence(n + i, 9 + (i % 9)),
    timestamp: Math.round((i * 3600) / ENTRIES),
    speaker: i % 2 ? 'Participant' : 'You',
  }));
  // Every fourth card is marked used, 10 of 40, which matches momentsUsed below as long as CARDS
  // divides by 4. The last card is at 3510 seconds, still inside the hour.
  const moments: Moment[] = Array.from({ length: CARDS }, (_, i) => ({
    type: ['suggestion', 'watch', 'context'][i % 3],
    title: sentence(n + i, 4),
    body: sentence(n + i + 1, 22),
    reasoning: sentence(n + i + 2, 14),
    score: 1 + (i % 10),
    goal: i % 7 === 0,
    used: i % 4 === 0,
    dismissed: false,
    timestamp: i * 90,
  }));
  // Meetings lie 13 hours apart, so 500 of them cover about 270 days and no two share a date.
  const date = new Date(Date.UTC(2025, 0, 1) + n * 3_600_000 * 13).toISOString();
  return buildStoredMeeting(
    {
      id: String(1735689600000 + n),
      date,
      title: `Meeting ${n}`,
      sessionStart: date,
      duration: 3600,
      attendees: 'Ana Li — VP Sales, Acme\nBo Chen — CTO, Acme',
      goal: 'Agree on the pilot scope',
      agenda: '1. Intro\n2. Pricing\n3. Next steps',
      intent: 'discovery',
      deckName: 'deck.pdf',
      deckFiles: [{ name: 'deck.pdf', path: '/tmp/deck.pdf', driveFileId: null, url: null }],
      model: 'gemini-2.5-flash',
      transcriptionProvider: 'whisper-local',
      goalHit: 'partial',
      rating: 4,
      aiSummary: sentence(n, 60),
      notes: '',
      audioPath: null,
      momentsTotal: CARDS,
      momentsUsed: CARDS / 4,
      moments,
      transcript,
      summary: Array.from({ length: 20 }, (_, i) => ({ text: sentence(n + i, 5), timestamp: i * 180 })),
      promptStats: { calls: 120, modelSuppressed: 60, failed: 2, cardsGenerated: 50, cardsDeduped: 10 },
    },
    String(1735689600000 + n),
  );
}

/**
 * Fills a temporary data folder, times the listing, then times bare parsing of the same files, so
 * that the last figure is a ratio that depends less on the machine's speed.
 */
export async function run(): Promise<BenchResult[]> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantor-store-bench-'));
  const savedEnv = process.env.VANTOR_DATA_DIR;
  // Set before the resets and the choice of user, so that the store calls that follow find the
  // variable already pointing at the temporary folder.
  process.env.VANTOR_DATA_DIR = dataDir;
  resetSettings();
  resetStoreForTests();
  try {
    setActiveUser('bench-user');
    // Has to be the folder the store lists for this user; if the two differ, the count check in
    // the timed loop throws.
    const dir = path.join(dataDir, 'users', 'bench-user', 'meetings');
    let bytes = 0;
    // Writes in batches of 50, which bounds the files in flight and the meetings held in memory.
    // Math.min trims the last batch when the count is no multiple of 50: 120 would give 50, 50 and
    // 20.
    for (let n = 0; n < MEETINGS; n += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, MEETINGS - n) }, (_, k) => {
          const m = meeting(n + k);
          bytes += JSON.stringify(m, null, 2).length;
          return writeJsonAtomic(path.join(dir, `${m.id as string}.json`), m, 2);
        }),
      );
    }

    const times: number[] = [];
    // The store is not reset between runs, so whatever it keeps from one call is there for the
    // next.
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const list = await getAllMeetings();
      times.push(performance.now() - t0);
      // Checked after the clock is read, so it adds nothing to the time, and a short listing
      // cannot pass for a fast one.
      if (list.length !== MEETINGS) throw new Error(`listed ${list.length} meetings, expected ${MEETINGS}`);
    }
    // The CPU floor of any whole-file read: decoding and parsing the same bytes, already in memory.
    const raw = await Promise.all((await fs.readdir(dir)).map((n) => fs.readFile(path.join(dir, n))));
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      for (const b of raw) JSON.parse(b.toString('utf8'));
      floor.push(performance.now() - t0);
    }
    // Sorts a copy, leaving the caller's array in run order.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    // Rows without a target are only reported. The ratio's limit of 1.25 lets the listing take a
    // quarter longer than the parsing: 250 ms against 200 ms just meets it.
    return [
      { name: `getAllMeetings, ${MEETINGS} meetings (${Math.round(bytes / 1e6)} MB), median of ${RUNS}`, value: median(times), unit: 'ms', target: 400 },
      { name: 'getAllMeetings, slowest run', value: Math.max(...times), unit: 'ms' },
      { name: 'decode + JSON.parse of the same files in memory, median', value: median(floor), unit: 'ms' },
      { name: 'getAllMeetings against decoding and parsing the same bytes in memory', value: median(times) / median(floor), unit: 'x', target: 1.25 },
    ];
  } finally {
    resetStoreForTests();
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset before is deleted.
    if (savedEnv === undefined) delete process.env.VANTOR_DATA_DIR;
    else process.env.VANTOR_DATA_DIR = savedEnv;
    // Runs after the variable is restored, so that settings read later no longer depend on the
    // temporary folder.
    resetSettings();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}
