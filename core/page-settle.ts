// For page scripts of every page.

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
