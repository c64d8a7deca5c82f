/**
 * Audio-thread half of the browser microphone: turns the float input into 16-bit little-endian PCM
 * and posts it to the page in 100 ms byte chunks (1 600 samples at 16 kHz).
 */

// The audio worklet scope is not described by the DOM typings.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

// Must match the name the page asks for (microphone.ts).
const PCM_PROCESSOR = 'lumora-pcm';
const CHUNK_SAMPLES = 1_600;

class PcmProcessor extends AudioWorkletProcessor {
  // A posted buffer is transferred and its length becomes 0, so each chunk gets a fresh one of the
  // stored size.
  private readonly chunkBytes = CHUNK_SAMPLES * 2;
  private buffer = new ArrayBuffer(this.chunkBytes);
  private view = new DataView(this.buffer);
  private at = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === 'flush') this.flush();
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      let s = channel[i] as number;
      s = s > 1 ? 1 : s < -1 ? -1 : s;
      this.view.setInt16(this.at, Math.round(s < 0 ? s * 32768 : s * 32767), true);
      this.at += 2;
      if (this.at === this.chunkBytes) this.flush();
    }
    return true;
  }

  private flush(): void {
    if (this.at === 0) return;
    const full = this.buffer;
    const out = this.at === this.chunkBytes ? full : full.slice(0, this.at);
    this.port.postMessage(out, [out]);
    this.buffer = new ArrayBuffer(this.chunkBytes);
    this.view = new DataView(this.buffer);
    this.at = 0;
  }
}

registerProcessor(PCM_PROCESSOR, PcmProcessor);

export {};
