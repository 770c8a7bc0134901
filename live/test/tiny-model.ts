// Writes a tiny model in the speech engine's own file format, so the real engine programs can run in
// tests without downloadable weights. The decoder is rigged as a lookup table: every attention output
// is zeroed, and the first block's MLP maps each prompt token to the next word of a fixed phrase and
// the last word to end-of-text. Any audio therefore gives the same phrase, with no decoding fallbacks.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../core/fs-atomic';

export const TINY_MODEL_WORDS = [' hello', ' from', ' the', ' tiny', ' test', ' model'] as const;
/** What the engine answers for any audio with the tiny model. */
export const TINY_MODEL_TEXT = TINY_MODEL_WORDS.join('');

const MAGIC = 0x67676d6c;
const N_VOCAB = 51864; // the English-only vocabulary layout
const N_AUDIO_CTX = 1500;
const N_STATE = 64;
const N_HEAD = 2;
const N_TEXT_CTX = 448;
const N_MELS = 80;
const N_FFT = 201;
const FTYPE_F16 = 1;
const N_FILE_TOKENS = 50256; // the loader adds the special tokens itself

// Special token ids of the English layout.
const TOKEN_EOT = 50256;
const TOKEN_SOT = 50257;
const TOKEN_NOT = 50362;
const SPACE_ID = 220;
const FIRST_WORD_ID = 1000;

// Lookup-table strengths: embedding scale, hidden-unit threshold and output gain.
const EMBED_SCALE = 4;
const HIDDEN_BIAS = -5;
const OUT_GAIN = 10;

type Dtype = 'f32' | 'f16';
interface Tensor {
  name: string;
  /** Innermost dimension first, as the engine stores it. */
  ne: number[];
  dtype: Dtype;
  data: Float32Array;
}

function floatToHalf(value: number): number {
  const f32 = new Float32Array([value]);
  const bits = new Uint32Array(f32.buffer)[0];
  const sign = (bits >>> 16) & 0x8000;
  const exp = (bits >>> 23) & 0xff;
  const mant = bits & 0x7fffff;
  if (exp === 0xff) return sign | 0x7c00 | (mant ? 0x200 : 0);
  const e = exp - 127 + 15;
  if (e >= 0x1f) return sign | 0x7c00;
  if (e <= 0) {
    if (e < -10) return sign;
    const m = (mant | 0x800000) >> (1 - e);
    return sign | ((m + 0x1000) >> 13);
  }
  return sign | ((e << 10) + ((mant + 0x1000) >> 13));
}

function int32s(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeInt32LE(v, i * 4));
  return b;
}

function tensorBytes(t: Tensor): Buffer[] {
  const name = Buffer.from(t.name, 'utf8');
  const head = int32s(t.ne.length, name.length, t.dtype === 'f16' ? 1 : 0, ...t.ne);
  let body: Buffer;
  if (t.dtype === 'f32') {
    body = Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength);
  } else {
    body = Buffer.alloc(t.data.length * 2);
    for (let i = 0; i < t.data.length; i++) {
      if (t.data[i] !== 0) body.writeUInt16LE(floatToHalf(t.data[i]), i * 2);
    }
  }
  return [head, name, body];
}

function zeros(name: string, ne: number[], dtype: Dtype): Tensor {
  return { name, ne, dtype, data: new Float32Array(ne.reduce((a, b) => a * b, 1)) };
}

function ones(name: string, n: number): Tensor {
  return { name, ne: [n], dtype: 'f32', data: new Float32Array(n).fill(1) };
}

/** Attention and MLP tensors of one block, all zero; layer-norm weights one. */
function blockTensors(prefix: string, cross: boolean): Tensor[] {
  const d = N_STATE;
  const attn = (a: string, ln: string): Tensor[] => [
    ones(`${prefix}.${ln}.weight`, d),
    zeros(`${prefix}.${ln}.bias`, [d], 'f32'),
    zeros(`${prefix}.${a}.query.weight`, [d, d], 'f16'),
    zeros(`${prefix}.${a}.query.bias`, [d], 'f32'),
    zeros(`${prefix}.${a}.key.weight`, [d, d], 'f16'),
    zeros(`${prefix}.${a}.value.weight`, [d, d], 'f16'),
    zeros(`${prefix}.${a}.value.bias`, [d], 'f32'),
    zeros(`${prefix}.${a}.out.weight`, [d, d], 'f16'),
    zeros(`${prefix}.${a}.out.bias`, [d], 'f32'),
  ];
  const list = [
    ...attn('attn', 'attn_ln'),
    ones(`${prefix}.mlp_ln.weight`, d),
    zeros(`${prefix}.mlp_ln.bias`, [d], 'f32'),
    zeros(`${prefix}.mlp.0.weight`, [d, 4 * d], 'f16'),
    zeros(`${prefix}.mlp.0.bias`, [4 * d], 'f32'),
    zeros(`${prefix}.mlp.2.weight`, [4 * d, d], 'f16'),
    zeros(`${prefix}.mlp.2.bias`, [d], 'f32'),
  ];
  if (cross) list.push(...attn('cross_attn', 'cross_attn_ln'));
  return list;
}

function vocabBytes(words: readonly string[]): Buffer {
  const parts: Buffer[] = [int32s(N_FILE_TOKENS)];
  for (let i = 0; i < N_FILE_TOKENS; i++) {
    let text = `<${i}>`;
    if (i === SPACE_ID) text = ' ';
    const w = i - FIRST_WORD_ID;
    if (w >= 0 && w < words.length) text = words[w];
    const bytes = Buffer.from(text, 'utf8');
    const len = Buffer.alloc(4);
    len.writeUInt32LE(bytes.length, 0);
    parts.push(len, bytes);
  }
  return Buffer.concat(parts);
}

/** The whole model file as bytes. `words` are the phrase's tokens, each with its leading blank. */
export function tinyModelBytes(words: readonly string[] = TINY_MODEL_WORDS): Buffer {
  if (words.length === 0 || words.length > 20) throw new Error('the phrase needs 1 to 20 words');
  const d = N_STATE;
  const header = Buffer.concat([
    Buffer.from(new Uint32Array([MAGIC]).buffer),
    int32s(N_VOCAB, N_AUDIO_CTX, d, N_HEAD, 1, N_TEXT_CTX, d, N_HEAD, 1, N_MELS, FTYPE_F16),
    int32s(N_MELS, N_FFT),
    Buffer.alloc(N_MELS * N_FFT * 4),
  ]);

  // Each chain token owns a zero-mean direction (+1, -1 on a pair of dimensions), so that layer
  // norm keeps it intact; every other token embeds as zero and scores zero.
  const wordIds = words.map((_, i) => FIRST_WORD_ID + i);
  const chain = [TOKEN_SOT, TOKEN_NOT, ...wordIds, TOKEN_EOT];
  const slot = new Map(chain.map((id, i) => [id, i]));
  const next = new Map<number, number>([
    [TOKEN_SOT, wordIds[0]],
    [TOKEN_NOT, wordIds[0]],
    ...wordIds.map((id, i): [number, number] => [id, i + 1 < wordIds.length ? wordIds[i + 1] : TOKEN_EOT]),
  ]);

  const te = zeros('decoder.token_embedding.weight', [d, N_VOCAB], 'f16');
  for (const [id, s] of slot) {
    te.data[id * d + 2 * s] = EMBED_SCALE;
    te.data[id * d + 2 * s + 1] = -EMBED_SCALE;
  }

  const decoder = blockTensors('decoder.blocks.0', true);
  const byName = new Map(decoder.map((t) => [t.name, t]));
  const mlp0 = byName.get('decoder.blocks.0.mlp.0.weight')!;
  const mlp0b = byName.get('decoder.blocks.0.mlp.0.bias')!;
  const mlp2 = byName.get('decoder.blocks.0.mlp.2.weight')!;
  mlp0b.data.fill(HIDDEN_BIAS);
  for (const [from, to] of next) {
    const h = slot.get(from)!; // hidden unit h fires for token `from` only
    const t = slot.get(to)!;
    mlp0.data[h * d + 2 * h] = 1;
    mlp0.data[h * d + 2 * h + 1] = -1;
    // mlp.2 is stored as d rows of 4d: row r, column h.
    mlp2.data[2 * t * (4 * d) + h] = OUT_GAIN;
    mlp2.data[(2 * t + 1) * (4 * d) + h] = -OUT_GAIN;
  }

  const tensors: Tensor[] = [
    zeros('encoder.positional_embedding', [d, N_AUDIO_CTX], 'f32'),
    zeros('encoder.conv1.weight', [3, N_MELS, d], 'f16'),
    zeros('encoder.conv1.bias', [1, d], 'f32'),
    zeros('encoder.conv2.weight', [3, d, d], 'f16'),
    zeros('encoder.conv2.bias', [1, d], 'f32'),
    ...blockTensors('encoder.blocks.0', false),
    ones('encoder.ln_post.weight', d),
    zeros('encoder.ln_post.bias', [d], 'f32'),
    zeros('decoder.positional_embedding', [d, N_TEXT_CTX], 'f32'),
    te,
    ...decoder,
    ones('decoder.ln.weight', d),
    zeros('decoder.ln.bias', [d], 'f32'),
  ];
  return Buffer.concat([header, vocabBytes(words), ...tensors.flatMap(tensorBytes)]);
}

/** Writes the tiny model to `file`, creating its folder. */
export async function writeTinyModel(file: string, words: readonly string[] = TINY_MODEL_WORDS): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, tinyModelBytes(words));
}
