// The records of the coach-mark tours.

export type TourAnchorSide = 'right' | 'below' | 'inside';

export interface TourStep {
  /** Selector of the element that gets the ring; the step is passed over when it is not on the page. */
  target: string;
  /** The callout's text (set as plain text). */
  text: string;
  /** Selector of the element the callout is placed against; the target when absent. */
  anchor?: string;
  anchorSide?: TourAnchorSide;
  /** Pixels between anchor and callout; 20 when absent. */
  gap?: number;
}

export interface TourOptions {
  /** Called once when the tour ends, whichever way. */
  onDone?: () => void;
  /** Selector of the one element dimmed and made unclickable while the tour runs. */
  dimTarget?: string;
}

export interface TourState {
  steps: readonly TourStep[];
  index: number;
  onDone: (() => void) | null;
  dimmed: { el: HTMLElement; opacity: string; pointerEvents: string; transition: string } | null;
  onResize: () => void;
  onKey: (e: KeyboardEvent) => void;
}
