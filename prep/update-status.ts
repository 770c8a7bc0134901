// Pure rules of the update banner.

import type { UpdateStatus } from '../core/types/proxy';

export const DISMISSED_UPDATE_KEY = 'vantor_dismissed_update';

/** The core's update status, or none for anything else. */
export function asUpdateStatus(v: unknown): UpdateStatus | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.updateAvailable !== 'boolean') return null;
  return {
    updateAvailable: r.updateAvailable,
    latestVersion: typeof r.latestVersion === 'string' ? r.latestVersion : null,
    currentVersion: typeof r.currentVersion === 'string' ? r.currentVersion : '',
  };
}

/** Shown for an available update unless the user dismissed that very version. */
export const bannerShown = (status: UpdateStatus | null, dismissed: string | null): boolean =>
  status !== null && status.updateAvailable === true && dismissed !== status.latestVersion;
