// The coach-mark tour engine shared by the sign-in page's profile step and the home page: a ring
// around the step's target, a draggable callout beside an anchor, one dimmed element, and Escape.
// It needs nothing from the core.

import { DEFAULT_GAP, FALLBACK_HEIGHT, dragPosition, placeCallout, progressText, ringBox, type Box } from './onboarding-tour-place';
import { TOUR_CSS, TOUR_STYLE_ID } from './onboarding-tour-styles';
import type { TourOptions, TourState, TourStep } from './onboarding-tour-types';

export type { TourOptions, TourState, TourStep } from './onboarding-tour-types';

const RING_ID = 'vantor-tour-highlight';
const CALLOUT_ID = 'vantor-tour-callout';

let state: TourState | null = null;

const viewport = () => ({ width: window.innerWidth, height: window.innerHeight });

function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** The step's element when it is on the page and laid out (a hidden one counts as missing). */
function findShown(selector: string): HTMLElement | null {
  let el: HTMLElement | null = null;
  try {
    el = document.querySelector<HTMLElement>(selector);
  } catch {
    return null;
  }
  return el && el.getClientRects().length > 0 ? el : null;
}

// The home page keeps a host for the tour among its overlays; elsewhere the body holds it.
const host = (): HTMLElement => document.getElementById('tourCallout') ?? document.body;

function addStyles(): void {
  if (document.getElementById(TOUR_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = TOUR_STYLE_ID;
  style.textContent = TOUR_CSS;
  document.head.appendChild(style);
}

function setBox(el: HTMLElement, box: { left: number; top: number; width?: number; height?: number }): void {
  el.style.left = `${box.left}px`;
  el.style.top = `${box.top}px`;
  if (box.width !== undefined) el.style.width = `${box.width}px`;
  if (box.height !== undefined) el.style.height = `${box.height}px`;
}

function removeCallout(): void {
  document.getElementById(CALLOUT_ID)?.remove();
}

function startDrag(callout: HTMLElement, e: MouseEvent): void {
  e.preventDefault();
  const r = callout.getBoundingClientRect();
  const offset = { x: e.clientX - r.left, y: e.clientY - r.top };
  callout.classList.add('vt-dragging');
  const move = (ev: MouseEvent) => {
    setBox(callout, dragPosition({ x: ev.clientX, y: ev.clientY }, offset, { width: callout.offsetWidth, height: callout.offsetHeight }, viewport()));
  };
  const up = () => {
    callout.classList.remove('vt-dragging');
    document.removeEventListener('mousemove', move);
    document.removeEventListener('mouseup', up);
  };
  document.addEventListener('mousemove', move);
  document.addEventListener('mouseup', up);
}

function button(id: string, cls: string, label: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = cls;
  b.textContent = label;
  b.addEventListener('click', onClick);
  return b;
}

function buildCallout(): HTMLElement {
  const callout = document.createElement('div');
  callout.id = CALLOUT_ID;
  callout.setAttribute('role', 'dialog');
  const progress = document.createElement('div');
  progress.id = 'vantor-tour-drag-handle';
  progress.className = 'vt-progress';
  progress.addEventListener('mousedown', (e) => startDrag(callout, e));
  const text = document.createElement('p');
  text.className = 'vt-text';
  const row = document.createElement('div');
  row.className = 'vt-row';
  const left = document.createElement('div');
  left.className = 'vt-left';
  left.append(button('vantor-tour-back', 'vt-back', '← Back', () => advance(-1)), button('vantor-tour-skip', 'vt-skip', 'Skip guide', () => endTour()));
  row.append(left, button('vantor-tour-next', 'vt-next', 'Next →', () => advance(1)));
  callout.append(progress, text, row);
  host().appendChild(callout);
  return callout;
}

function render(): void {
  const s = state;
  if (!s) return;
  const step = s.steps[s.index];
  const target = step ? findShown(step.target) : null;
  if (!step || !target) {
    advance(1);
    return;
  }
  target.scrollIntoView({ block: 'center', behavior: 'instant' });
  const targetBox = boxOf(target);
  const anchorEl = step.anchor ? findShown(step.anchor) : null;
  const anchorBox = anchorEl ? boxOf(anchorEl) : targetBox;

  let ring = document.getElementById(RING_ID);
  if (!ring) {
    ring = document.createElement('div');
    ring.id = RING_ID;
    host().appendChild(ring);
  }
  setBox(ring, ringBox(targetBox));

  let callout = document.getElementById(CALLOUT_ID);
  const fresh = !callout;
  if (!callout) callout = buildCallout();
  const last = s.index === s.steps.length - 1;
  callout.querySelector('.vt-progress')!.textContent = progressText(s.index, s.steps.length);
  callout.querySelector('.vt-text')!.textContent = step.text;
  const back = callout.querySelector<HTMLButtonElement>('.vt-back')!;
  back.disabled = s.index === 0;
  back.hidden = s.index === 0;
  callout.querySelector('.vt-next')!.textContent = last ? 'Done' : 'Next →';
  // A card the user dragged keeps its place through a re-render; only a new card is placed.
  if (fresh) {
    const height = callout.offsetHeight || FALLBACK_HEIGHT;
    setBox(callout, placeCallout(anchorBox, step.anchorSide ?? 'right', step.gap ?? DEFAULT_GAP, height, viewport()));
  }
}

function advance(delta: 1 | -1): void {
  const s = state;
  if (!s) return;
  const next = s.index + delta;
  if (next < 0) return;
  if (next >= s.steps.length) {
    endTour();
    return;
  }
  s.index = next;
  removeCallout();
  // A missing target is passed over forward, also when reached by Back.
  render();
}

function endTour(): void {
  const s = state;
  if (!s) return;
  state = null;
  document.getElementById(RING_ID)?.remove();
  removeCallout();
  if (s.dimmed) {
    const { el, opacity, pointerEvents, transition } = s.dimmed;
    el.style.opacity = opacity;
    el.style.pointerEvents = pointerEvents;
    el.style.transition = transition;
  }
  window.removeEventListener('resize', s.onResize);
  document.removeEventListener('keydown', s.onKey);
  const hostEl = document.getElementById('tourCallout');
  if (hostEl) hostEl.hidden = true;
  s.onDone?.();
}

/** Starts a tour over `steps`; a running one is ended first. With no steps, `onDone` runs at once. */
export function startTour(steps: readonly TourStep[], options: TourOptions = {}): void {
  if (steps.length === 0) {
    options.onDone?.();
    return;
  }
  endTour();
  addStyles();
  let dimmed: TourState['dimmed'] = null;
  const dimEl = options.dimTarget ? document.querySelector<HTMLElement>(options.dimTarget) : null;
  if (dimEl) {
    dimmed = { el: dimEl, opacity: dimEl.style.opacity, pointerEvents: dimEl.style.pointerEvents, transition: dimEl.style.transition };
    dimEl.style.transition = 'opacity 0.3s';
    dimEl.style.opacity = '0.35';
    dimEl.style.pointerEvents = 'none';
  }
  const onResize = () => {
    if (state === s) render();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && state === s) endTour();
  };
  const s: TourState = { steps: [...steps], index: 0, onDone: options.onDone ?? null, dimmed, onResize, onKey };
  state = s;
  window.addEventListener('resize', onResize);
  document.addEventListener('keydown', onKey);
  const hostEl = document.getElementById('tourCallout');
  if (hostEl) hostEl.hidden = false;
  // Two frames, so the page's own start-up layout has settled before the first step is measured.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (state === s) render();
    }),
  );
}

/** Moves the running tour on, but only when its current step's target is exactly `selector`. */
export function tourAdvanceIfTarget(selector: string): void {
  const s = state;
  if (!s || s.steps[s.index]?.target !== selector) return;
  advance(1);
}

/** Ends the running tour at once, as Skip does. */
export function skipTour(): void {
  endTour();
}

declare global {
  interface Window {
    startTour: typeof startTour;
    tourAdvanceIfTarget: typeof tourAdvanceIfTarget;
    skipTour: typeof skipTour;
  }
}

// Reachable from any script of the page, also one that does not import this module.
window.startTour = startTour;
window.tourAdvanceIfTarget = tourAdvanceIfTarget;
window.skipTour = skipTour;
