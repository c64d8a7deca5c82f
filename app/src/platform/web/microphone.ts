/**
 * The browser microphone: getUserMedia with the voice processing off (the detectors need the room as
 * it sounds), an AudioContext running at 16 kHz so the browser resamples, and an AudioWorklet that
 * hands over 16-bit little-endian byte chunks of a second each.
 *
 * The context asks for a render buffer of 100 ms (`RENDER_LATENCY`) rather than a few milliseconds:
 * nothing is played, so latency costs nothing, while the audio threads wake ten times a second
 * instead of every few milliseconds (about half a percent of a core less, all night). Not longer:
 * when capture falls behind the renderer, the browser fills one render buffer with silence, and a
 * half-second hole splits a snore in two, where 100 ms is no more than one of the detectors' windows.
 */
import { SAMPLE_RATE } from '../../core/wav';
import type { Microphone } from '../ports';
import workletUrl from './pcm_worklet.ts?worker&url';

const PCM_PROCESSOR = 'lumora-pcm';
/** Seconds of audio the context renders at a time. */
const RENDER_LATENCY = 0.1;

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

  async start(onChunk: (bytes: Uint8Array) => void, onStall?: (stalled: boolean) => void): Promise<void> {
    if (this.node) return;
    if (!this.stream?.active) this.stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
    const stream = this.stream;
    const context = new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: RENDER_LATENCY });
    try {
      await context.audioWorklet.addModule(workletUrl);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, PCM_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => onChunk(new Uint8Array(event.data));
      source.connect(node);
      // The node's output is silence; connecting it keeps the graph pulling it. (A node without an
      // output, or a context without an output device, is pulled unreliably: audio went missing.)
      node.connect(context.destination);
      await context.resume();
      this.context = context;
      this.source = source;
      this.node = node;
      this.watch(context, stream, onStall);
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  /**
   * Keeps an eye on capture while the night runs: a suspended audio engine (the system took the
   * audio away, the page was hidden) is resumed; a track that ends or is muted is reported, so that
   * a night whose capture stopped is not taken for a quiet one.
   */
  private watch(context: AudioContext, stream: MediaStream, onStall?: (stalled: boolean) => void): void {
    let stalled = false;
    const report = (now: boolean) => {
      if (now === stalled) return;
      stalled = now;
      onStall?.(now);
    };
    const check = () => {
      if (this.context !== context) return;
      const track = stream.getAudioTracks()[0];
      const trackDown = !track || track.readyState === 'ended' || track.muted;
      if (context.state === 'suspended') {
        context.resume().then(
          () => report(trackDown || context.state !== 'running'),
          () => report(true),
        );
        return;
      }
      report(trackDown || context.state !== 'running');
    };
    context.onstatechange = check;
    for (const track of stream.getAudioTracks()) {
      track.onended = check;
      track.onmute = check;
      track.onunmute = check;
    }
    const onVisible = () => {
      if (this.context !== context) {
        document.removeEventListener('visibilitychange', onVisible);
        return;
      }
      if (document.visibilityState === 'visible') check();
    };
    document.addEventListener('visibilitychange', onVisible);
  }

  /** Ends capture and releases the microphone itself, so the browser's recording indicator goes off. */
  async stop(): Promise<void> {
    const { context, source, node, stream } = this;
    this.context = this.source = this.node = null;
    this.stream = null;
    if (node) {
      node.port.onmessage = null;
      source?.disconnect();
      node.disconnect();
    }
    if (context) context.onstatechange = null;
    for (const track of stream?.getTracks() ?? []) {
      track.onended = track.onmute = track.onunmute = null;
      track.stop();
    }
    await context?.close().catch(() => {});
  }

  async release(): Promise<void> {
    await this.stop();
  }
}
