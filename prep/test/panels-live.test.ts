// The drag and the live-session poll with a stand-in bridge and page.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * One event shape serves mouse and click handlers alike; clientX is the only coordinate passed on.
 */
type Handler = (e: { clientX: number; preventDefault: () => void }) => void;
interface FakeEl {
  hidden: boolean;
  disabled: boolean;
  title: string;
  textContent: string;
  style: Record<string, string>;
  listeners: Record<string, Handler>;
  classList: { add: (c: string) => void; remove: (c: string) => void; toggle: (c: string, on?: boolean) => void; contains: (c: string) => boolean };
  addEventListener: (t: string, fn: Handler) => void;
  getBoundingClientRect: () => { left: number };
}
/**
 * Elements start hidden, so an expectation of hidden being false proves that the code under test
 * revealed them. The left argument matters only for getBoundingClientRect.
 */
function element(left = 0): FakeEl {
  const classes = new Set<string>();
  const el: FakeEl = {
    hidden: true,
    disabled: false,
    title: '',
    textContent: '',
    style: {},
    listeners: {},
    classList: { add: (c) => void classes.add(c), remove: (c) => void classes.delete(c), toggle: (c, on) => void ((on ?? !classes.has(c)) ? classes.add(c) : classes.delete(c)), contains: (c) => classes.has(c) },
    // Keeps one handler per event type, so a second registration replaces the first. Tests call
    // the stored handler directly.
    addEventListener: (t, fn) => void (el.listeners[t] = fn),
    getBoundingClientRect: () => ({ left }),
  };
  return el;
}

let elements: Record<string, FakeEl>;
let docListeners: Record<string, Handler[]>;
let saved: unknown[];
/**
 * Answers for successive polls. The last one is never removed, so further polls keep receiving it.
 */
let liveAnswers: unknown[];
let focused: number;
const event = (clientX: number) => ({ clientX, preventDefault: () => undefined });

beforeEach(() => {
  vi.useFakeTimers();
  // The modules under test hold state, so the registry is emptied and each test imports them
  // dynamically, after the globals below are in place. A static import at the top would share one
  // home state between tests.
  vi.resetModules();
  elements = { calToast: element(), modeNow: element(), modeLater: element(), newMeetingView: element(), detailView: element(), sidebar: element(), sidebarHandle: element(), playbackPanel: element(900), playbackHandle: element(), currentSection: element(), liveTitle: element(), liveEntry: element(), launchBtn: element() };
  docListeners = {};
  saved = [];
  liveAnswers = [null];
  focused = 0;
  const body = element();
  vi.stubGlobal('document', {
    // An unknown id gives null, as in a real page.
    getElementById: (id: string) => elements[id] ?? null,
    querySelectorAll: () => [],
    body: { ...body, dataset: {} },
    // Document handlers are collected in a list, because several parts may listen for the same
    // event.
    addEventListener: (t: string, fn: Handler) => void (docListeners[t] ??= []).push(fn),
  });
  vi.stubGlobal('window', {
    innerWidth: 1600,
    vantor: {
      saveUiState: async (s: unknown) => {
        // Keeps the reference, not a copy. Two saves can therefore show different widths only if
        // each was given its own object.
        saved.push(s);
        return true;
      },
      getLiveSessionInfo: async () => (liveAnswers.length > 1 ? liveAnswers.shift() : liveAnswers[0]),
      focusLiveSession: () => void focused++,
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Does nothing when no handler is registered for the type.
 */
const fire = (type: string, clientX = 0) => docListeners[type]?.forEach((fn) => fn(event(clientX)));

describe('resizable panels', () => {
  it('applies the saved widths, then saves the whole UI state as whole numbers on every move', async () => {
    // Imported after the reset, so this is the same home object that the panels module uses.
    const { home } = await import('../home-state');
    const { setUpPanels } = await import('../panels');
    home.uiState = { sidebarW: 280, playbackW: 0 };
    setUpPanels();
    expect(elements.sidebar.style).toEqual({ width: '280px', minWidth: '280px' });
    // No saved playback width and no default: the panel keeps its own width.
    expect(elements.playbackPanel.style).toEqual({});

    // The sidebar's left edge is 0, so the pointer position is the width: 310.7 is saved as 310,
    // and 900 is held at 400, a quarter of the 1600 px window.
    elements.sidebarHandle.listeners.mousedown(event(280));
    expect(elements.sidebarHandle.classList.contains('dragging')).toBe(true);
    fire('mousemove', 310.7);
    fire('mousemove', 900);
    expect(saved).toEqual([
      { sidebarW: 310, playbackW: 0 },
      { sidebarW: 400, playbackW: 0 },
    ]);
    fire('mouseup');
    expect(elements.sidebarHandle.classList.contains('dragging')).toBe(false);
    // A move after the release must change nothing, so the count of saves stays at two.
    fire('mousemove', 250);
    expect(saved).toHaveLength(2);

    // This panel is measured from the window's right edge, 1600 - 1320 = 280, and not from its own
    // left edge of 900. The save still carries the sidebar's 400 from the earlier drag.
    elements.playbackHandle.listeners.mousedown(event(1300));
    fire('mousemove', 1320);
    expect(elements.playbackPanel.style.width).toBe('280px');
    expect(saved[2]).toEqual({ sidebarW: 400, playbackW: 280 });
  });
});

describe('live-session indicator', () => {
  it('follows every poll answer and guards Launch', async () => {
    const { home } = await import('../home-state');
    const { startLiveIndicator } = await import('../live-indicator');
    // One answer for each poll: the first at the start, the others 5000 ms apart.
    liveAnswers = [null, { sessionId: '1', title: '', startedAt: 1 }, { sessionId: '1', title: 'Pipeline review', startedAt: 1 }, null];
    startLiveIndicator();
    // Advancing by zero lets the first poll's promise settle without reaching the next interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(elements.currentSection.hidden).toBe(true);
    expect(elements.launchBtn.disabled).toBe(false);

    await vi.advanceTimersByTimeAsync(5000);
    expect(elements.currentSection.hidden).toBe(false);
    expect(elements.liveTitle.textContent).toBe('Live session');
    expect(elements.launchBtn.disabled).toBe(true);
    expect(elements.launchBtn.title).toBe('A session is already live in another window');

    await vi.advanceTimersByTimeAsync(5000);
    expect(elements.liveTitle.textContent).toBe('Pipeline review');
    expect(home.liveSessionInfo?.title).toBe('Pipeline review');
    elements.liveEntry.listeners.click(event(0));
    expect(focused).toBe(1);

    await vi.advanceTimersByTimeAsync(5000);
    expect(elements.currentSection.hidden).toBe(true);
    expect(elements.launchBtn.disabled).toBe(false);
    // The tooltip has to be cleared along with the disabled flag, or it would outlast the session.
    expect(elements.launchBtn.title).toBe('');
  });
});

describe('toast and modes', () => {
  it('shows one toast at a time and hides it 2800 ms after the latest text', async () => {
    const { showCalToast } = await import('../toast');
    showCalToast('Imported 3 meetings');
    expect(elements.calToast.textContent).toBe('Imported 3 meetings');
    expect(elements.calToast.classList.contains('show')).toBe(true);
    // The second text arrives at 2000 ms. At 4000 ms the first toast's 2800 ms are long over, so
    // the class is still there only if the new call cancelled the old timer. Another 800 ms
    // completes 2800 for the second text.
    await vi.advanceTimersByTimeAsync(2000);
    showCalToast('Deleted 1 meeting');
    await vi.advanceTimersByTimeAsync(2000);
    expect(elements.calToast.textContent).toBe('Deleted 1 meeting');
    expect(elements.calToast.classList.contains('show')).toBe(true);
    await vi.advanceTimersByTimeAsync(800);
    expect(elements.calToast.classList.contains('show')).toBe(false);
  });

  it('the prep window takes every "now" as "schedule" and hides "Now"', async () => {
    const { home, resetHomeState } = await import('../home-state');
    const { enterPrepWindowMode, setMeetingMode, showNewMeeting } = await import('../views');
    // The query must be in the state before the mode functions run, because they decide by it.
    resetHomeState('?prep=true');
    elements.modeNow.hidden = false;
    enterPrepWindowMode();
    expect(elements.modeNow.hidden).toBe(true);
    expect(home.meetingMode).toBe('schedule');
    expect(elements.launchBtn.textContent).toBe('Save for Later');
    setMeetingMode('now');
    expect(home.meetingMode).toBe('schedule');
    showNewMeeting();
    expect(home.meetingMode).toBe('schedule');
    expect(elements.newMeetingView.hidden).toBe(false);
    expect(elements.detailView.hidden).toBe(true);

    // With the prep flag gone the same call is taken literally, so the redirect depends on the
    // state and not on the earlier calls.
    resetHomeState('');
    setMeetingMode('now');
    expect(home.meetingMode).toBe('now');
    expect(elements.launchBtn.textContent).toBe('Launch Session');
  });
});
