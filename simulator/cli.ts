// The meeting simulator's command line: choose a scenario, play it through the live guidance
// prompt, save it as a test meeting in one account's history.

import readline from 'node:readline';
import { loadEnvFile } from '../core/env-file';
import { accountArg, chooseAccount } from './account';
import { deriveScenarioFromDescription } from './conversation';
import { personalize } from './personalize';
import { buildTestMeeting, runSimulation, saveTestMeeting, savedReport, type Write } from './run';
import { buildCustomScenario, getPreset, listPresets, type Scenario } from './scenarios';

/** Lines of standard input, queued, so answers piped in ahead of their prompts are not lost. */
class Input {
  private lines: string[] = [];
  private waiting: ((line: string | null) => void) | null = null;
  private closed = false;
  private rl: readline.Interface;

  constructor(private write: Write) {
    this.rl = readline.createInterface({ input: process.stdin, terminal: false });
    this.rl.on('line', (line) => {
      if (this.waiting) {
        const w = this.waiting;
        this.waiting = null;
        w(line);
      } else this.lines.push(line);
    });
    this.rl.on('close', () => {
      this.closed = true;
      this.waiting?.(null);
      this.waiting = null;
    });
  }

  /** The next answer, trimmed; the end of input answers the empty text (every question's default). */
  async ask(prompt: string): Promise<string> {
    this.write(prompt);
    const queued = this.lines.shift();
    if (queued !== undefined) return queued.trim();
    if (this.closed) return '';
    const line = await new Promise<string | null>((resolve) => (this.waiting = resolve));
    return (line ?? '').trim();
  }

  close(): void {
    this.rl.close();
  }
}

function menu(write: Write): void {
  const presets = listPresets();
  const lines = ['', 'Vantor guidance test harness — synthetic two-agent conversation', ''];
  for (const p of presets) lines.push(`  ${p.index}) ${p.name}`);
  lines.push(`  ${presets.length + 1}) Custom — walks you through a few questions`);
  lines.push('  Or just describe the whole scenario in your own words in one message —');
  lines.push('  I\'ll figure out which side is "You" and which is the other participant.', '');
  write(lines.join('\n') + '\n');
}

async function customScenario(input: Input): Promise<Scenario> {
  const salesPersona = await input.ask('Describe the salesperson persona (enter for a default): ');
  const prospectPersona = await input.ask('Describe the prospect: ');
  const participantName = await input.ask(
    "Prospect's name, as it'd appear on a real meeting's attendee list (used for relationship-memory matching against your real history — enter to skip): ",
  );
  const plantedInstruction = await input.ask('Anything specific that should happen partway through? (enter to let it run free): ');
  const turns = Number.parseInt(await input.ask('How many turns? (enter for default ~20): '), 10);
  return buildCustomScenario({
    salesPersona,
    prospectPersona,
    participantName,
    plantedInstruction,
    totalTurns: Number.isFinite(turns) && turns > 0 ? turns : undefined,
  });
}

/** The chosen scenario, or none when a description could not be read. */
async function chooseScenario(input: Input, write: Write): Promise<Scenario | null> {
  menu(write);
  const answer = await input.ask('> ');
  const preset = getPreset(answer);
  if (preset) return preset;
  if (answer === String(listPresets().length + 1)) return customScenario(input);
  write('\nInterpreting your description...\n');
  // An empty answer (or the end of the input) describes nothing: no model call for it.
  const derived = answer === '' ? null : await deriveScenarioFromDescription(answer);
  if (!derived || !derived.salesPersona || !derived.prospectPersona) {
    write('Could not parse that into a scenario — try rephrasing, or enter a number 1-5.\n');
    return null;
  }
  write(`  You: ${derived.salesPersona}\n  Participant: ${derived.prospectPersona}\n  Intent: ${derived.intent || 'exploratory'}\n\n`);
  return buildCustomScenario({
    salesPersona: derived.salesPersona,
    prospectPersona: derived.prospectPersona,
    intent: derived.intent,
    participantName: derived.participantName,
  });
}

async function main(): Promise<number> {
  // A reader that stops early (a pipe into head) must not cost the run its saved meeting.
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE') throw err;
  });
  const write: Write = (text) => {
    if (!process.stdout.destroyed) process.stdout.write(text);
  };
  loadEnvFile();
  const account = await chooseAccount(accountArg(process.argv.slice(2)));
  const input = new Input(write);
  let scenario: Scenario | null;
  try {
    scenario = await chooseScenario(input, write);
  } finally {
    input.close();
  }
  if (!scenario) return 0;
  write(`\nRunning "${scenario.name}"...\n\n`);

  const personalization = await personalize(account.accountDir, scenario.participants);
  if (personalization.relationshipDigest) {
    const lines = personalization.relationshipDigest.split('\n').map((l) => `    ${l}`);
    write(`  [relationship memory] injecting history for these participants:\n${lines.join('\n')}\n\n`);
  }
  const run = await runSimulation(scenario, personalization, write);
  // A run in which no line could be spoken has nothing to review: saving it would pass failure off as a meeting.
  if (run.transcript.length === 0) throw new Error('no line of the conversation could be generated (every model call failed); nothing was saved');
  const meeting = buildTestMeeting(scenario, run);
  await saveTestMeeting(account.meetingsDir, meeting);
  write(savedReport(meeting) + '\n');
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`Test harness failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
