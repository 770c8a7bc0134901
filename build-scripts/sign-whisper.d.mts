/**
 * Types the after-pack signing step: the context locates the packaged app, and the options replace
 * the command runner, log or identity.
 */
export interface PackContext {
  /** The target platform: "darwin", "win32", "linux". */
  platform: string;
  /** The packager's output folder. */
  outDir: string;
  /**
   * Without ".app", which the signing step appends.
   */
  productFileName: string;
}
export interface SignOptions {
  run?: (args: string[]) => Promise<void>;
  log?: (line: string) => void;
  identity?: string;
}
export const ENGINE_FOLDER: string[];
export function codesign(args: string[]): Promise<void>;
export function signWhisper(context: PackContext, opts?: SignOptions): Promise<void>;
export default function afterPack(context: PackContext): Promise<void>;
