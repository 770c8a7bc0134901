// The model-file check: a whole model passes; one cut off, padded, mislabelled or missing a
// tensor does not.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInModelBytes } from '../../dev-services/whisper-standin/place';
import { isWholeModel } from '../model-file';
import { makeTempDir } from './helpers';
import { tinyModelBytes } from './tiny-model';

/**
 * Set once before the tests run and shared by them, so the files written need distinct names.
 */
let dir: string;
beforeAll(async () => {
  dir = await makeTempDir('vantor-model-file-');
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function check(bytes: Uint8Array, name: string): Promise<boolean> {
  const file = path.join(dir, name);
  await fs.writeFile(file, bytes);
  return isWholeModel(file);
}

/** The offset just past the last tensor's header: cutting there leaves the header but not its data. */
function lastTensorDataStart(bytes: Buffer, name: string): number {
  // The first match of the name is used, and adding name.length is right because an ASCII name has
  // as many bytes as characters.
  return bytes.indexOf(Buffer.from(name)) + name.length;
}

describe('the model-file check', () => {
  // Both models are built while the suite is collected, because the table of cuts below needs
  // their bytes before beforeAll has run.
  const tiny = tinyModelBytes();
  const standIn = standInModelBytes();

  it('passes the tiny model the real engine loads and the stand-in model', async () => {
    expect(await check(tiny, 'tiny.bin')).toBe(true);
    expect(await check(standIn, 'standin.bin')).toBe(true);
  });

  it.each([
    ['cut in half', tiny.subarray(0, tiny.length >> 1)],
    ['cut by one byte', tiny.subarray(0, tiny.length - 1)],
    ['cut inside the vocabulary', tiny.subarray(0, 200_000)],
    ['cut after the last tensor header', standIn.subarray(0, lastTensorDataStart(standIn, 'decoder.ln.bias'))],
    ['cut just after the magic', tiny.subarray(0, 4)],
    ['one byte too many', Buffer.concat([standIn, Buffer.from([0])])],
    ['the wrong magic', Buffer.concat([Buffer.from('ggml'), standIn.subarray(4)])],
    ['empty', Buffer.alloc(0)],
    ['text', Buffer.from('speech-engine stand-in model\n')],
  ])('fails a model %s', async (name, bytes) => {
    // The row's title becomes the file name, with each run of other characters turned into a dash:
    // "cut in half" is written as cut-in-half.bin.
    expect(await check(bytes, `${name.replace(/\W+/g, '-')}.bin`)).toBe(false);
  });

  it('fails a model that ends cleanly but lacks its last tensor', async () => {
    const name = Buffer.from('decoder.ln.bias');
    // The last tensor: header (3 + 1 int32s), its name, then 4 floats.
    const start = standIn.indexOf(name) - 16;
    // Four int32s take 16 bytes, so the cut falls exactly where the last tensor's header begins.
    // All that precedes it is complete, and the failure must come from the absent tensor, not from
    // a broken read.
    expect(await check(standIn.subarray(0, start), 'short.bin')).toBe(false);
  });

  it('fails what is no file', async () => {
    // A missing path and a folder must both resolve to false; a rejection would fail the test.
    expect(await isWholeModel(path.join(dir, 'missing.bin'))).toBe(false);
    expect(await isWholeModel(dir)).toBe(false);
  });
});
