// Text carried in an image's pixels, so that the offline model can "read" a screenshot that a page
// re-encoded on a drawing surface (which drops a PNG's text chunks but keeps its pixels exactly).
// The red, green and blue bytes of the pixels, row by row, spell "VTXT", a 4-byte big-endian length
// and the text in UTF-8. No I/O here.

import { deflateSync, inflateSync } from 'node:zlib';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAGIC = Buffer.from('VTXT', 'latin1');

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type, data and its CRC. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An opaque RGB PNG of the given size whose first pixels carry `text`; the rest is light grey. */
export function pixelTextPng(text: string, width: number, height: number): Buffer {
  const utf8 = Buffer.from(text, 'utf8');
  const len = Buffer.alloc(4);
  len.writeUInt32BE(utf8.length);
  const payload = Buffer.concat([MAGIC, len, utf8]);
  if (payload.length > width * height * 3) throw new Error('image too small for its text');
  const raw = Buffer.alloc((width * 3 + 1) * height, 0xee);
  let at = 0;
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < width * 3; x++) if (at < payload.length) raw[row + 1 + x] = payload[at++];
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The text a PNG's pixels carry, or none (any other kind of image, or no marker). */
export function pixelText(bytes: Buffer): string | null {
  try {
    if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
    let at = 8;
    let width = 0;
    let height = 0;
    let channels = 0;
    const idat: Buffer[] = [];
    while (at + 12 <= bytes.length) {
      const len = bytes.readUInt32BE(at);
      const type = bytes.toString('latin1', at + 4, at + 8);
      const data = bytes.subarray(at + 8, at + 8 + len);
      if (type === 'IHDR') {
        width = data.readUInt32BE(0);
        height = data.readUInt32BE(4);
        const depth = data[8];
        const colour = data[9];
        const interlaced = data[12];
        if (depth !== 8 || interlaced !== 0 || (colour !== 2 && colour !== 6)) return null;
        channels = colour === 6 ? 4 : 3;
      } else if (type === 'IDAT') idat.push(data);
      else if (type === 'IEND') break;
      at += 12 + len;
    }
    if (!channels || !width || !height) return null;
    const raw = inflateSync(Buffer.concat(idat));
    const stride = width * channels;
    const prev = Buffer.alloc(stride);
    const cur = Buffer.alloc(stride);
    const rgb: number[] = [];
    let need = 8;
    for (let y = 0; y < height && rgb.length < need; y++) {
      const row = y * (stride + 1);
      const filter = raw[row];
      for (let x = 0; x < stride; x++) {
        const v = raw[row + 1 + x];
        const a = x >= channels ? cur[x - channels] : 0;
        const b = prev[x];
        const c = x >= channels ? prev[x - channels] : 0;
        cur[x] = (filter === 0 ? v : filter === 1 ? v + a : filter === 2 ? v + b : filter === 3 ? v + ((a + b) >> 1) : v + paeth(a, b, c)) & 0xff;
      }
      for (let x = 0; x < width && rgb.length < need; x++) {
        for (let k = 0; k < 3; k++) rgb.push(cur[x * channels + k]);
        if (rgb.length >= 8 && need === 8) {
          if (!Buffer.from(rgb.slice(0, 4)).equals(MAGIC)) return null;
          need = 8 + Buffer.from(rgb.slice(4, 8)).readUInt32BE(0);
        }
      }
      cur.copy(prev);
    }
    if (rgb.length < need) return null;
    return Buffer.from(rgb.slice(8, need)).toString('utf8');
  } catch {
    return null;
  }
}
