/*
 * Checks the demo's pure rules, which are camera placement, texts, the elapsed bar and the
 * timeline, by plain numbers without drawing anything.
 */
import { describe, expect, it } from 'vitest';
import { cameraPlacement, elapsedPercent, lineCountText, timerText, TIMELINE, WHOLE_FRAME } from '../demo/demo-rules';
import { LINES, CARDS, QUESTION, TOPICS } from '../demo/demo-script';

describe('demo camera', () => {
  // Both results follow from a frame of 1200 by 780. In the wide view the height limits the scale
  // to 1 and leaves 1200 pixels, 600 on each side; in the narrow one 600 / 1200 gives 0.5, and the
  // 390 pixels left over in height are split into 195 and 195.
  it.each([
    ['wider than the frame: fits the height, centred', { width: 2400, height: 780 }, { scale: 1, x: 600, y: 0 }],
    ['narrower: fits the width, centred', { width: 600, height: 780 }, { scale: 0.5, x: 0, y: 195 }],
  ])('%s', (_name, view, want) => {
    expect(cameraPlacement(view, WHOLE_FRAME)).toEqual(want);
  });

  it('puts a zoomed centre point in the middle of the viewport', () => {
    const view = { width: 1200, height: 780 };
    const p = cameraPlacement(view, { cx: 177, cy: 590, z: 2.6 });
    expect(p.scale).toBeCloseTo(2.6);
    // A point lands at its coordinate times the scale plus the offset, so x must be about 600 -
    // 460.2 = 139.8.
    expect(177 * p.scale + p.x).toBeCloseTo(600);
    expect(590 * p.scale + p.y).toBeCloseTo(390);
  });
});

describe('demo texts and clock', () => {
  it('counts lines with the plural', () => {
    expect([0, 1, 2, 8].map(lineCountText)).toEqual(['0 lines', '1 line', '2 lines', '8 lines']);
  });

  it('shows minutes without a leading zero and passes 9:59 to 10:00', () => {
    expect([505, 599, 600, 3601].map(timerText)).toEqual(['8:25', '9:59', '10:00', '60:01']);
  });

  it('starts the elapsed bar at 14 % and caps it', () => {
    // 504 of 3600 seconds is 14 %; at the full hour the bar starts again from 0.
    expect(Math.round(elapsedPercent(504))).toBe(14);
    expect(elapsedPercent(3599)).toBeLessThanOrEqual(100);
    expect(elapsedPercent(3600)).toBe(0);
  });

  it('plays every line, card and topic once per loop, in time order, with a 32-character question', () => {
    const times = TIMELINE.map((t) => t.at);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const count = (kind: string) => TIMELINE.filter((t) => t.event.kind === kind).length;
    expect([count('line'), count('card'), count('topic')]).toEqual([LINES.length, CARDS.length, TOPICS.length]);
    expect([LINES.length, CARDS.length, TOPICS.length]).toEqual([8, 6, 3]);
    expect(QUESTION).toHaveLength(32);
  });
});
