// Small page helpers shared by the sign-in page's parts.

/** The element with this id; the page's markup always has it, so a miss is a build fault. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`landing: element #${id} is missing`);
  return found as T;
}

/**
 * Runs a bridge call and answers null instead of throwing: the bridge answers failures itself, but a
 * dropped connection must not leave a control disabled for good.
 */
export async function settle<T>(call: () => Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch {
    return null;
  }
}
