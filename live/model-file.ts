// Whether a speech model file is whole: its header, mel filters, vocabulary and every tensor the
// engine's loader expects must be there, each tensor's data complete, and nothing after the last.
// Only headers are read, so a large model is checked in a few hundred small reads.

import { promises as fs } from 'node:fs';

export const MODEL_MAGIC = 0x67676d6c;
const HPARAMS = 11;
const MAX_NAME = 1024;
const MAX_DIMS = 4;
const HEAD_CHUNK = 4 * 1024 * 1024;

/** Bytes per block and values per block of each tensor type the engine reads. */
const TYPE_SIZES: Readonly<Record<number, readonly [bytes: number, values: number]>> = {
  0: [4, 1], // f32
  1: [2, 1], // f16
  2: [18, 32], // q4_0
  3: [20, 32], // q4_1
  6: [22, 32], // q5_0
  7: [24, 32], // q5_1
  8: [34, 32], // q8_0
  10: [84, 256], // q2_k
  11: [110, 256], // q3_k
  12: [144, 256], // q4_k
  13: [176, 256], // q5_k
  14: [210, 256], // q6_k
};

// Tensors outside the layers (encoder: positional embedding, two convolutions, final norm;
// decoder: positional and token embeddings, final norm) and per layer (self-attention and MLP,
// plus cross-attention in the decoder).
const ENCODER_FIXED = 7;
const ENCODER_PER_LAYER = 15;
const DECODER_FIXED = 4;
const DECODER_PER_LAYER = 24;

export function expectedTensorCount(audioLayers: number, textLayers: number): number {
  return ENCODER_FIXED + ENCODER_PER_LAYER * audioLayers + DECODER_FIXED + DECODER_PER_LAYER * textLayers;
}

class Reader {
  private head: Buffer = Buffer.alloc(0);
  constructor(
    private readonly fh: fs.FileHandle,
    readonly size: number,
  ) {}

  /** Bytes already read, without waiting; undefined when they are not in memory yet. */
  held(pos: number, len: number): Buffer | null | undefined {
    if (pos < 0 || len < 0 || pos + len > this.size) return null;
    return pos + len <= this.head.length ? this.head.subarray(pos, pos + len) : undefined;
  }

  /** `len` bytes at `pos`, or none when the file ends first. */
  async at(pos: number, len: number): Promise<Buffer | null> {
    if (pos < 0 || len < 0 || pos + len > this.size) return null;
    if (pos + len <= this.head.length) return this.head.subarray(pos, pos + len);
    if (pos === 0 || pos + len <= HEAD_CHUNK) {
      const want = Math.min(this.size, Math.max(HEAD_CHUNK, pos + len));
      const buf = Buffer.alloc(want);
      const { bytesRead } = await this.fh.read(buf, 0, want, 0);
      this.head = buf.subarray(0, bytesRead);
      return pos + len <= this.head.length ? this.head.subarray(pos, pos + len) : null;
    }
    const buf = Buffer.alloc(len);
    const { bytesRead } = await this.fh.read(buf, 0, len, pos);
    return bytesRead === len ? buf : null;
  }
}

function positive(n: number, max = 1 << 24): boolean {
  return Number.isInteger(n) && n > 0 && n <= max;
}

async function walk(r: Reader): Promise<boolean> {
  const head = await r.at(0, 4 + HPARAMS * 4);
  if (!head || head.readUInt32LE(0) !== MODEL_MAGIC) return false;
  const hp = Array.from({ length: HPARAMS }, (_, i) => head.readInt32LE(4 + i * 4));
  const [nVocab, , , , audioLayers, , , , textLayers] = hp;
  if (!positive(nVocab) || !positive(audioLayers, 1024) || !positive(textLayers, 1024)) return false;
  let pos = head.length;

  const mel = await r.at(pos, 8);
  if (!mel) return false;
  const nMel = mel.readInt32LE(0);
  const nFft = mel.readInt32LE(4);
  if (!positive(nMel, 4096) || !positive(nFft, 1 << 16)) return false;
  pos += 8 + nMel * nFft * 4;

  const vocab = await r.at(pos, 4);
  if (!vocab) return false;
  const tokens = vocab.readInt32LE(0);
  if (tokens < 0 || tokens > nVocab) return false;
  pos += 4;
  for (let i = 0; i < tokens; i++) {
    // Tens of thousands of tokens: read them from memory without a wait each.
    const len = r.held(pos, 4) ?? (await r.at(pos, 4));
    if (!len) return false;
    pos += 4 + len.readUInt32LE(0);
  }

  let count = 0;
  while (pos < r.size) {
    // One read for the fixed part and the largest shape; a shorter file end is checked below.
    const fixed = r.held(pos, 12) ?? (await r.at(pos, Math.min(12 + MAX_DIMS * 4, r.size - pos)));
    if (!fixed || fixed.length < 12) return false;
    const dims = fixed.readInt32LE(0);
    const nameLen = fixed.readInt32LE(4);
    const sizes = TYPE_SIZES[fixed.readInt32LE(8)];
    if (dims < 1 || dims > MAX_DIMS || nameLen < 1 || nameLen > MAX_NAME || !sizes) return false;
    const ne = fixed.length >= 12 + dims * 4 ? fixed.subarray(12, 12 + dims * 4) : await r.at(pos + 12, dims * 4);
    if (!ne) return false;
    let values = 1;
    for (let d = 0; d < dims; d++) {
      const n = ne.readInt32LE(d * 4);
      if (n < 1) return false;
      values *= n;
    }
    const [blockBytes, blockValues] = sizes;
    if (ne.readInt32LE(0) % blockValues !== 0) return false;
    pos += 12 + dims * 4 + nameLen + (values / blockValues) * blockBytes;
    if (pos > r.size) return false;
    count++;
  }
  return pos === r.size && count === expectedTensorCount(audioLayers, textLayers);
}

/** True when the file at `file` is a whole model the engine can load; false for anything else. */
export async function isWholeModel(file: string): Promise<boolean> {
  let fh: fs.FileHandle;
  try {
    fh = await fs.open(file, 'r');
  } catch {
    return false;
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) return false;
    return await walk(new Reader(fh, st.size));
  } catch {
    return false;
  } finally {
    await fh.close().catch(() => undefined);
  }
}
