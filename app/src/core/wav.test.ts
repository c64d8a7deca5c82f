/*
 * Checks the WAV code in two ways: samples written by pcmToWav are read back, and hand-built byte
 * images are fed to the reader. The `wav` builder makes files that pcmToWav does not write, with
 * other formats, extra chunks or sizes that do not match the data. Accepted images go through
 * decodeWav as a whole; refused ones stop at the header parse or at the format check that follows
 * it.
 */
import { describe, expect, it } from 'vitest';
import { decodeWav, parseWavHeader, pcmToWav, requireLumoraPcm, WavFormatError } from './wav';

/** A WAV image with the given format fields and extra chunks before "data". */
function wav(opts: {
  format?: number;
  channels?: number;
  rate?: number;
  bits?: number;
  extra?: Uint8Array;
  data?: Uint8Array;
  dataSize?: number;
  fmtSize?: number;
  subFormat?: number;
}): Uint8Array {
  const { format = 1, channels = 1, rate = 16_000, bits = 16, extra = new Uint8Array(0) } = opts;
  const data = opts.data ?? new Uint8Array([1, 0, 2, 0]);
  // The parser reads a sub-format only from a format chunk of at least 40 bytes, so extensible
  // images get that size.
  const fmtSize = opts.fmtSize ?? (format === 0xfffe ? 40 : 16);
  const out = new Uint8Array(12 + 8 + fmtSize + extra.length + 8 + data.length);
  const v = new DataView(out.buffer);
  const ascii = (at: number, t: string) => [...t].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  v.setUint32(4, out.length - 8, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, fmtSize, true);
  v.setUint16(20, format, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, (rate * channels * bits) / 8, true);
  v.setUint16(32, (channels * bits) / 8, true);
  v.setUint16(34, bits, true);
  if (format === 0xfffe) v.setUint16(20 + 24, opts.subFormat ?? 1, true);
  // Copied as given: `extra` must bring its own padding, or the reader would look for "data" one
  // byte off.
  out.set(extra, 20 + fmtSize);
  const d = 20 + fmtSize + extra.length;
  ascii(d, 'data');
  v.setUint32(d + 4, opts.dataSize ?? data.length, true);
  out.set(data, d + 8);
  return out;
}

/** A "LIST" chunk of odd length (padded to even, as the format requires). */
const oddList = new Uint8Array([0x4c, 0x49, 0x53, 0x54, 3, 0, 0, 0, 9, 9, 9, 0]);

describe('WAV reading', () => {
  it('reads back what pcmToWav writes', () => {
    const samples = Int16Array.of(0, 1, -1, 32_767, -32_768);
    expect(decodeWav(pcmToWav(samples)).samples).toEqual(samples);
  });

  it.each([
    {
      name: 'metadata before the samples (odd chunk padded)',
      bytes: wav({ extra: oddList }),
      samples: [1, 2],
    },
    { name: 'extensible PCM', bytes: wav({ format: 0xfffe }), samples: [1, 2] },
    { name: 'size left open by a streaming writer', bytes: wav({ dataSize: 0xffffffff }), samples: [1, 2] },
    { name: 'declared size beyond the file end', bytes: wav({ dataSize: 1_000 }), samples: [1, 2] },
    { name: 'odd trailing byte', bytes: wav({ data: new Uint8Array([1, 0, 2, 0, 7]) }), samples: [1, 2] },
  ])('accepts $name', ({ bytes, samples }) => {
    // The odd chunk declares 3 bytes, so the walk moves on by 8 + 3 + 1 = 12. A declared size of
    // 1000 is cut to the 4 bytes present, an open size runs to the end of the file, and 5 bytes
    // are cut to 4, since only whole samples count.
    expect(Array.from(decodeWav(bytes).samples)).toEqual(samples);
  });

  it.each([
    {
      name: '44.1 kHz stereo',
      bytes: wav({ rate: 44_100, channels: 2 }),
      says: '44100 Hz、2 声道、16 位 PCM',
    },
    { name: '8-bit', bytes: wav({ bits: 8 }), says: '8 位 PCM' },
    { name: 'float', bytes: wav({ format: 3, bits: 32 }), says: '32 位浮点' },
    { name: 'extensible float', bytes: wav({ format: 0xfffe, subFormat: 3, bits: 32 }), says: '32 位浮点' },
  ])('rejects $name and says how to convert', ({ bytes, says }) => {
    const run = () => requireLumoraPcm(parseWavHeader(bytes), 'night.wav');
    expect(run).toThrow(WavFormatError);
    expect(run).toThrow(says);
    expect(run).toThrow('sox night.wav -r 16000 -c 1 -b 16 night_16k.wav');
  });

  it.each([
    {
      name: 'not a WAV file',
      bytes: new TextEncoder().encode('ID3 this is an mp3 file'),
      problem: 'not_wav',
    },
    {
      name: 'a header cut before the data chunk',
      bytes: pcmToWav(new Int16Array(4)).subarray(0, 40),
      problem: 'truncated',
    },
    { name: 'an empty file', bytes: new Uint8Array(0), problem: 'not_wav' },
  ])('reports $name', ({ bytes, problem }) => {
    // Only `problem` is compared, so the wording may change. The cut header ends at byte 40,
    // before the 8 bytes of the chunk header at 36 are complete, so the walk stops without finding
    // "data".
    expect(() => parseWavHeader(bytes)).toThrow(expect.objectContaining({ problem }));
  });

  it('quotes a file name with spaces in the hint', () => {
    const info = parseWavHeader(wav({ rate: 8_000 }));
    // The rate of 8000 Hz is there to force the refusal. Each quote in the name closes the shell
    // string, adds an escaped quote and opens it again.
    expect(() => requireLumoraPcm(info, "my night's.wav")).toThrow(`sox 'my night'\\''s.wav'`);
  });
});

describe('pcmToWav', () => {
  // Reads from the start of the underlying buffer, so it suits whole images but not a subarray
  // with an offset.
  const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer).getUint32(at, true);

  it.each([
    { samples: 0, bytes: 44, riff: 36 },
    { samples: 16_000, bytes: 32_044, riff: 32_036 },
  ])('$samples samples make $bytes bytes', ({ samples, bytes, riff }) => {
    const wav = pcmToWav(new Int16Array(samples));
    expect(wav.length).toBe(bytes);
    expect(u32(wav, 4)).toBe(riff);
    expect(u32(wav, 40)).toBe(samples * 2);
  });

  it('writes the canonical header and little-endian samples', () => {
    const wav = pcmToWav(Int16Array.of(1, -2, 32_767, -32_768));
    // The rate 16000 is 0x3e80 and the byte rate 32000 is 0x7d00, both stored low byte first.
    const head = Array.from(wav.subarray(0, 44));
    // prettier-ignore
    expect(head).toEqual([
      ...'RIFF'.split('').map((c) => c.charCodeAt(0)), 44, 0, 0, 0,
      ...'WAVEfmt '.split('').map((c) => c.charCodeAt(0)), 16, 0, 0, 0, 1, 0, 1, 0,
      0x80, 0x3e, 0, 0, 0x00, 0x7d, 0, 0, 2, 0, 16, 0,
      ...'data'.split('').map((c) => c.charCodeAt(0)), 8, 0, 0, 0,
    ]);
    expect(Array.from(wav.subarray(44))).toEqual([1, 0, 0xfe, 0xff, 0xff, 0x7f, 0x00, 0x80]);
  });
});
