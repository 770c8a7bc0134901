/*
 * Checks how the text on screen and the characters still waiting to be typed are brought in line
 * with a newer version of the same speech. The common prefix of the visible and the new text
 * stays, and the remainder is queued. Texts are passed as arrays of whole characters.
 */
import { describe, expect, it } from 'vitest';
import { charsOf, commonPrefixLength, reconcile } from '../page/reconcile';

const c = charsOf;

describe('reconcile', () => {
  it('cuts "we should go" back to "we should " and queues "know"', () => {
    expect(commonPrefixLength(c('we should go'), c('we should know'))).toBe(10);
    const r = reconcile(c('we should go'), [], c('we should know'));
    expect(r).toEqual({ shown: c('we should '), queue: c('know'), revised: true });
  });

  it('queues only the new tail of a growing text', () => {
    expect(reconcile(c('hello'), [], c('hello there'))).toEqual({ shown: c('hello'), queue: c(' there'), revised: false });
    // The old queue is rebuilt, not appended to: "llo" is replaced by "llo there".
    expect(reconcile(c('he'), c('llo'), c('hello there'))).toEqual({ shown: c('he'), queue: c('llo there'), revised: false });
  });

  it.each([
    // a revision inside the queued part jumps the visible text forward to the common prefix
    ['we', ' should go', 'we should know', 'we should ', 'know'],
    // a shorter text cuts back
    ['hello there', '', 'hello', 'hello', ''],
    ['abc', '', 'xyz', '', 'xyz'],
    ['same', '', 'same', 'same', ''],
  ])('shown %j queued %j, new %j -> shown %j queued %j', (shown, queue, next, s, q) => {
    const r = reconcile(c(shown), c(queue), c(next));
    expect(r.shown.join('')).toBe(s);
    expect(r.queue.join('')).toBe(q);
  });

  it('keeps characters outside the basic plane whole', () => {
    // The emoji is two UTF-16 units but one entry, so typing cannot show half of it.
    expect(charsOf('ok \u{1F44D}')).toHaveLength(4);
    expect(reconcile(c('ok'), [], c('ok \u{1F44D}')).queue).toEqual([' ', '\u{1F44D}']);
  });
});
