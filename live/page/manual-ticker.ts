// A ticker stepped by hand, so that tests and the bench run the typewriter without real timers.
import type { Ticker } from './transcript-core';

export class ManualTicker implements Ticker {
  private next = 1;
  readonly active = new Map<number, () => void>();
  every(_ms: number, fn: () => void): unknown {
    const id = this.next++;
    this.active.set(id, fn);
    return id;
  }
  cancel(handle: unknown): void {
    this.active.delete(handle as number);
  }
  /** One step of every running timer. */
  tick(): void {
    for (const fn of [...this.active.values()]) fn();
  }
  /** Steps until every timer has stopped. */
  drain(limit = 10_000): void {
    for (let i = 0; i < limit && this.active.size > 0; i++) this.tick();
    if (this.active.size > 0) throw new Error('typewriter never stopped');
  }
}
