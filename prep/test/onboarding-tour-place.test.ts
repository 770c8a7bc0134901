/*
 * Checks the tour's geometry with plain rectangles, and its step tables as data. The placement
 * functions take the anchor, the card's size and the window's size as arguments and return pixel
 * positions, so they run without a page. The expected numbers imply a card 300 px wide, centred
 * vertically when it stands beside its anchor.
 */
import { describe, expect, it } from 'vitest';
import { dragPosition, placeCallout, progressText, ringBox } from '../onboarding-tour-place';
import { FIRST_SESSION_TOUR, FIRST_SESSION_TOUR_OPTIONS, HOME_TOUR_SELECTORS, PROFILE_TOUR } from '../onboarding-tour-steps';

const view = { width: 1000, height: 700 };

describe('callout placement', () => {
  // Beside an anchor, left is its right edge plus the gap. For the 169 px anchor that is 500 + 169
  // + 20 = 689, and 689 + 300 = 989 passes the limit of 988, so the card flips to 500 - 20 - 300 =
  // 180. Top is the anchor's middle less half the card, 220 - 70 = 150. A height of 200 near the
  // bottom is held at 700 - 200 - 12 = 488.
  it.each([
    ['beside, room on the right', { left: 100, top: 200, width: 200, height: 40 }, 'right', 20, 140, { left: 320, top: 150 }],
    ['beside, flips when it would end within 12 px of the right edge', { left: 500, top: 200, width: 169, height: 40 }, 'right', 20, 140, { left: 180, top: 150 }],
    ['beside, one more pixel of room does not flip', { left: 500, top: 200, width: 167, height: 40 }, 'right', 20, 140, { left: 687, top: 150 }],
    ['beside a wide anchor: flipped, then clamped 12 px inside', { left: 5, top: 200, width: 990, height: 40 }, 'right', 20, 140, { left: 12, top: 150 }],
    ['below: right edges aligned, gap under the anchor', { left: 400, top: 50, width: 120, height: 30 }, 'below', 70, 140, { left: 220, top: 150 }],
    ['inside: on the anchor corner', { left: 40, top: 300, width: 260, height: 200 }, 'inside', 20, 140, { left: 40, top: 300 }],
    ['clamped off the bottom with the laid-out height', { left: 100, top: 650, width: 100, height: 40 }, 'right', 20, 200, { left: 220, top: 488 }],
    ['no height yet: 140 is used', { left: 100, top: 650, width: 100, height: 40 }, 'right', 20, 0, { left: 220, top: 548 }],
  ] as const)('%s', (_name, anchor, side, gap, height, want) => {
    expect(placeCallout(anchor, side, gap, height, view)).toEqual(want);
  });

  it('lets the top margin win in a window too small for the card', () => {
    // Here the far limits are negative, 200 - 300 - 12 = -112 and 100 - 140 - 12 = -52, so the
    // near margin has to be applied last to keep the card's top left corner in view.
    expect(placeCallout({ left: 0, top: 0, width: 10, height: 10 }, 'inside', 20, 140, { width: 200, height: 100 })).toEqual({ left: 12, top: 12 });
  });

  it('rings the target 6 px outside on every side', () => {
    expect(ringBox({ left: 10, top: 20, width: 100, height: 30 })).toEqual({ left: 4, top: 14, width: 112, height: 42 });
  });

  it('keeps a dragged card 8 px inside the window', () => {
    const size = { width: 300, height: 150 };
    // The second point is where the card was grabbed, so left is 500 - 40 = 460. The far limit is
    // 1000 - 300 - 8 = 692 across and 700 - 150 - 8 = 542 down.
    expect(dragPosition({ x: 500, y: 300 }, { x: 40, y: 10 }, size, view)).toEqual({ left: 460, top: 290 });
    expect(dragPosition({ x: -50, y: -50 }, { x: 40, y: 10 }, size, view)).toEqual({ left: 8, top: 8 });
    expect(dragPosition({ x: 5000, y: 5000 }, { x: 40, y: 10 }, size, view)).toEqual({ left: 692, top: 542 });
  });

  it('counts steps from 1', () => {
    expect(progressText(0, 7)).toBe('Step 1 of 7');
    expect(progressText(6, 7)).toBe('Step 7 of 7');
  });
});

describe('step tables', () => {
  it('the first-session tour: seven steps from the calendar button to Your Goal, dimming the sidebar', () => {
    expect(FIRST_SESSION_TOUR.map((s) => s.target)).toEqual([
      HOME_TOUR_SELECTORS.importCalendar,
      HOME_TOUR_SELECTORS.stageToggle,
      HOME_TOUR_SELECTORS.modeToggle,
      HOME_TOUR_SELECTORS.agenda,
      HOME_TOUR_SELECTORS.participants,
      HOME_TOUR_SELECTORS.refDocs,
      HOME_TOUR_SELECTORS.goal,
    ]);
    // The first two cards are placed against the calendar instead of their own target, and the
    // third needs its own gap.
    expect(FIRST_SESSION_TOUR.slice(0, 3).map((s) => [s.anchor, s.anchorSide, s.gap])).toEqual([
      ['#monthCalendar', 'inside', undefined],
      ['#monthCalendar', 'inside', undefined],
      [undefined, 'below', 70],
    ]);
    expect(FIRST_SESSION_TOUR[6].text).toContain("That's it — fill it in and hit Launch Session.");
    expect(FIRST_SESSION_TOUR_OPTIONS).toEqual({ dimTarget: '#sidebar' });
  });

  it('the profile tour: six steps, all beside their targets', () => {
    expect(PROFILE_TOUR.map((s) => s.target)).toEqual(['#pm-paste-zone', '.pm-photo-upload', '#pm-identity-group', '#pm-grounding-group', '#pm-guidance-field', '#pm-refdocs-field']);
    expect(PROFILE_TOUR.every((s) => s.anchor === undefined && s.anchorSide === undefined)).toBe(true);
  });
});
