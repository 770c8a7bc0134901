/*
 * Parses the bytes from tinyModelBytes() back and checks the header, vocabulary and tensors. The
 * parser moves one shared offset through the buffer, so the reads must keep the file's order, and
 * one wrong length would garble whatever follows. The model is parsed once and both tests read the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { TINY_MODEL_TEXT, tinyModelBytes } from './tiny-model';

/** Walks the file the way the engine's loader does and lists its tensors. */
function readModel(buf: Buffer) {
  let at = 0;
  const i32 = () => {
    const v = buf.readInt32LE(at);
    at += 4;
    return v;
  };
  const magic = buf.readUInt32LE(0);
  at = 4;
  const hparams = Array.from({ length: 11 }, i32);
  const nMel = i32();
  const nFft = i32();
  // Skips the mel filter table, stored as 4-byte floats.
  at += nMel * nFft * 4;
  const nTokens = i32();
  const tokens: string[] = [];
  for (let i = 0; i < nTokens; i++) {
    const len = buf.readUInt32LE(at);
    tokens.push(buf.toString('utf8', at + 4, at + 4 + len));
    at += 4 + len;
  }
  const tensors = new Map<string, { ne: number[]; ftype: number }>();
  // The file holds no tensor count, so the buffer's end stops the loop.
  while (at < buf.length) {
    const nDims = i32();
    const nameLen = i32();
    const ftype = i32();
    const ne = Array.from({ length: nDims }, i32);
    const name = buf.toString('utf8', at, at + nameLen);
    // Data size is the product of the dimensions times 2 bytes for f16 or 4 for f32:
    // encoder.conv1.weight takes 3 × 80 × 64 × 2 = 30720 bytes.
    at += nameLen + ne.reduce((a, b) => a * b, 1) * (ftype === 1 ? 2 : 4);
    tensors.set(name, { ne, ftype });
  }
  return { magic, hparams, nMel, nFft, tokens, tensors, end: at };
}

describe('the tiny model file', () => {
  const model = readModel(tinyModelBytes());

  it('has the engine header and English vocabulary layout', () => {
    expect(model.magic).toBe(0x67676d6c);
    expect(model.hparams).toEqual([51864, 1500, 64, 2, 1, 448, 64, 2, 1, 80, 1]);
    expect([model.nMel, model.nFft]).toEqual([80, 201]);
    expect(model.tokens).toHaveLength(50256);
    expect(model.tokens[220]).toBe(' ');
    expect(new Set(model.tokens).size).toBe(50256);
    expect(model.tokens.slice(1000, 1006).join('')).toBe(TINY_MODEL_TEXT);
  });

  it('holds every tensor of one encoder and one decoder block, matrices in f16', () => {
    // Encoder tensors outside its block, the encoder block, decoder tensors outside its block,
    // then the decoder block, which has 9 more for cross-attention.
    expect(model.tensors.size).toBe(7 + 15 + 4 + 24);
    expect(model.tensors.get('encoder.conv1.weight')).toEqual({ ne: [3, 80, 64], ftype: 1 });
    expect(model.tensors.get('encoder.conv1.bias')).toEqual({ ne: [1, 64], ftype: 0 });
    expect(model.tensors.get('encoder.positional_embedding')).toEqual({ ne: [64, 1500], ftype: 0 });
    expect(model.tensors.get('decoder.token_embedding.weight')).toEqual({ ne: [64, 51864], ftype: 1 });
    expect(model.tensors.get('decoder.blocks.0.mlp.0.weight')).toEqual({ ne: [64, 256], ftype: 1 });
    expect(model.tensors.get('decoder.blocks.0.cross_attn.out.bias')).toEqual({ ne: [64], ftype: 0 });
    // A last tensor with too little data would push the offset past the end.
    expect(model.end).toBe(tinyModelBytes().length);
  });
});
