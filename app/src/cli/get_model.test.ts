/**
 * Installing the classifier model from a local file and over HTTP (a server on 127.0.0.1), with the
 * real model and real recordings: a usable model is installed whole; a cut, foreign, wrongly shaped
 * or deaf one is refused with its reason and the model installed before stays as it was.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIO_DIR, failWithoutModel, modelBytes, modelMissing } from '../../test/yamnet_fixture';
import { getModel } from './get_model';

/**
 * Null when the model is there, otherwise the reason it is not. Read while the file loads, since
 * it decides which suite is registered.
 */
const missing = modelMissing();

// Without the model the suite below is skipped, which a run would report as success. Where the
// model is required, this one failing test takes its place.
if (missing && failWithoutModel()) {
  describe('get-model', () => {
    it('needs the model under CI', () => {
      throw new Error(`${missing}; CI runs need the classifier model`);
    });
  });
}

/** The model with one declared tensor shape [1, from] changed to [1, to] (its first occurrences). */
function reshaped(model: Uint8Array, from: number, to: number): Uint8Array {
  const out = model.slice();
  const view = new DataView(out.buffer);
  let changed = 0;
  // Goes in steps of 4 because flatbuffer integers are aligned to 4 bytes, and stops where three
  // of them no longer fit. Matches are replaced in place, [1, 521] becoming [1, 520] for instance,
  // so the length and the offsets inside the file stay valid.
  for (let i = 0; i + 12 <= out.length; i += 4) {
    // A flatbuffer int vector: its length (2), then 1 and `from`.
    if (
      view.getInt32(i, true) === 2 &&
      view.getInt32(i + 4, true) === 1 &&
      view.getInt32(i + 8, true) === from
    ) {
      view.setInt32(i + 8, to, true);
      changed++;
    }
  }
  // Without a match the “wrong” model would be the good one, and the test of its refusal would be
  // about nothing.
  if (changed === 0) throw new Error(`no [1, ${from}] shape in the model`);
  return out;
}

describe.skipIf(missing !== null)('get-model', () => {
  const snoreClip = join(AUDIO_DIR, 'snoring', 'ibm_snore1_inspiratory.wav');
  // Speech, used to make the good model fail its listening check: no snore should be heard in it.
  const speechClip = join(AUDIO_DIR, 'speech', 'ljspeech_LJ001-0002.wav');
  // Not a model at all, so any replacement of the target shows in a byte comparison.
  const OLD = new TextEncoder().encode('the model installed before');
  let dir: string;
  let server: Server;
  let base: string;
  let model: Uint8Array;
  // One table feeds both sources: every entry is written to `dir` and served under its name.
  const files: Record<string, Uint8Array> = {};

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-get-model-'));
    model = modelBytes();
    files['yamnet.tflite'] = model;
    // The first million bytes keep the file identifier at the start, so this model gets past that
    // check and fails only when it is loaded.
    files['cut.tflite'] = model.subarray(0, 1_000_000);
    files['page.html'] = new TextEncoder().encode('<!doctype html><title>Sign in</title>');
    files['model.tar.gz'] = gzipSync(model);
    files['input16000.tflite'] = reshaped(model, 15_600, 16_000);
    files['scores520.tflite'] = reshaped(model, 521, 520);
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
    server = createServer((req, res) => {
      // `/cut.tflite` looks up `cut.tflite`; a name not in the table gets the 404 that one of the
      // refusals expects.
      const body = files[(req.url ?? '').slice(1)];
      if (!body) {
        res.writeHead(404).end('not found');
        return;
      }
      res.writeHead(200, { 'content-length': body.length }).end(body);
    });
    // Port 0 lets the system choose a free one, so the address can be read only once the server
    // listens.
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((closed) => server?.close(closed));
    rmSync(dir, { recursive: true, force: true });
  });

  async function run(source: string, clip = snoreClip) {
    // A new folder for each run, so whatever is found beside the target afterwards was left by
    // that run.
    const target = join(mkdtempSync(join(dir, 'target-')), 'yamnet.tflite');
    writeFileSync(target, OLD);
    let out = '';
    let err = '';
    // Runs in this process, with its output collected through the two callbacks. `$base` and
    // `$dir` are filled in here because the tables are built before the server and the folder
    // exist.
    const code = await getModel(
      [source.replace('$base', base).replace('$dir', dir), '--to', target, '--clip', clip],
      {
        out: (t) => void (out += t),
        err: (t) => void (err += t),
      },
    );
    return { code, out, err, target };
  }

  it.each([
    ['a local file', '$dir/yamnet.tflite'],
    ['an http address', '$base/yamnet.tflite'],
  ])('installs a usable model from %s', async (_name, source) => {
    const { code, out, target } = await run(source);
    expect(code).toBe(0);
    expect(out).toContain('已安装 YAMNet 模型');
    // Accepts 0.50 to 0.99 or 1.00, so a score below one half fails the test.
    expect(out).toMatch(/“Snoring”分数 (0\.[5-9]\d|1\.00)/);
    expect(Buffer.compare(readFileSync(target), model)).toBe(0);
    // Nothing is left beside it.
    expect(readdirSync(join(target, '..'))).toEqual(['yamnet.tflite']);
  });

  // Each row gives the source, the clip to listen to and a piece of the reason, so a refusal for
  // some other cause does not pass.
  it.each([
    ['a file cut short', '$dir/cut.tflite', snoreClip, '模型无法加载'],
    ['a web page served instead of the model', '$base/page.html', snoreClip, 'TFL3'],
    ['an archive holding the model', '$base/model.tar.gz', snoreClip, '请先解压'],
    ['an address the server does not have', '$base/missing.tflite', snoreClip, 'HTTP 404'],
    [
      'a model taking 16 000 samples',
      '$dir/input16000.tflite',
      snoreClip,
      '模型的输入应为 float32 [1, 15600]',
    ],
    ['a model giving 520 scores', '$base/scores520.tflite', snoreClip, '类别分数输出'],
    ['a model that does not hear the snore as snoring', '$dir/yamnet.tflite', speechClip, '听成鼾声'],
    ['a file that does not exist', '$dir/absent.tflite', snoreClip, '找不到模型文件'],
  ])('refuses %s and keeps the model installed before', async (_name, source, clip, reason) => {
    const { code, err, target } = await run(source, clip);
    expect(code).toBe(2);
    expect(err).toContain('未安装模型');
    expect(err).toContain(reason);
    expect(Buffer.compare(readFileSync(target), OLD)).toBe(0);
    // A download or a temporary file left beside the target would show up here as a second name.
    expect(readdirSync(join(target, '..'))).toEqual(['yamnet.tflite']);
  });
});
