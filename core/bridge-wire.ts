// Wire format of the page bridge, shared by the page and the core. A message is JSON; byte arrays
// inside it travel as binary attachments in the same frame, so a WAV window or a recording needs no
// base64. Frame: 4-byte big-endian header length, UTF-8 JSON header, then the attachments back to back.

import { log } from './log';

export type WireMessage =
  | { t: 'req'; id: number; m: string; a: unknown[] }
  | { t: 'res'; id: number; v: unknown }
  | { t: 'send'; m: string; a: unknown[] }
  | { t: 'note'; m: string; v: unknown }
  | { t: 'hello'; role: string };

interface BinRef {
  $bin: number;
}

function isBinRef(v: unknown): v is BinRef {
  return typeof v === 'object' && v !== null && typeof (v as BinRef).$bin === 'number' && Object.keys(v).length === 1;
}

function toBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

// An encoded text never grows past this, safely below the engine's longest string (2^29 - 24).
export const MAX_WIRE_TEXT = 500_000_000;

// JSON text of `value`, with every byte array in it moved to `blobs`. Throws a RangeError when the
// value nests too deep for the encoder or its text would be too long.
function jsonWithBlobs(value: unknown, blobs: Uint8Array[], maxText: number): string {
  const json = JSON.stringify(value, function (this: unknown, key, v: unknown) {
    // JSON.stringify hands Buffers to toJSON first; read the raw holder value instead.
    const bytes = toBytes((this as Record<string, unknown>)[key]);
    if (bytes) {
      blobs.push(bytes);
      return { $bin: blobs.length - 1 };
    }
    return v;
  }) as string | undefined;
  if (json !== undefined && json.length > maxText) throw new RangeError('text too long');
  return json ?? 'null';
}

// An answer or notice whose value cannot be encoded whole: a list keeps every element that can be
// encoded while the text stays within its limit; anything else goes as none.
function encodeReduced(msg: Extract<WireMessage, { t: 'res' } | { t: 'note' }>, blobs: Uint8Array[], maxText: number): string {
  blobs.length = 0;
  const head = msg.t === 'res' ? `{"t":"res","id":${JSON.stringify(msg.id)},"v":` : `{"t":"note","m":${JSON.stringify(msg.m)},"v":`;
  if (!Array.isArray(msg.v)) {
    log('[bridge]', `a ${msg.t === 'res' ? 'answer' : 'notice'} could not be encoded and goes as none`);
    return `${head}null}`;
  }
  const parts: string[] = [];
  let size = head.length + 3;
  let left = 0;
  for (const item of msg.v as unknown[]) {
    const mark = blobs.length;
    try {
      const part = jsonWithBlobs(item, blobs, maxText);
      if (size + part.length + 1 > maxText) throw new RangeError('text too long');
      parts.push(part);
      size += part.length + 1;
    } catch (err) {
      if (!(err instanceof RangeError)) throw err;
      blobs.length = mark;
      left++;
    }
  }
  log('[bridge]', `${left} of ${msg.v.length} list items left out of a ${msg.t === 'res' ? 'answer' : 'notice'}: too deep or too large to encode`);
  return `${head}[${parts.join(',')}]}`;
}

/**
 * Encodes a message: a string when it carries no bytes, else one binary frame. An answer or notice
 * never makes this throw, whatever it holds: what cannot be encoded is left out (see above).
 */
export function encodeWire(msg: WireMessage, maxText = MAX_WIRE_TEXT): string | Uint8Array {
  const blobs: Uint8Array[] = [];
  let json: string;
  try {
    json = jsonWithBlobs(msg, blobs, maxText);
  } catch (err) {
    if (!(err instanceof RangeError) || (msg.t !== 'res' && msg.t !== 'note')) throw err;
    json = encodeReduced(msg, blobs, maxText);
  }
  if (blobs.length === 0) return json;
  const header = new TextEncoder().encode(json);
  const total = 4 + header.length + blobs.reduce((n, b) => n + 4 + b.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, header.length);
  out.set(header, 4);
  let at = 4 + header.length;
  for (const b of blobs) {
    view.setUint32(at, b.length);
    out.set(b, at + 4);
    at += 4 + b.length;
  }
  return out;
}

export function decodeWire(data: string | Uint8Array): WireMessage {
  if (typeof data === 'string') return JSON.parse(data) as WireMessage;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const headerLen = view.getUint32(0);
  const header = new TextDecoder().decode(data.subarray(4, 4 + headerLen));
  const blobs: Uint8Array[] = [];
  let at = 4 + headerLen;
  while (at < data.length) {
    const len = view.getUint32(at);
    blobs.push(data.subarray(at + 4, at + 4 + len));
    at += 4 + len;
  }
  return JSON.parse(header, (_k, v: unknown) => (isBinRef(v) ? blobs[v.$bin] : v)) as WireMessage;
}
