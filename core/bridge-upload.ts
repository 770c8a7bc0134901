// Byte arrays that a page sends in parts: the core asks for one part at a time and takes the
// next only once the last has been used, so neither side holds more than a part in flight.

import { PART_BYTES } from './bridge-wire';

/** A page that stops answering for this long has gone; what it was sending is abandoned. */
export const PART_WAIT_MS = 30_000;

export class IncomingBytes {
  private at = 0;
  private started = false;
  private failed: Error | null = null;
  private waiting: { resolve: (b: Uint8Array) => void; reject: (e: Error) => void; timer: NodeJS.Timeout } | null = null;

  constructor(
    readonly size: number,
    private readonly pull: (at: number) => void,
    private readonly waitMs = PART_WAIT_MS,
  ) {}

  /** The parts in order, each asked for when the one before has been taken. Readable once. */
  async *parts(): AsyncGenerator<Uint8Array> {
    if (this.started) throw new Error('the bytes were already read');
    this.started = true;
    while (this.at < this.size) {
      const part = await this.next();
      this.at += part.length;
      yield part;
    }
  }

  /** All the bytes in one array, for callers that need them whole; memory is taken as parts come. */
  async whole(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    for await (const part of this.parts()) parts.push(part);
    return parts.length === 1 ? parts[0] : Buffer.concat(parts, this.size);
  }

  /** A part from the page: taken only when it is the one asked for and fits; anything else ends the upload. */
  deliver(at: unknown, bytes: unknown): void {
    if (this.failed) return;
    const w = this.waiting;
    const fits =
      bytes instanceof Uint8Array && bytes.length > 0 && bytes.length <= Math.min(PART_BYTES, this.size - this.at);
    if (!w || at !== this.at || !fits) {
      this.abort('a part came out of turn or did not fit');
      return;
    }
    this.waiting = null;
    clearTimeout(w.timer);
    w.resolve(bytes);
  }

  /** Ends the upload: a reader waiting for a part, or asking later, gets the error. */
  abort(reason: string): void {
    if (this.failed) return;
    this.failed = new Error(reason);
    const w = this.waiting;
    this.waiting = null;
    if (w) {
      clearTimeout(w.timer);
      w.reject(this.failed);
    }
  }

  get done(): boolean {
    return this.at >= this.size;
  }

  private next(): Promise<Uint8Array> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.abort('the page stopped sending'), this.waitMs);
      this.waiting = { resolve, reject, timer };
      try {
        this.pull(this.at);
      } catch (err) {
        this.abort(err instanceof Error ? err.message : String(err));
      }
    });
  }
}
