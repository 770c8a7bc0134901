// Wire format of the page bridge, shared by the page and the core. A message is JSON; byte arrays
// inside it travel as binary attachments in the same frame, so a WAV window or a recording needs no
// base64. Frame: 4-byte big-endian header length, UTF-8 JSON header, then the attachments back to back.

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

/** Encodes a message: a string when it carries no bytes, else one binary frame. */
export function encodeWire(msg: WireMessage): string | Uint8Array {
  const blobs: Uint8Array[] = [];
  const json = JSON.stringify(msg, function (this: unknown, _key, value: unknown) {
    // JSON.stringify hands Buffers to toJSON first; read the raw holder value instead.
    const raw = (this as Record<string, unknown>)[_key];
    const bytes = toBytes(raw);
    if (bytes) {
      blobs.push(bytes);
      return { $bin: blobs.length - 1 };
    }
    return value;
  });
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
