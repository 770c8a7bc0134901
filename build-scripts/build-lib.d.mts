/**
 * Types the build functions: `built` is false when the existing output was kept, and `bundles` is
 * then absent.
 */
export const APP_ROOT: string;
export interface BuildOptions {
  root?: string;
  force?: boolean;
}
export function swapFolder(fresh: string, target: string): Promise<void>;
export function buildPages(opts?: BuildOptions): Promise<{ built: boolean; out: string; bundles?: number }>;
export function buildCore(opts?: BuildOptions): Promise<{ built: boolean; out: string }>;
