// Wire format of the page bridge, shared by the page and the core. A message is JSON; byte arrays
// inside it travel as binary attachments in the same frame, so a WAV window or a recording needs no
// base64. Frame: 4-byte big-endian header length, UTF-8 JSON header, then the attachments back to back.

import { log } from './log';

export type WireMessage =
  // `up`: the uploads that stand in the arguments for byte arrays too large for one frame.
  | { t: 'req'; id: number; m: string; a: unknown[]; up?: number[] }
  // The core asks for the part of upload `up` that starts at byte `at`; the page answers one part.
  | { t: 'pull'; up: number; at: number }
  | { t: 'part'; up: number; at: number; b: Uint8Array }
  | { t: 'res'; id: number; v: unknown }
  | { t: 'send'; m: string; a: unknown[] }
  | { t: 'note'; m: string; v: unknown }
  | { t: 'hello'; role: string };

// A byte array this large goes in parts, one frame each, rather than inside its message.
export const INLINE_BYTES = 1024 * 1024;
export const PART_BYTES = 4 * 1024 * 1024;

/** What stands in a request's arguments for a byte array sent in parts. */
export interface UploadRef {
  $up: number;
  size: number;
}

export function isUploadRef(v: unknown): v is UploadRef {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  return Object.keys(r).length === 2 && Number.isSafeInteger(r.$up) && Number.isSafeInteger(r.size);
}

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

// Values whose JSON text is already at hand (a meeting as its file holds it): copied into the frame
// as they are, never walked or encoded again.
const rawJson = new WeakMap<object, { json: Uint8Array; ascii: boolean }>();

/**
 * Marks `value` as sent by `json`, the UTF-8 JSON text that it was parsed from; `ascii` when the
 * caller knows every byte of it is below 0x80 (the page then decodes it the fast way).
 */
export function sendAsRawJson<T extends object>(value: T, json: Uint8Array, ascii = false): T {
  rawJson.set(value, { json, ascii });
  return value;
}

/** The value is encoded from what it holds again (it may have been changed since). */
export function forgetRawJson(value: object): void {
  rawJson.delete(value);
}

function rawJsonOf(value: unknown): { json: Uint8Array; ascii: boolean } | undefined {
  return typeof value === 'object' && value !== null ? rawJson.get(value) : undefined;
}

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

type ValueMessage = Extract<WireMessage, { t: 'res' } | { t: 'note' }>;

function headOf(msg: ValueMessage): string {
  return msg.t === 'res' ? `{"t":"res","id":${JSON.stringify(msg.id)},"v":` : `{"t":"note","m":${JSON.stringify(msg.m)},"v":`;
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();
// For ASCII, latin1 decodes to the same text as UTF-8, and much faster in the browser.
const latin1Decoder = new TextDecoder('latin1');
// Set in the frame's header length when every header byte is ASCII.
const ASCII_FLAG = 0x80000000;

interface ListHeader {
  parts: Uint8Array[];
  ascii: boolean;
}

// A list answer or notice, element by element: raw texts copied, the rest encoded one at a time.
// Elements that nest too deep or would take the header past `maxText` bytes are left out, so the
// frame always fits what the page can decode.
function encodeList(msg: ValueMessage & { v: unknown[] }, blobs: Uint8Array[], maxText: number): ListHeader {
  blobs.length = 0;
  const head = `${headOf(msg)}[`;
  const parts: Uint8Array[] = [utf8.encode(head)];
  let ascii = parts[0].length === head.length;
  const comma = utf8.encode(',');
  let size = parts[0].length + 2;
  let left = 0;
  for (const item of msg.v) {
    const mark = blobs.length;
    try {
      const raw = rawJsonOf(item);
      let part: Uint8Array;
      let partAscii: boolean;
      if (raw) {
        part = raw.json;
        partAscii = raw.ascii;
      } else {
        const text = jsonWithBlobs(item, blobs, maxText);
        part = utf8.encode(text);
        // A text whose UTF-8 is as long as the text itself holds only ASCII.
        partAscii = part.length === text.length;
      }
      const extra = part.length + (parts.length > 1 ? 1 : 0);
      if (size + extra > maxText) throw new RangeError('text too long');
      if (parts.length > 1) parts.push(comma);
      parts.push(part);
      ascii &&= partAscii;
      size += extra;
    } catch (err) {
      if (!(err instanceof RangeError)) throw err;
      blobs.length = mark;
      left++;
    }
  }
  parts.push(utf8.encode(']}'));
  if (left > 0) log('[bridge]', `${left} of ${msg.v.length} list items left out of a ${msg.t === 'res' ? 'answer' : 'notice'}: too deep or too large to encode`);
  return { parts, ascii };
}

function frame(header: Uint8Array[], blobs: Uint8Array[], ascii = false): Uint8Array {
  const headerLength = header.reduce((n, p) => n + p.length, 0);
  const total = 4 + headerLength + blobs.reduce((n, b) => n + 4 + b.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, ascii ? (headerLength | ASCII_FLAG) >>> 0 : headerLength);
  let at = 4;
  for (const p of header) {
    out.set(p, at);
    at += p.length;
  }
  for (const b of blobs) {
    view.setUint32(at, b.length);
    out.set(b, at + 4);
    at += 4 + b.length;
  }
  return out;
}

function isValueList(msg: WireMessage): msg is ValueMessage & { v: unknown[] } {
  return (msg.t === 'res' || msg.t === 'note') && Array.isArray(msg.v);
}

/**
 * Encodes a message: a string when it carries no bytes, else one binary frame (always one for a
 * list with raw JSON texts in it, which go as bytes). An answer or notice never makes this throw,
 * whatever it holds: what cannot be encoded is left out, and a value that is not a list goes as none.
 */
export function encodeWire(msg: WireMessage, maxText = MAX_WIRE_TEXT): string | Uint8Array {
  const blobs: Uint8Array[] = [];
  if (isValueList(msg) && msg.v.some((item) => rawJsonOf(item))) {
    const list = encodeList(msg, blobs, maxText);
    return frame(list.parts, blobs, list.ascii);
  }
  let json: string;
  try {
    json = jsonWithBlobs(msg, blobs, maxText);
  } catch (err) {
    if (!(err instanceof RangeError) || (msg.t !== 'res' && msg.t !== 'note')) throw err;
    if (isValueList(msg)) {
      const header = encodeList(msg, blobs, maxText).parts;
      if (blobs.length > 0) return frame(header, blobs);
      return utf8Decoder.decode(frame(header, []).subarray(4));
    }
    log('[bridge]', `a ${msg.t === 'res' ? 'answer' : 'notice'} could not be encoded and goes as none`);
    json = `${headOf(msg)}null}`;
  }
  if (blobs.length === 0) return json;
  return frame([utf8.encode(json)], blobs);
}

export function decodeWire(data: string | Uint8Array): WireMessage {
  if (typeof data === 'string') return JSON.parse(data) as WireMessage;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const word = view.getUint32(0);
  const headerLen = (word & ~ASCII_FLAG) >>> 0;
  const header = (word & ASCII_FLAG ? latin1Decoder : utf8Decoder).decode(data.subarray(4, 4 + headerLen));
  const blobs: Uint8Array[] = [];
  let at = 4 + headerLen;
  while (at < data.length) {
    const len = view.getUint32(at);
    blobs.push(data.subarray(at + 4, at + 4 + len));
    at += 4 + len;
  }
  const msg = JSON.parse(header) as WireMessage;
  if (blobs.length > 0) putBytesBack(msg, blobs);
  return msg;
}

// Swaps each attachment reference for its bytes, walking with a stack of its own so that however
// deep the message nests, decoding never runs out of call stack.
function putBytesBack(root: unknown, blobs: Uint8Array[]): void {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node !== 'object' || node === null) continue;
    const holder = node as Record<string, unknown>;
    for (const key of Object.keys(holder)) {
      const child = holder[key];
      if (isBinRef(child)) holder[key] = blobs[child.$bin];
      else if (typeof child === 'object' && child !== null) stack.push(child);
    }
  }
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || ArrayBuffer.isView(v) || v instanceof ArrayBuffer) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * The arguments with `swap` applied to each argument and to each field of an argument that is a
 * plain record (where the members' byte arrays sit). The caller's values are never changed: a
 * record with a swapped field is a copy.
 */
export function swapArgValues(args: unknown[], swap: (v: unknown) => unknown): unknown[] {
  return args.map((arg) => {
    const top = swap(arg);
    if (top !== arg || !isPlainRecord(arg)) return top;
    let copy: Record<string, unknown> | null = null;
    for (const key of Object.keys(arg)) {
      const field = arg[key];
      const swapped = swap(field);
      if (swapped === field) continue;
      copy ??= { ...arg };
      copy[key] = swapped;
    }
    return copy ?? arg;
  });
}

/** The bytes of a byte array or view, without a copy; none for anything else. */
export function bytesOf(v: unknown): Uint8Array | null {
  return toBytes(v);
}
