/*
 * Checks which speech engine is chosen from the files that exist, and the exact line logged about
 * it. A list of paths stands in for the disk, so neither the programs nor a model need be
 * installed. The table covers the search for programs and model, and the last test covers a folder
 * the user configured, which overrides that search.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseLocalEngine } from '../engine-choice';

const app = '/app/whisper';
const data = '/home/u/.config/Vantor';
const server = path.join(app, 'linux-x64', 'whisper-server');
const cli = path.join(app, 'linux-x64', 'whisper-cli');
const dataModel = path.join(data, 'models', 'ggml-small.en.bin');
const appModel = path.join(app, 'models', 'ggml-small.en.bin');

describe('the local speech engine', () => {
  it.each([
    ['programs and a model in the data folder', [server, cli, dataModel], 'real', `[local] speech engine: whisper.cpp from ${path.join(app, 'linux-x64')} with the model ${dataModel}`],
    ['programs and a model beside them', [server, cli, appModel], 'real', `[local] speech engine: whisper.cpp from ${path.join(app, 'linux-x64')} with the model ${appModel}`],
    [
      'programs without a model',
      [server, cli],
      'standin',
      `[local] speech engine: the stand-in, which only knows its test tones, so spoken words will not appear: no model file; put ggml-small.en.bin at ${dataModel} to hear speech transcribed`,
    ],
    ['a model without the programs', [dataModel, server], 'standin', /^\[local\] speech engine: the stand-in, .*not built in \/app\/whisper\/linux-x64 \(npm run build:engine builds them\)/],
  ])('%s', (_case, files, kind, line) => {
    // Only the listed paths count as files. The last row has `whisper-server` and a model but no
    // `whisper-cli`, so one program alone is not enough for the real engine.
    const choice = chooseLocalEngine({ appEngineDir: app, dataDir: data, isFile: (f) => files.includes(f) });
    expect(choice.kind).toBe(kind);
    if (typeof line === 'string') expect(choice.line).toBe(line);
    else expect(choice.line).toMatch(line);
    // The result names the parent engine folder, while the logged line names its `linux-x64`
    // subfolder.
    if (choice.kind === 'real') expect(choice.engineDir).toBe(app);
  });

  it('keeps the engine folder the user set', () => {
    // Every file exists here, so the bundled engine would qualify as well; the configured folder
    // still has to win.
    const choice = chooseLocalEngine({ appEngineDir: app, dataDir: data, configured: '/opt/engine', isFile: () => true });
    expect(choice).toEqual({ kind: 'configured', engineDir: '/opt/engine', line: '[local] speech engine: the one in VANTOR_WHISPER_DIR (/opt/engine)' });
  });
});
