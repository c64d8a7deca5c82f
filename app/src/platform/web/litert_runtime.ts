/**
 * The classifier runtime in the browser: `@litertjs/core`'s wasm (compat build), served from the
 * app's own origin under `litert/` (the build copies the package's wasm folder there).
 */
import { loadLiteRt } from '@litertjs/core';
import { compileInterpreter, LITERT_GLUE_SCRIPT } from '../litert_interpreter';
import type { ModelInterpreter, ModelRuntime } from '../ports';

export const LITERT_WASM_PATH = 'litert/';

// The package keeps one runtime per page: load it once.
let runtimeLoad: Promise<unknown> | null = null;

export class WebLiteRtRuntime implements ModelRuntime {
  /** `wasmBase`: URL of the folder holding the runtime's wasm files. */
  constructor(private readonly wasmBase: string = `${import.meta.env.BASE_URL}${LITERT_WASM_PATH}`) {}

  async createInterpreter(modelBytes: Uint8Array): Promise<ModelInterpreter> {
    runtimeLoad ??= loadLiteRt(new URL(LITERT_GLUE_SCRIPT, new URL(this.wasmBase, location.href)).href).catch(
      (error: unknown) => {
        runtimeLoad = null;
        throw error;
      },
    );
    await runtimeLoad;
    return compileInterpreter(modelBytes);
  }
}
