/**
 * Audio-thread half of the browser microphone: turns the float input into 16-bit little-endian PCM
 * and posts it to the page in 1 s byte chunks (16 000 samples at 16 kHz), each buffer transferred.
 * A second per message keeps the page's share of the night's work small: the detectors cut their
 * own 100 ms windows, and the screen shows loudness at most once a second anyway.
 */
import { PcmChunker } from './pcm_chunker';

// The audio worklet scope is not described by the DOM typings.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

// Must match the name the page asks for (microphone.ts).
const PCM_PROCESSOR = 'lumora-pcm';
const CHUNK_SAMPLES = 16_000;

class PcmProcessor extends AudioWorkletProcessor {
  private readonly chunker = new PcmChunker(CHUNK_SAMPLES, (bytes) => this.port.postMessage(bytes, [bytes]));

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === 'flush') this.chunker.flush();
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel) this.chunker.push(channel);
    return true;
  }
}

registerProcessor(PCM_PROCESSOR, PcmProcessor);
