/*
 * Pins how agenda text becomes a list of items, and how moving the pointer rewrites the item
 * states in place and answers the new index, or null for a refused move.
 */
import { describe, expect, it } from 'vitest';
import { moveAgenda, parseAgenda } from '../page/agenda-parse';
import type { AgendaItemState } from '../page/state';

describe('agenda parsing', () => {
  it.each([
    ['1. Intro\n- Pricing\n* Next steps', ['Intro', 'Pricing', 'Next steps']],
    ['2026 roadmap\r\n  12) Budget', ['roadmap', ') Budget']],
    ['1.\n- - -\n* 2.\n\n   ', []],
    [undefined, []],
  ])('%j gives %j', (text, items) => {
    // Leading digits go even without a dot, but a closing bracket stays: "  12) Budget" gives ")
    // Budget".
    expect(parseAgenda(text)).toEqual(items);
  });
});

describe('agenda pointer', () => {
  it('moves forward, back and ignores the same item or one outside the list', () => {
    const s: AgendaItemState[] = ['current', 'upcoming', 'upcoming', 'upcoming'];
    let at = 0;
    // Keeps the old position when the answer is null, so each move starts from the last accepted
    // one.
    const move = (index: unknown) => {
      const moved = moveAgenda(s, at, index);
      if (moved !== null) at = moved;
      return moved;
    };
    expect(move(2)).toBe(2);
    // Only the item left behind becomes done; the one jumped over stays upcoming.
    expect(s).toEqual(['done', 'upcoming', 'current', 'upcoming']);
    expect(move(0)).toBe(0);
    expect(s).toEqual(['current', 'upcoming', 'done', 'upcoming']);
    expect([move(0), move(7), move(-1)]).toEqual([null, null, null]);
    expect(s).toEqual(['current', 'upcoming', 'done', 'upcoming']);
  });

  it.each([1.5, Number.NaN, Infinity, '1', null])('moves only for whole numbers: %j leaves it as it is', (index) => {
    const s: AgendaItemState[] = ['current', 'upcoming', 'upcoming'];
    expect(moveAgenda(s, 0, index)).toBeNull();
    expect(s).toEqual(['current', 'upcoming', 'upcoming']);
  });

  it('an empty agenda ignores every index', () => {
    const s: AgendaItemState[] = [];
    expect([moveAgenda(s, 0, 0), moveAgenda(s, 0, 1)]).toEqual([null, null]);
    expect(s).toEqual([]);
  });
});
