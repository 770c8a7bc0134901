// Small page helpers shared by the sign-in page's parts.

/** The element with this id; the page's markup always has it, so a miss is a build fault. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`landing: element #${id} is missing`);
  return found as T;
}

export { settle } from '../page-settle';
