// The one shape check every reader of outside data starts from.

/** A plain object: not none and not a list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
