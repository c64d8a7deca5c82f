/**
 * The browser microphone: getUserMedia with the voice processing off (the detectors need the room as
 * it sounds), an AudioContext running at 16 kHz so the browser resamples, and an AudioWorklet that
 * hands over 16-bit little-endian byte chunks.
 */
import type { Microphone } from '../ports';
import workletUrl from './pcm_worklet.ts?worker&url';

const PCM_PROCESSOR = 'lumora-pcm';
const SAMPLE_RATE = 16_000;

const CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    channelCount: 1,
    sampleRate: SAMPLE_RATE,
    autoGainControl: false,
    echoCancellation: false,
    noiseSuppression: false,
  },
  video: false,
};

function isRefusal(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

export class WebMicrophone implements Microphone {
  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  private node: AudioWorkletNode | null = null;

  async requestPermission(): Promise<boolean> {
    if (this.stream?.active) return true;
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      this.stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  }

  async start(onChunk: (bytes: Uint8Array) => void): Promise<void> {
    if (this.node) return;
    if (!this.stream?.active) this.stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
    const context = new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'playback' });
    try {
      await context.audioWorklet.addModule(workletUrl);
      const source = context.createMediaStreamSource(this.stream);
      const node = new AudioWorkletNode(context, PCM_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => onChunk(new Uint8Array(event.data));
      source.connect(node);
      // The node's output is silence; connecting it keeps the graph pulling it.
      node.connect(context.destination);
      await context.resume();
      this.context = context;
      this.source = source;
      this.node = node;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  async stop(): Promise<void> {
    const { context, source, node } = this;
    this.context = this.source = this.node = null;
    if (node) {
      node.port.onmessage = null;
      source?.disconnect();
      node.disconnect();
    }
    await context?.close().catch(() => {});
  }

  async release(): Promise<void> {
    await this.stop();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}
