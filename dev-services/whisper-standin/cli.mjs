#!/usr/bin/env node
// Stand-in for the engine's `whisper-cli`: the same command line (-m, -f, -nt, -np, -l); prints the
// transcript on standard output the way the engine does with -nt -np. Switches: see engine.mjs.

import { existsSync, readFileSync } from 'node:fs';
import { parseArgs, readSwitches, record, transcribeWav } from './engine.mjs';

const OPTIONS = {
  flags: ['-nt', '--no-timestamps', '-np', '--no-prints'],
  values: ['-m', '--model', '-f', '--file', '-l', '--language'],
};

function fail(message, code = 2) {
  process.stderr.write(`error: ${message}\n`);
  process.exit(code);
}

let args;
try {
  args = parseArgs(process.argv.slice(2), OPTIONS);
} catch (err) {
  fail(err.message);
}
const model = args.values['-m'] ?? args.values['--model'];
const file = args.values['-f'] ?? args.values['--file'];
if (!model || !existsSync(model)) fail(`failed to initialize whisper context from '${model ?? ''}'`, 3);
if (!file) fail('no input files specified');

let bytes;
try {
  bytes = readFileSync(file);
} catch (err) {
  fail(`failed to read audio file '${file}': ${err.message}`);
}
record({ program: 'whisper-cli', argv: process.argv.slice(2), wavBytes: bytes.length });

const { fault, delayMs } = readSwitches('cli');
setTimeout(() => {
  if (fault === 'hang') {
    setInterval(() => undefined, 1 << 30);
    return;
  }
  if (fault === 'exit') fail('stand-in told to exit', 1);
  const text = transcribeWav(bytes);
  if (text === null) fail(`failed to read audio data as wav (${file})`);
  if (fault === 'no-text') return;
  process.stdout.write(`\n ${text}`);
}, delayMs);
