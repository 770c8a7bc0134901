// Which speech engine `npm run local` gives the core: the real whisper.cpp programs when they are
// built and a model is there, else the stand-in, which only knows its test tones. The choice is
// said in one start-up line, so that a user who hears nothing transcribed knows why.

import path from 'node:path';

export const MODEL_FILE = 'ggml-small.en.bin';

export interface EngineChoiceInput {
  /** The app's own engine folder (`whisper/` beside the app). */
  appEngineDir: string;
  dataDir: string;
  /** The engine folder the user set (VANTOR_WHISPER_DIR), if any. */
  configured?: string;
  isFile(file: string): boolean;
}

export type EngineChoice = { kind: 'configured' | 'real'; engineDir: string; line: string } | { kind: 'standin'; line: string };

export function chooseLocalEngine(input: EngineChoiceInput): EngineChoice {
  if (input.configured) {
    return { kind: 'configured', engineDir: input.configured, line: `[local] speech engine: the one in VANTOR_WHISPER_DIR (${input.configured})` };
  }
  const programs = path.join(input.appEngineDir, 'linux-x64');
  const built = ['whisper-server', 'whisper-cli'].every((p) => input.isFile(path.join(programs, p)));
  const models = [path.join(input.dataDir, 'models', MODEL_FILE), path.join(input.appEngineDir, 'models', MODEL_FILE)];
  const model = models.find((m) => input.isFile(m));
  if (built && model) {
    return { kind: 'real', engineDir: input.appEngineDir, line: `[local] speech engine: whisper.cpp from ${programs} with the model ${model}` };
  }
  const missing = built
    ? `no model file; put ${MODEL_FILE} at ${models[0]} to hear speech transcribed`
    : `the whisper.cpp programs are not built in ${programs} (npm run build:engine builds them), and a model file goes at ${models[0]}`;
  return { kind: 'standin', line: `[local] speech engine: the stand-in, which only knows its test tones, so spoken words will not appear: ${missing}` };
}
