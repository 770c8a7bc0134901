// The simulator's command as a developer runs it: piped answers, the provider stand-ins, a temporary
// data folder with one account.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startGeminiStandIn, startMessagesStandIn, type ProviderStandIn } from '../../dev-services/model-providers';
import { runTsx, tempDirsRemovedAfterAll } from '../../live/test/helpers';

/**
 * The returned function makes folders under a given prefix. As its name says, removal waits until
 * all tests here are done, so a test can still read what the child process wrote.
 */
const tempDir = tempDirsRemovedAfterAll();

/**
 * Servers opened by the current test. setup() adds to the list and the hook below empties it, so a
 * test that fails halfway still has its ports released.
 */
let stands: ProviderStandIn[] = [];
// The list is replaced after closing, otherwise the next test's hook would close the same servers
// a second time.
afterEach(async () => {
  await Promise.all(stands.map((s) => s.close()));
  stands = [];
});

/**
 * What one test needs to run the command and inspect the result. `env` is meant to be changed
 * before runCli, as the tests for missing keys do by deleting entries. `meetingsDir` belongs to
 * the first account only, and setup() does not create it.
 */
interface Setup {
  work: string;
  dataDir: string;
  meetingsDir: string;
  env: NodeJS.ProcessEnv;
  gemini: Awaited<ReturnType<typeof startGeminiStandIn>>;
  messages: Awaited<ReturnType<typeof startMessagesStandIn>>;
}

/**
 * Builds a complete world for one run: account folders, both provider servers, and an environment
 * that points at them. Only the account folders exist at first, so a test that wants earlier
 * meetings must create the meetings folder itself.
 */
async function setup(opts: { derived?: Record<string, unknown>; accounts?: string[] } = {}): Promise<Setup> {
  const work = await tempDir('vantor-sim-cli-');
  const dataDir = path.join(work, 'data');
  const accounts = opts.accounts ?? ['uid-1'];
  for (const a of accounts) await fs.mkdir(path.join(dataDir, 'users', a), { recursive: true });
  const gemini = await startGeminiStandIn({ key: 'g-key' });
  // Sixteen words a line lets the guidance cadence start in a short call: three lines carry 48
  // words, which passes the 45 that the cadence tests work with.
  const messages = await startMessagesStandIn({ key: 'a-key', wordsPerLine: 16, derived: opts.derived });
  stands.push(gemini, messages);
  // Built from nothing instead of spreading process.env, so keys or service addresses set on the
  // developer's machine are not passed on and cannot change the outcome.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: work,
    VANTOR_DATA_DIR: dataDir,
    VANTOR_GEMINI_URL: gemini.url,
    VANTOR_ANTHROPIC_URL: messages.url,
    GEMINI_API_KEY: 'g-key',
    ANTHROPIC_API_KEY: 'a-key',
  };
  return { work, dataDir, meetingsDir: path.join(dataDir, 'users', accounts[0], 'meetings'), env, gemini, messages };
}

/**
 * Feeds `input` as the whole of standard input, so every answer a run needs must be in that
 * string, one per line. The working folder is the temporary one, which is also where the command
 * looks for its .env file.
 */
function runCli(s: Setup, input: string, args: string[] = []): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return runTsx('simulator/cli.ts', args, { cwd: s.work, env: s.env, input });
}

/**
 * A folder that cannot be listed counts as empty. Runs that save nothing may never have created
 * it, and those tests can then simply compare with an empty list.
 */
async function meetingFiles(dir: string): Promise<string[]> {
  try {
    return (await fs.readdir(dir)).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
}

describe('the simulator command', () => {
  it('a piped preset choice plays the call through the guidance prompt and saves the test meeting', async () => {
    const s = await setup();
    await fs.mkdir(s.meetingsDir, { recursive: true });
    // The attendee has to match the preset's participant for this meeting to reach the
    // relationship history. Noon leaves hours on both sides of the day, so the printed date stays
    // Jan 5.
    await fs.writeFile(
      path.join(s.meetingsDir, '1700000000000.json'),
      JSON.stringify({ id: '1700000000000', date: new Date(2026, 0, 5, 12).toISOString(), attendees: 'Jordan Ellis — VP Operations', aiSummary: 'Talked routing.', goalHit: 'yes' }),
    );
    const r = await runCli(s, '1\n');
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('Vantor guidance test harness — synthetic two-agent conversation\n\n  1) Cold discovery call\n  2) Price objection mid-call\n');
    expect(r.stdout).toContain('  5) Custom — walks you through a few questions\n');
    expect(r.stdout).toContain('\nRunning "Cold discovery call"...\n\n');
    expect(r.stdout).toContain('  [relationship memory] injecting history for these participants:\n    - Jan 5, 2026 (goal hit): Talked routing.\n\n');
    expect(r.stdout).toMatch(/\n {2}\[call 1 @ \d+s, exploratory\] card: \[suggestion\] /);
    expect(r.stdout).toContain('✓ Synthetic meeting saved: "Cold discovery call (test)"');

    // The meeting planted above lies in the same folder, so it is taken out before counting what
    // the run itself wrote.
    const files = (await meetingFiles(s.meetingsDir)).filter((f) => f !== '1700000000000.json');
    expect(files).toHaveLength(1);
    const saved = JSON.parse(await fs.readFile(path.join(s.meetingsDir, files[0]), 'utf8')) as Record<string, unknown>;
    expect(saved).toMatchObject({ title: 'Cold discovery call (test)', isTest: true, transcriptionProvider: 'synthetic-test-harness', momentsUsed: 0 });
    expect(files[0]).toBe(`${saved.id as string}.json`);
    expect(saved.transcript).toHaveLength(24);
    expect((saved.moments as unknown[]).length).toBe(s.gemini.requests.length);
    expect(s.messages.requests).toHaveLength(24);
    // The guidance prompt carried the digest and the stage steering.
    const system = ((s.gemini.requests[0].json as { systemInstruction: { parts: { text: string }[] } }).systemInstruction.parts[0].text);
    expect(system).toContain('RELATIONSHIP HISTORY');
    expect(system).toContain('MEETING STAGE — STEER TO THIS: "exploratory"');
    // The preset has 24 turns. At nine seconds a turn that is 216 s, or 3.6 minutes, which rounds
    // to 4.
    expect(system).toContain('- Duration: 4 minutes');
  }, 30_000);

  it('reads the keys from the environment file in the working folder', async () => {
    const s = await setup();
    delete s.env.GEMINI_API_KEY;
    delete s.env.ANTHROPIC_API_KEY;
    // One value is bare and the other is in double quotes, so both spellings have to be read.
    await fs.writeFile(path.join(s.work, '.env'), 'GEMINI_API_KEY=g-key\nANTHROPIC_API_KEY="a-key"\n');
    const r = await runCli(s, 'price-objection\n');
    expect(r.code).toBe(0);
    expect(await meetingFiles(s.meetingsDir)).toHaveLength(1);
  }, 30_000);

  // The deleted key has no other source, since the fresh working folder holds no .env file.
  // Standard error is compared whole, so a stack trace or an extra log line would fail the test.
  it.each([
    ['ANTHROPIC_API_KEY', 'Test harness failed: ANTHROPIC_API_KEY not set in .env\n'],
    ['GEMINI_API_KEY', 'Test harness failed: GEMINI_API_KEY not set in .env\n'],
  ])('without %s prints the failure, exits 1 and saves nothing', async (key, message) => {
    const s = await setup();
    delete s.env[key];
    const r = await runCli(s, '2\n');
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(message);
    expect(r.stdout).not.toContain('Synthetic meeting saved');
    expect(await meetingFiles(s.meetingsDir)).toEqual([]);
  }, 30_000);

  it('a run in which every line failed saves nothing and exits 1', async () => {
    const s = await setup();
    s.messages.setMode('error');
    const r = await runCli(s, '4\n');
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^Test harness failed: .*nothing was saved\n$/);
    expect(r.stdout).not.toContain('✓');
    // Each of the 22 planned turns is still attempted after earlier ones fail. With no line spoken
    // there is nothing to advise on, hence no guidance request below.
    expect(s.messages.requests).toHaveLength(22);
    expect(s.gemini.requests).toHaveLength(0);
    expect(await meetingFiles(s.meetingsDir)).toEqual([]);
  }, 30_000);

  it('failed guidance calls print "(call failed)" and the meeting is still saved', async () => {
    const s = await setup();
    s.gemini.setMode('error');
    // After choice 5 come four blank lines, which accept the defaults for both characters, the
    // participant and the planted instruction; the final 2 is the number of turns.
    const r = await runCli(s, '5\n\n\n\n\n2\n');
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('(call failed)');
    expect(r.stdout).toContain('✓ Synthetic meeting saved: "Custom scenario (test)"\n  0 cards shown — 0 suggestion / 0 watch / 0 context\n  Avg score: n/a\n');
  }, 30_000);

  it('walks through the custom questions', async () => {
    const s = await setup();
    const r = await runCli(s, '5\nA pushy rep.\nA wary buyer.\nAna Ruiz (CFO)\nAsk for a discount.\n3\n');
    expect(r.code).toBe(0);
    expect(r.stdout).toContain("Prospect's name, as it'd appear on a real meeting's attendee list");
    expect(r.stdout).toContain('How many turns? (enter for default ~20): ');
    const systems = s.messages.requests.map((q) => (q.json as { system: string }).system);
    // Three turns give exactly three requests, so the custom path asks the model for nothing but
    // the lines. The order is You, Participant, You, and the planted instruction lands in the
    // second.
    expect(systems).toHaveLength(3);
    expect(systems[0]).toContain('Your character: A pushy rep.');
    expect(systems[1]).toContain('Your character: A wary buyer.\nIn THIS turn specifically: Ask for a discount.');
    const [file] = await meetingFiles(s.meetingsDir);
    expect(JSON.parse(await fs.readFile(path.join(s.meetingsDir, file), 'utf8'))).toMatchObject({ title: 'Custom scenario (test)', attendees: 'Ana Ruiz (CFO)' });
  }, 30_000);

  it('derives a scenario from a description', async () => {
    const s = await setup({ derived: { salesPersona: 'Vendor rep', prospectPersona: 'Hospital buyer', intent: 'negotiation', participantName: 'Dr. Lee' } });
    // Text that is neither a menu number nor a preset's key is taken as a description. The same
    // messages server first answers the derivation and then plays the lines.
    const r = await runCli(s, 'Agent 1 sells scanners to Agent 2, a hospital\n');
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('\nInterpreting your description...\n  You: Vendor rep\n  Participant: Hospital buyer\n  Intent: negotiation\n\n');
    const [file] = await meetingFiles(s.meetingsDir);
    expect(JSON.parse(await fs.readFile(path.join(s.meetingsDir, file), 'utf8'))).toMatchObject({ attendees: 'Dr. Lee' });
  }, 30_000);

  it('a description that cannot be read ends with status 0 and nothing saved', async () => {
    // With one side missing the derived scenario cannot be played. That counts as an answer to
    // rephrase and not as a failure, hence status 0.
    const s = await setup({ derived: { salesPersona: 'Only one side' } });
    const r = await runCli(s, 'something vague\n');
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('Could not parse that into a scenario — try rephrasing, or enter a number 1-5.\n');
    expect(await meetingFiles(s.meetingsDir)).toEqual([]);
  }, 30_000);

  it('an empty answer, or no input at all, reads as no scenario without asking a model', async () => {
    const s = await setup();
    // The first input is a blank line, the second closes standard input without any line. The
    // command must finish in both cases instead of waiting for more.
    for (const input of ['\n', '']) {
      const r = await runCli(s, input);
      expect(r.code).toBe(0);
      expect(r.stdout).toContain('Could not parse that into a scenario');
    }
    expect(s.messages.requests).toHaveLength(0);
    expect(await meetingFiles(s.meetingsDir)).toEqual([]);
  }, 30_000);

  it('with several accounts needs one named, and takes only one that is there', async () => {
    const s = await setup({ accounts: ['alice', 'bob'] });
    const unnamed = await runCli(s, '1\n');
    expect(unnamed.code).toBe(1);
    expect(unnamed.stderr).toContain('Test harness failed: several accounts');
    // Seen from the users folder this path leads to the temporary work folder, which does exist.
    // Checking that the folder is there would therefore not be enough to refuse it.
    const outside = await runCli(s, '1\n', ['--account', '../..']);
    expect(outside.code).toBe(1);
    expect(outside.stderr).toContain('no account folder "../.."');
    const named = await runCli(s, '3\n', ['--account', 'bob']);
    expect(named.code).toBe(0);
    expect(await meetingFiles(path.join(s.dataDir, 'users', 'bob', 'meetings'))).toHaveLength(1);
    expect(await meetingFiles(path.join(s.dataDir, 'users', 'alice', 'meetings'))).toEqual([]);
  }, 60_000);
});
