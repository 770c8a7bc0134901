// The main area's layout: split handles, panel toggles, the narrow-window rule and collapse carets.
// The layout lives in page memory only: every session starts from the default.

import { maybeId } from './dom';
import { wireDrag } from './drag-handle';
import { dragShare } from './format';
import { live } from './state';

/**
 * The bound is exclusive: at exactly 680 px the panels stay as they are, at 679 they turn off.
 */
export const NARROW_PX = 680;

/**
 * Shares are percentages: `leftPct` of the main area's width, `summaryPct` of the left panel's
 * height. Collapsing is kept apart from the on/off flags in `live`, so a panel turned off and on
 * again comes back collapsed if it was so before.
 */
const layout = {
  leftPct: 32,
  summaryPct: 45,
  summaryCollapsed: false,
  transcriptCollapsed: false,
};

interface Els {
  main: HTMLElement;
  left: HTMLElement;
  vHandle: HTMLElement;
  summary: HTMLElement;
  summaryBody: HTMLElement | null;
  hHandle: HTMLElement;
  transcript: HTMLElement;
  txFeed: HTMLElement | null;
  toggleSummary: HTMLElement | null;
  toggleTranscript: HTMLElement | null;
}

/**
 * Stays null until initPanels has found every required element; applyPanelState does nothing
 * before that.
 */
let els: Els | null = null;

function setToggle(button: HTMLElement | null, on: boolean): void {
  if (!button) return;
  button.classList.toggle('on', on);
  button.setAttribute('aria-pressed', on ? 'true' : 'false');
}

/**
 * Derives the whole layout afresh from `live` and `layout`, so callers change those first and then
 * call this. Repeated calls give the same result.
 */
export function applyPanelState(): void {
  if (!els) return;
  const { summaryOn, transcriptOn } = live;
  els.summary.hidden = !summaryOn;
  els.transcript.hidden = !transcriptOn;
  // The horizontal handle needs two visible panels to divide, and a collapsed summary has no
  // height to drag.
  els.hHandle.hidden = !(summaryOn && transcriptOn) || layout.summaryCollapsed;
  const bothOff = !summaryOn && !transcriptOn;
  els.left.classList.toggle('collapsed', bothOff);
  els.vHandle.hidden = bothOff;
  els.left.style.width = `${layout.leftPct}%`;

  els.summary.classList.toggle('collapsed', layout.summaryCollapsed);
  els.transcript.classList.toggle('collapsed', layout.transcriptCollapsed);
  if (els.summaryBody) els.summaryBody.hidden = layout.summaryCollapsed;
  if (els.txFeed) els.txFeed.hidden = layout.transcriptCollapsed;
  // The summary takes its percentage only when an open transcript shares the column, for example
  // "0 0 45%" by default. Collapsed, it shrinks to its own content; with the transcript off or
  // collapsed, it grows into the free space.
  if (layout.summaryCollapsed) els.summary.style.flex = '0 0 auto';
  else if (transcriptOn && !layout.transcriptCollapsed) els.summary.style.flex = `0 0 ${layout.summaryPct}%`;
  else els.summary.style.flex = '1 1 0';
  els.transcript.style.flex = layout.transcriptCollapsed ? '0 0 auto' : '1 1 0';
}

function wireSplitHandles(e: Els): void {
  wireDrag(e.vHandle, (ev) => {
    const r = e.main.getBoundingClientRect();
    // The clamp keeps both sides usable: in a main area 1000 px wide, a pointer 100 px from its
    // left edge gives 10, which is raised to 20.
    layout.leftPct = dragShare(ev.clientX, r.left, r.width, 20, 60);
    e.left.style.width = `${layout.leftPct}%`;
  });
  wireDrag(e.hHandle, (ev) => {
    const r = e.left.getBoundingClientRect();
    layout.summaryPct = dragShare(ev.clientY, r.top, r.height, 15, 80);
    applyPanelState();
  });
}

function wireToggles(e: Els): void {
  setToggle(e.toggleSummary, live.summaryOn);
  setToggle(e.toggleTranscript, live.transcriptOn);
  e.toggleSummary?.addEventListener('click', () => {
    live.summaryOn = !live.summaryOn;
    setToggle(e.toggleSummary, live.summaryOn);
    applyPanelState();
  });
  e.toggleTranscript?.addEventListener('click', () => {
    live.transcriptOn = !live.transcriptOn;
    setToggle(e.toggleTranscript, live.transcriptOn);
    applyPanelState();
  });
}

/** Under 680 px both panels turn off at load and at every size change; the rule never turns them on. */
export function applyNarrowRule(width: number): void {
  // With both panels already off there is nothing to change. Otherwise either one being on is
  // enough to turn both off.
  if (width >= NARROW_PX || (!live.summaryOn && !live.transcriptOn)) return;
  live.summaryOn = false;
  live.transcriptOn = false;
  // The buttons are repainted here because their click handlers, which normally do it, don't run.
  setToggle(els?.toggleSummary ?? null, false);
  setToggle(els?.toggleTranscript ?? null, false);
  applyPanelState();
}

function wireNarrowRule(): void {
  // Starts at a width no window has, then holds the last width checked, so the resize listener
  // skips a width the observer has already handled.
  let lastWidth = -1;
  const check = () => {
    const w = window.innerWidth;
    applyNarrowRule(w);
    lastWidth = w;
  };
  if (typeof ResizeObserver === 'function') {
    // Fires once when observation starts, then on every size change of the page.
    new ResizeObserver(check).observe(document.documentElement);
  } else {
    check();
  }
  window.addEventListener('resize', () => {
    if (window.innerWidth !== lastWidth) check();
  });
}

/**
 * `flip` changes the stored state and returns the new value, which paints the caret. It has to run
 * before applyPanelState, which reads that same state.
 */
function wireCaret(caret: HTMLElement | null, flip: () => boolean): void {
  if (!caret) return;
  const paint = (collapsed: boolean) => {
    caret.classList.toggle('collapsed', collapsed);
    caret.title = collapsed ? 'Expand' : 'Collapse';
    caret.setAttribute('aria-expanded', collapsed ? 'false' : 'true');
  };
  // Matches the initial `layout`, where neither panel is collapsed.
  paint(false);
  caret.addEventListener('click', () => {
    paint(flip());
    applyPanelState();
  });
}

export function wireCollapse(): void {
  wireCaret(maybeId('summaryCaret'), () => (layout.summaryCollapsed = !layout.summaryCollapsed));
  wireCaret(maybeId('transcriptCaret'), () => (layout.transcriptCollapsed = !layout.transcriptCollapsed));
}

/** Finds the layout's elements and wires the split handles. */
export function initPanels(): void {
  const main = maybeId('mainArea');
  const left = maybeId('leftPanel');
  const vHandle = maybeId('vHandle');
  const summary = maybeId('summarySection');
  const hHandle = maybeId('hHandle');
  const transcript = maybeId('transcriptSection');
  // One missing required element leaves `els` null and the handles unwired. The body, feed and
  // toggle buttons may be absent.
  if (!main || !left || !vHandle || !summary || !hHandle || !transcript) return;
  els = {
    main,
    left,
    vHandle,
    summary,
    summaryBody: maybeId('summaryBody'),
    hHandle,
    transcript,
    txFeed: maybeId('txFeed'),
    toggleSummary: maybeId('toggleSummary'),
    toggleTranscript: maybeId('toggleTranscript'),
  };
  wireSplitHandles(els);
  applyPanelState();
}

/** Collapse carets, panel toggles and the narrow-window rule. */
export function wirePanelControls(): void {
  wireCollapse();
  // initPanels has to run first: without `els`, neither the toggles nor the narrow-window rule is
  // wired.
  if (!els) return;
  wireToggles(els);
  applyPanelState();
  wireNarrowRule();
}
