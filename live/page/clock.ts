// The session clock: one tick a second from load until End Meeting stops it.

import { maybeId } from './dom';
import { clockText, planSeconds, progressShare } from './format';
import { handover, live } from './state';

let timer: ReturnType<typeof setInterval> | null = null;

export function setPlan(): void {
  live.totalSeconds = planSeconds(live.setup.duration);
  live.elapsedSeconds = 0;
}

export function tick(): void {
  live.elapsedSeconds += 1;
  handover._elapsedSeconds = live.elapsedSeconds;
  const timerEl = maybeId('timer');
  if (timerEl) timerEl.textContent = clockText(live.elapsedSeconds, live.totalSeconds);
  const fill = maybeId('progressFill');
  if (fill) fill.style.width = `${progressShare(live.elapsedSeconds, live.totalSeconds) * 100}%`;
}

export function startClock(): void {
  if (timer === null) timer = setInterval(tick, 1000);
}

/** Stops the clock for good; `elapsedSeconds` keeps its final value. */
export function stopClock(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}
