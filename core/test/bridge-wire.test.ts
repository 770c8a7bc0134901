/*
 * Sends messages through the bridge's encoder and decoder and compares what comes out with what
 * went in. The cases cover values that cannot be encoded whole, a limit on the text length, values
 * copied in as ready JSON text, and very deep nesting. Tests that make the encoder leave something
 * out silence console.log with a spy, which is restored after each test so that the next one
 * counts its own calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeWire, encodeWire, forgetRawJson, sendAsRawJson, type WireMessage } from '../bridge-wire';

/**
 * Builds from the inside out in a loop, so making the value needs no deep recursion: nested(2) is
 * { in: { in: 'bottom' } }.
 */
function nested(depth: number): unknown {
  let v: unknown = 'bottom';
  for (let i = 0; i < depth; i++) v = { in: v };
  return v;
}

const deep = nested(20_000);

afterEach(() => vi.restoreAllMocks());

function roundTrip(msg: WireMessage, maxText?: number): WireMessage {
  return decodeWire(encodeWire(msg, maxText));
}

describe('encoding an answer that cannot be encoded whole', () => {
  it.each([
    {
      name: 'a list keeps every element but the one nested too deep',
      v: [{ id: '1' }, { id: '2', transcript: deep }, { id: '3' }],
      want: [{ id: '1' }, { id: '3' }],
    },
    { name: 'a record nested too deep goes as none', v: { id: '2', transcript: deep }, want: null },
  ])('$name', ({ v, want }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(roundTrip({ t: 'res', id: 7, v })).toEqual({ t: 'res', id: 7, v: want });
    // What is left out must leave a trace in the log; only the prefix is checked, not the wording.
    expect(log.mock.calls.map((c) => String(c[0])).some((l) => l.startsWith('[bridge] '))).toBe(true);
  });

  it('a list stops growing at the text limit, leaving the rest out', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const big = (n: number) => ({ id: String(n), text: 'x'.repeat(400) });
    // Each element takes 420 characters as JSON. Two make 840 and fit with the envelope around
    // them, while a third would bring the elements alone to 1260, past the limit of 1000.
    const encoded = encodeWire({ t: 'res', id: 1, v: [big(1), big(2), big(3), big(4)] }, 1000);
    expect(typeof encoded).toBe('string');
    expect((encoded as string).length).toBeLessThanOrEqual(1000);
    expect((decodeWire(encoded) as { v: { id: string }[] }).v.map((m) => m.id)).toEqual(['1', '2']);
  });

  it('byte arrays of the elements kept still travel with them', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const bytes = new Uint8Array([1, 2, 3]);
    // The dropped element carries a byte array as well, so a reference still counting it would
    // give the kept element 9 instead of 1, 2, 3.
    const back = roundTrip({ t: 'note', m: 'n', v: [{ a: new Uint8Array([9]), deep }, { b: bytes }] }) as { v: { b: Uint8Array }[] };
    expect(back.v).toHaveLength(1);
    expect(Array.from(back.v[0].b)).toEqual([1, 2, 3]);
  });

  it('a message that fits is encoded whole and logs nothing', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const msg: WireMessage = { t: 'res', id: 3, v: [{ id: '1', n: [1, 2] }, nested(50)] };
    expect(roundTrip(msg)).toEqual(msg);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('values sent as the JSON text they were read from', () => {
  const text = (t: string) => new TextEncoder().encode(t);

  it('are copied into the frame as they are, next to values encoded as usual', () => {
    // The object and the text differ on purpose: finding id "1" in the frame shows that the text
    // was used, and its line breaks show that it was not encoded again.
    const raw = sendAsRawJson({ id: 'ignored' }, text('{\n  "id": "1",\n  "deep": [[[]]]\n}'));
    const frame = encodeWire({ t: 'res', id: 4, v: [raw, { id: '2' }] });
    expect(new TextDecoder().decode(frame as Uint8Array)).toContain('{\n  "id": "1",\n  "deep": [[[]]]\n}');
    expect(decodeWire(frame)).toEqual({ t: 'res', id: 4, v: [{ id: '1', deep: [[[]]] }, { id: '2' }] });
  });

  it('are encoded from what they hold once forgotten', () => {
    const value = sendAsRawJson({ id: 'now' }, text('{"id":"then"}'));
    // Once forgotten, the object's own fields count again, so 'now' is sent and not the older
    // 'then'.
    forgetRawJson(value);
    expect(decodeWire(encodeWire({ t: 'res', id: 1, v: [value] }))).toEqual({ t: 'res', id: 1, v: [{ id: 'now' }] });
  });

  // The header length's top bit marks an all-ASCII header, which the page decodes the fast way.
  it.each([
    ['every text ASCII', [sendAsRawJson({}, text('{"t":"a"}'), true), { t: 'b' }], ['a', 'b'], true],
    ['a raw text not known to be ASCII', [sendAsRawJson({}, text('{"t":"é"}')), { t: 'b' }], ['é', 'b'], false],
    ['an encoded value with a non-ASCII text', [sendAsRawJson({}, text('{"t":"a"}'), true), { t: 'Zoë' }], ['a', 'Zoë'], false],
  ])('a list with %s is flagged accordingly and decodes as sent', (_case, items, texts, ascii) => {
    const frame = encodeWire({ t: 'res', id: 2, v: items }) as Uint8Array;
    // getUint32 reads big-endian by default, and 0x80000000 is the top bit alone, so any value
    // from there up has it set. The byteOffset matters because the frame may be a view into a
    // larger buffer.
    expect(new DataView(frame.buffer, frame.byteOffset).getUint32(0) >= 0x80000000).toBe(ascii);
    expect((decodeWire(frame) as { v: { t: string }[] }).v.map((m) => m.t)).toEqual(texts);
  });

  it('count toward the limit: those past it are left out', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const items = [1, 2, 3, 4].map((n) => sendAsRawJson({}, text(JSON.stringify({ id: String(n), text: 'x'.repeat(400) }))));
    const frame = encodeWire({ t: 'res', id: 1, v: items }, 1000) as Uint8Array;
    // The four bytes of the header length stand in front of the text and are not part of the
    // limit.
    expect(frame.length - 4).toBeLessThanOrEqual(1000);
    expect((decodeWire(frame) as { v: { id: string }[] }).v.map((m) => m.id)).toEqual(['1', '2']);
  });
});

describe('decoding', () => {
  it('a binary frame nested 20,000 levels deep decodes, its bytes back in place', () => {
    // The deep value goes in as raw text, since the encoder would leave out an object nested this
    // far.
    const frame = encodeWire({ t: 'res', id: 1, v: [sendAsRawJson({}, new TextEncoder().encode(`${'{"in":'.repeat(20_000)}"bottom"${'}'.repeat(20_000)}`)), { audio: new Uint8Array([5]) }] });
    const back = decodeWire(frame) as { v: [unknown, { audio: Uint8Array }] };
    expect(Array.from(back.v[1].audio)).toEqual([5]);
    let depth = 0;
    // Walks down in a loop, one step per object, until it meets the string at the bottom.
    for (let v = back.v[0] as { in?: unknown }; typeof v === 'object'; v = v.in as { in?: unknown }) depth++;
    expect(depth).toBe(20_000);
  });
});
