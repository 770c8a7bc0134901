// Types of the stand-in's recogniser (engine.mjs).

export declare const SAMPLE_RATE: number;
export declare const FRAME_MS: number;
/**
 * The position in the list sets the pitch, 400 + 100 * index, so `charlie` at index 2 is 600 Hz.
 * Reordering the words changes what existing audio spells.
 */
export declare const TONE_WORDS: readonly { readonly word: string; readonly hz: number }[];
export declare const BLANK_TEXT: string;

export interface WavData {
  sampleRate: number;
  /**
   * Holds the first channel only; integer PCM is scaled to -1 to 1.
   */
  samples: Float32Array;
}

export interface ToneOptions {
  sampleRate?: number;
  toneMs?: number;
  /**
   * With no gap, a word given twice in a row forms one run of frames and is heard once.
   */
  gapMs?: number;
  amplitude?: number;
  /** Silence before the first word. */
  leadMs?: number;
}

export type Fault = 'none' | 'no-text' | 'non-json' | 'hang' | 'exit';

export declare function parseWav(buf: Uint8Array): WavData | null;
export declare function wordsInSamples(samples: Float32Array, sampleRate: number): string[];
export declare function transcriptFor(words: readonly string[]): string;
export declare function transcribeWav(buf: Uint8Array): string | null;
export declare function encodeWav16(samples: Float32Array, sampleRate?: number): Buffer;
export declare function samplesForWords(words: readonly string[], opts?: ToneOptions): Float32Array;
export declare function wavForWords(words: readonly string[], opts?: ToneOptions): Buffer;
/**
 * Values in the control file win over the environment, and an unknown fault becomes `none`.
 */
export declare function readSwitches(program: 'server' | 'cli', env?: NodeJS.ProcessEnv): { fault: Fault; delayMs: number };
export declare function record(entry: Record<string, unknown>, env?: NodeJS.ProcessEnv): void;
export declare function parseArgs(
  argv: readonly string[],
  known: { flags: readonly string[]; values: readonly string[] },
): { flags: Set<string>; values: Record<string, string> };
