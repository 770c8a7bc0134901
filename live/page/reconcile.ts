// Revised interim text against what the typewriter shows and still has queued. No DOM here.

/** Length of the longest common prefix of two character lists. */
export function commonPrefixLength(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[i] === b[i]) i++;
  return i;
}

export interface Reconciled {
  /** The visible characters after `base`. */
  shown: string[];
  /** Characters still to type. */
  queue: string[];
  /** True when earlier characters were revised and the visible text was cut back at once. */
  revised: boolean;
}

/**
 * The typewriter heads for `shown + queue`. A new text that keeps that whole target only queues its
 * extra characters; one that changes it cuts the visible text to the common prefix and queues the rest.
 */
export function reconcile(shown: readonly string[], queue: readonly string[], next: readonly string[]): Reconciled {
  const target = shown.concat(queue);
  const p = commonPrefixLength(target, next);
  if (p < target.length) {
    return { shown: next.slice(0, p), queue: next.slice(p), revised: true };
  }
  return { shown: shown.slice(), queue: queue.concat(next.slice(target.length)), revised: false };
}

/** A text as a list of characters (code points, so a typed step never splits one). */
export function charsOf(text: string): string[] {
  return Array.from(text);
}
