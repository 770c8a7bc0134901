// Follows the frame boundaries of a WebSocket client's byte stream, so the server can tell a
// connection that went quiet between messages from one that stopped half-way through one.

export class FrameWatch {
  private header: number[] = [];
  private remaining = 0;
  private opcode = 0;
  private fin = true;
  private inMessage = false;

  /** Whether the bytes so far end inside a frame, or inside a message sent in fragments. */
  get midFrame(): boolean {
    return this.header.length > 0 || this.remaining > 0 || this.inMessage;
  }

  feed(chunk: Uint8Array): void {
    let i = 0;
    while (i < chunk.length) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, chunk.length - i);
        this.remaining -= take;
        i += take;
        if (this.remaining === 0) this.frameDone();
        continue;
      }
      this.header.push(chunk[i++]);
      const need = headerLength(this.header);
      if (need !== null && this.header.length === need) this.headerDone();
    }
  }

  private headerDone(): void {
    const h = this.header;
    this.fin = (h[0] & 0x80) !== 0;
    this.opcode = h[0] & 0x0f;
    const len7 = h[1] & 0x7f;
    if (len7 === 126) this.remaining = (h[2] << 8) | h[3];
    else if (len7 === 127) this.remaining = h.slice(2, 10).reduce((n, b) => n * 256 + b, 0);
    else this.remaining = len7;
    this.header = [];
    if (this.remaining === 0) this.frameDone();
  }

  private frameDone(): void {
    // Control frames may come between the fragments of a message and do not end it.
    if (this.opcode < 8) this.inMessage = !this.fin;
  }
}

function headerLength(h: number[]): number | null {
  if (h.length < 2) return null;
  const len7 = h[1] & 0x7f;
  const extended = len7 === 126 ? 2 : len7 === 127 ? 8 : 0;
  const mask = h[1] & 0x80 ? 4 : 0;
  return 2 + extended + mask;
}
