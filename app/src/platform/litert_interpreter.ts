/**
 * The classifier interpreter on `@litertjs/core`, shared by the browser and Node runtimes (each
 * loads the runtime's wasm its own way, then compiles models here). Always the wasm accelerator
 * of the compat build, so the browser and Node give the same scores.
 */
import { loadAndCompile, Tensor, type CompiledModel, type TensorDetails } from '@litertjs/core';
import type { ModelInterpreter, TensorInfo } from './ports';

/** The runtime's wasm glue that both platforms load: no relaxed SIMD, no threads. */
export const LITERT_GLUE_SCRIPT = 'litert_wasm_compat_internal.js';

export async function compileInterpreter(modelBytes: Uint8Array): Promise<ModelInterpreter> {
  const model = await loadAndCompile(modelBytes, { accelerator: 'wasm' });
  return new LiteRtInterpreter(model);
}

const info = (details: readonly TensorDetails[]): TensorInfo[] =>
  details.map((d) => ({ name: d.name, shape: Array.from(d.shape), dtype: d.dtype }));

class LiteRtInterpreter implements ModelInterpreter {
  readonly inputs: readonly TensorInfo[];
  readonly outputs: readonly TensorInfo[];

  constructor(private readonly model: CompiledModel) {
    this.inputs = info(model.getInputDetails());
    this.outputs = info(model.getOutputDetails());
  }

  async run(input: Float32Array): Promise<Float32Array[]> {
    const shape = this.inputs[0]?.shape ?? [];
    if (shape.reduce((n, d) => n * d, 1) !== input.length) {
      throw new Error(`input of ${input.length} values does not fit the model's input [${shape.join(', ')}]`);
    }
    const tensor = new Tensor(input, [...shape]);
    let results: Tensor[] = [];
    try {
      results = await this.model.run([tensor]);
      // Copied out: the tensors' memory belongs to the runtime and is freed below.
      return results.map((r) => Float32Array.from(r.toTypedArray()));
    } finally {
      tensor.delete();
      for (const r of results) r.delete();
    }
  }

  dispose(): void {
    this.model.delete();
  }
}
