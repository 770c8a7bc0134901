// Where the callout goes: pure geometry, so the flip and the clamps are tested without a page.

import type { TourAnchorSide } from './onboarding-tour-types';

export const CALLOUT_WIDTH = 300;
export const RING_PAD = 6;
export const DEFAULT_GAP = 20;
export const PLACE_MARGIN = 12;
export const DRAG_MARGIN = 8;
/** Used while the callout has not been laid out yet. */
export const FALLBACK_HEIGHT = 140;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Viewport {
  width: number;
  height: number;
}

/** Keeps `value` in [lo, hi]; the lower bound wins when the range is empty. */
export function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(value, hi));
}

/** The callout's top-left corner for an anchor box, before and after the window's clamp. */
export function placeCallout(anchor: Box, side: TourAnchorSide, gap: number, height: number, view: Viewport): { left: number; top: number } {
  const h = height > 0 ? height : FALLBACK_HEIGHT;
  let left: number;
  let top: number;
  if (side === 'inside') {
    left = anchor.left;
    top = anchor.top;
  } else if (side === 'below') {
    top = anchor.top + anchor.height + gap;
    left = anchor.left + anchor.width - CALLOUT_WIDTH;
  } else {
    top = anchor.top + anchor.height / 2 - h / 2;
    left = anchor.left + anchor.width + gap;
    // Flip to the anchor's left when the card would end within the margin of the right edge or past it.
    if (left + CALLOUT_WIDTH >= view.width - PLACE_MARGIN) left = anchor.left - gap - CALLOUT_WIDTH;
  }
  return {
    left: clamp(left, PLACE_MARGIN, view.width - CALLOUT_WIDTH - PLACE_MARGIN),
    top: clamp(top, PLACE_MARGIN, view.height - h - PLACE_MARGIN),
  };
}

/** The ring around a target, RING_PAD larger on every side. */
export function ringBox(target: Box): Box {
  return { left: target.left - RING_PAD, top: target.top - RING_PAD, width: target.width + 2 * RING_PAD, height: target.height + 2 * RING_PAD };
}

/** The dragged callout's corner for a pointer position and the grab offset inside the card. */
export function dragPosition(pointer: { x: number; y: number }, offset: { x: number; y: number }, size: { width: number; height: number }, view: Viewport): { left: number; top: number } {
  return {
    left: clamp(pointer.x - offset.x, DRAG_MARGIN, view.width - size.width - DRAG_MARGIN),
    top: clamp(pointer.y - offset.y, DRAG_MARGIN, view.height - size.height - DRAG_MARGIN),
  };
}

/** The progress line of step `index` (from 0) of `count`. */
export const progressText = (index: number, count: number): string => `Step ${index + 1} of ${count}`;
