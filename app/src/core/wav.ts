/**
 * The WAV container of the app's audio: writing the canonical 16-bit PCM, 16 kHz, mono image clips
 * are saved in, and reading files: the header walk (RIFF chunks up to "data") and the check that a
 * file is the audio the app works on. Problems are reported in Chinese with the command that
 * converts a file into the right form.
 */

/** Samples per second of all the app's audio: the microphone stream, recorded nights and clips. */
export const SAMPLE_RATE = 16_000;

export type WavProblem = 'not_wav' | 'truncated' | 'format';

export class WavFormatError extends Error {
  constructor(
    readonly problem: WavProblem,
    message: string,
  ) {
    super(message);
    this.name = 'WavFormatError';
  }
}

export interface WavInfo {
  /** 1 = PCM, 3 = IEEE float, 0xFFFE = extensible (then `subFormat` tells). */
  readonly audioFormat: number;
  /** The effective sample format: the sub-format of an extensible file, else `audioFormat`. */
  readonly subFormat: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly bitsPerSample: number;
  readonly blockAlign: number;
  /** Byte offset of the first sample. */
  readonly dataOffset: number;
  /**
   * Bytes of sample data as declared, or null when the writer left the size open (0 or 0xFFFFFFFF,
   * as streaming recorders do): then the data runs to the end of the file.
   */
  readonly dataBytes: number | null;
}

const WAVE_FORMAT_PCM = 1;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;

const tag = (b: Uint8Array, at: number): string =>
  String.fromCharCode(b[at] as number, b[at + 1] as number, b[at + 2] as number, b[at + 3] as number);

/**
 * Parses the header from the first bytes of a file (enough to reach the "data" chunk; a few KB
 * unless the file carries large metadata before its samples).
 */
export function parseWavHeader(head: Uint8Array): WavInfo {
  if (head.length < 12 || tag(head, 0) !== 'RIFF' || tag(head, 8) !== 'WAVE') {
    if (head.length >= 4 && (tag(head, 0) === 'RF64' || tag(head, 0) === 'RIFX'))
      throw new WavFormatError('format', `不支持的 WAV 变体（${tag(head, 0)}）。${convertHint()}`);
    throw new WavFormatError('not_wav', '不是 WAV 文件（缺少 RIFF/WAVE 文件头）。');
  }
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let fmt: Omit<WavInfo, 'dataOffset' | 'dataBytes'> | null = null;
  let at = 12;
  while (at + 8 <= head.length) {
    const id = tag(head, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > head.length)
        throw new WavFormatError('truncated', 'WAV 文件的格式块不完整。');
      const audioFormat = view.getUint16(body, true);
      let subFormat = audioFormat;
      if (audioFormat === WAVE_FORMAT_EXTENSIBLE && size >= 40 && body + 26 <= head.length)
        subFormat = view.getUint16(body + 24, true);
      fmt = {
        audioFormat,
        subFormat,
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        blockAlign: view.getUint16(body + 12, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!fmt) throw new WavFormatError('format', 'WAV 文件在格式块之前就开始了音频数据。');
      const open = size === 0 || size === 0xffffffff;
      return { ...fmt, dataOffset: body, dataBytes: open ? null : size };
    }
    // Chunks are padded to an even length.
    at = body + size + (size & 1);
  }
  throw new WavFormatError('truncated', 'WAV 文件不完整：找不到音频数据块（data）。');
}

export function convertHint(input = 'in.wav', output = 'out.wav'): string {
  return `可用 sox 转换：sox ${shellWord(input)} -r 16000 -c 1 -b 16 ${shellWord(output)}`;
}

/** A file name as one shell word, so that the hint can be pasted as it stands. */
const shellWord = (text: string): string =>
  /^[\w./+-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;

function describe(info: WavInfo): string {
  const kind =
    info.subFormat === WAVE_FORMAT_PCM
      ? `${info.bitsPerSample} 位 PCM`
      : info.subFormat === 3
        ? `${info.bitsPerSample} 位浮点`
        : `编码 0x${info.subFormat.toString(16)}`;
  return `${info.sampleRate} Hz、${info.channels} 声道、${kind}`;
}

/** Throws unless the file is 16-bit PCM, 16 kHz, mono. `name` goes into the conversion hint. */
export function requireLumoraPcm(info: WavInfo, name?: string): void {
  const ok =
    info.subFormat === WAVE_FORMAT_PCM &&
    info.bitsPerSample === 16 &&
    info.sampleRate === SAMPLE_RATE &&
    info.channels === 1 &&
    info.blockAlign === 2;
  if (ok) return;
  const out = name ? name.replace(/(\.wav)?$/i, '_16k.wav') : undefined;
  throw new WavFormatError(
    'format',
    `需要 16 位 PCM、16000 Hz、单声道的 WAV，此文件为 ${describe(info)}。${convertHint(name, out)}`,
  );
}

/** Sample data bytes available in a file of `fileBytes` (whole samples only). */
export function availableDataBytes(info: WavInfo, fileBytes: number): number {
  const rest = Math.max(0, fileBytes - info.dataOffset);
  const bytes = info.dataBytes === null ? rest : Math.min(info.dataBytes, rest);
  return bytes - (bytes % 2);
}

/** Decodes a whole in-memory 16-bit PCM 16 kHz mono WAV (clips, fixtures). */
export function decodeWav(bytes: Uint8Array, name?: string): { info: WavInfo; samples: Int16Array } {
  const info = parseWavHeader(bytes);
  requireLumoraPcm(info, name);
  const n = availableDataBytes(info, bytes.length) / 2;
  const samples = new Int16Array(n);
  const view = new DataView(bytes.buffer, bytes.byteOffset + info.dataOffset, n * 2);
  for (let i = 0; i < n; i++) samples[i] = view.getInt16(2 * i, true);
  return { info, samples };
}

export const WAV_HEADER_BYTES = 44;

/** True where typed arrays store 16-bit values little-endian, as WAV files do. */
export const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** A canonical 16-bit mono 16 kHz PCM WAV image of the samples. */
export function pcmToWav(samples: Int16Array): Uint8Array {
  return wavImage(samples.length, (data) => data.set(samples));
}

/**
 * A WAV image of `count` samples that `fill` writes into the array it is given, so that audio can go
 * into the file image without an intermediate copy on little-endian hosts (all current ones).
 */
export function wavImage(count: number, fill: (data: Int16Array) => void): Uint8Array {
  const dataBytes = count * 2;
  const out = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, dataBytes + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  if (LITTLE_ENDIAN) {
    fill(new Int16Array(out.buffer, WAV_HEADER_BYTES, count));
    return out;
  }
  const samples = new Int16Array(count);
  fill(samples);
  for (let i = 0; i < count; i++) view.setInt16(WAV_HEADER_BYTES + 2 * i, samples[i] as number, true);
  return out;
}
