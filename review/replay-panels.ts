// The replay page's layout: the Summary and Transcript toggles, the collapse carets and the two drag
// handles. Sizes live in page memory only.

import { wireDrag } from '../live/page/drag-handle';
import { dragShare } from '../live/page/format';

export interface PanelEls {
  main: HTMLElement;
  left: HTMLElement;
  vHandle: HTMLElement;
  summary: HTMLElement;
  summaryBody: HTMLElement;
  hHandle: HTMLElement;
  transcript: HTMLElement;
  txFeed: HTMLElement;
  toggleSummary: HTMLElement;
  toggleTranscript: HTMLElement;
}

/**
 * The returned functions all share one `state` object, and applyPanelState turns it into layout.
 * Creating the panels paints nothing: the caller has to call applyPanelState once for the starting
 * values. The toggle buttons are painted only on a click, so their markup should start out
 * matching `state`.
 */
export function createPanels(els: PanelEls) {
  // `leftPct` is a share of the main area's width, `summaryPct` a share of the left panel's
  // height.
  const state = { summaryOn: true, transcriptOn: true, summaryCollapsed: false, transcriptCollapsed: false, leftPct: 32, summaryPct: 45 };

  function applyPanelState(): void {
    const { summaryOn, transcriptOn } = state;
    els.summary.hidden = !summaryOn;
    els.transcript.hidden = !transcriptOn;
    // Shown only when both sections are on and the summary is open.
    els.hHandle.hidden = !(summaryOn && transcriptOn) || state.summaryCollapsed;
    const bothOff = !summaryOn && !transcriptOn;
    els.left.classList.toggle('collapsed', bothOff);
    els.vHandle.hidden = bothOff;
    els.left.style.width = `${state.leftPct}%`;
    els.summaryBody.hidden = state.summaryCollapsed;
    els.txFeed.hidden = state.transcriptCollapsed;
    // A collapsed summary takes just its content's height. Next to an open transcript it gets its
    // share, 45% at first, and the transcript grows into the rest. With the transcript off or
    // collapsed it fills the space, while `summaryPct` keeps its value for when the transcript
    // returns.
    if (state.summaryCollapsed) els.summary.style.flex = '0 0 auto';
    else if (transcriptOn && !state.transcriptCollapsed) els.summary.style.flex = `0 0 ${state.summaryPct}%`;
    else els.summary.style.flex = '1 1 0';
    els.transcript.style.flex = state.transcriptCollapsed ? '0 0 auto' : '1 1 0';
  }

  function paintToggle(button: HTMLElement, on: boolean): void {
    button.classList.toggle('on', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }

  function wireToggle(button: HTMLElement, key: 'summaryOn' | 'transcriptOn'): void {
    button.addEventListener('click', () => {
      state[key] = !state[key];
      paintToggle(button, state[key]);
      applyPanelState();
    });
  }

  /** A caret flips its section's collapsed state and turns its arrow; the tooltip stays. */
  function wireCollapse(button: HTMLElement, key: 'summaryCollapsed' | 'transcriptCollapsed'): void {
    button.addEventListener('click', () => {
      state[key] = !state[key];
      button.classList.toggle('collapsed', state[key]);
      button.setAttribute('aria-expanded', state[key] ? 'false' : 'true');
      applyPanelState();
    });
  }

  function wireHandles(): void {
    wireDrag(els.vHandle, (e) => {
      // The box is measured on each drag event, so a window resized in between is taken into
      // account.
      const r = els.main.getBoundingClientRect();
      state.leftPct = dragShare(e.clientX, r.left, r.width, 20, 60);
      els.left.style.width = `${state.leftPct}%`;
    });
    wireDrag(els.hHandle, (e) => {
      const r = els.left.getBoundingClientRect();
      state.summaryPct = dragShare(e.clientY, r.top, r.height, 15, 80);
      // The summary's size also depends on which sections are on and open, so it goes through the
      // full layout instead of being written directly.
      applyPanelState();
    });
  }

  return { state, applyPanelState, wireCollapse, wireToggle, wireHandles };
}
