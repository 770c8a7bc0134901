// Audio-thread tap: gathers render quanta into mono blocks of about 43 ms and posts a copy of each
// to the page, so a busy page never loses samples.

// The DOM library does not describe the audio-worklet scope.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

/** 2,048 frames: about 43 ms at 48 kHz; the page's gain smoothing assumes blocks of this length. */
const BLOCK_FRAMES = 2048;

class TapProcessor extends AudioWorkletProcessor {
  private block = new Float32Array(BLOCK_FRAMES);
  private filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    const frames = channels[0].length;
    const scale = 1 / channels.length;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < channels.length; c++) sum += channels[c][i];
      this.block[this.filled++] = sum * scale;
      if (this.filled === BLOCK_FRAMES) {
        const full = this.block;
        this.port.postMessage(full, [full.buffer]);
        this.block = new Float32Array(BLOCK_FRAMES);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('tap-processor', TapProcessor);

export {};
