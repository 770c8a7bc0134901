/*
 * Checks that FrameWatch can tell from raw WebSocket bytes whether a stream stands at a message
 * boundary or inside a message. Each case goes whole into one watcher and byte by byte into
 * another, and both must agree on midFrame.
 */
import { describe, expect, it } from 'vitest';
import { FrameWatch } from '../platform/frame-watch';
import { frameHeader } from './raw-http';

/**
 * The defaults make a complete binary message with a zero-filled payload. Opcode 0x0 continues a
 * fragmented message and 0x9 is a ping.
 */
function frame(length: number, opcode = 0x2, fin = true): Buffer {
  return Buffer.concat([frameHeader(length, opcode, fin), Buffer.alloc(length)]);
}

describe('frame boundaries', () => {
  // A whole frame is not enough: after a fragment without fin, midFrame stays true through a ping
  // until the final 0x0 frame. A length of 300 takes two extra header bytes, so a cut at 4 bytes
  // falls just before the mask.
  it.each([
    { name: 'nothing yet', bytes: Buffer.alloc(0), mid: false },
    { name: 'one whole small frame', bytes: frame(5), mid: false },
    { name: 'whole frames with 16-bit and 64-bit lengths', bytes: Buffer.concat([frame(300), frame(70_000)]), mid: false },
    { name: 'an empty frame', bytes: frame(0), mid: false },
    { name: 'the first byte of a header', bytes: frameHeader(5).subarray(0, 1), mid: true },
    { name: 'a header without its mask', bytes: frameHeader(300).subarray(0, 4), mid: true },
    { name: 'a frame short of its payload', bytes: frame(1000).subarray(0, 500), mid: true },
    { name: 'a whole frame then half of the next', bytes: Buffer.concat([frame(5), frame(100).subarray(0, 50)]), mid: true },
    { name: 'the first fragment of a message', bytes: frame(10, 0x2, false), mid: true },
    { name: 'a fragment then a ping', bytes: Buffer.concat([frame(10, 0x2, false), frame(0, 0x9)]), mid: true },
    { name: 'a fragmented message to its end', bytes: Buffer.concat([frame(10, 0x2, false), frame(0, 0x9), frame(10, 0x0, true)]), mid: false },
  ])('$name: mid-frame $mid', ({ bytes, mid }) => {
    const whole = new FrameWatch();
    whole.feed(bytes);
    expect(whole.midFrame).toBe(mid);
    // The same bytes one at a time give the same answer.
    const split = new FrameWatch();
    for (const b of bytes) split.feed(Uint8Array.of(b));
    expect(split.midFrame).toBe(mid);
  });
});
