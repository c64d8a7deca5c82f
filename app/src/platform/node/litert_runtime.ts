/**
 * The classifier runtime in Node: `@litertjs/core`'s wasm build, loaded through a small shim.
 *
 * The package's loader expects a browser page or a worker: it runs the wasm glue script with
 * `importScripts` and then reads `self.ModuleFactory`. For the duration of that one load we give it
 * a `self`, a small `navigator` and an `importScripts` that evaluates the glue with Node's `require`,
 * `__filename` and `__dirname` in scope (the glue then reads its .wasm with fs); afterwards the
 * globals are put back as they were.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInThisContext } from 'node:vm';
import { loadLiteRt } from '@litertjs/core';
import { compileInterpreter, LITERT_GLUE_SCRIPT } from '../litert_interpreter';
import type { ModelInterpreter, ModelRuntime } from '../ports';
import { PooledInterpreter } from './litert_pool';

export interface NodeLiteRtOptions {
  /** The package's wasm folder; by default the installed `@litertjs/core/wasm`. */
  readonly wasmDir?: string;
  /**
   * Where the runtime's own log lines (INFO/WARNING from the wasm) go: stderr by default, never
   * stdout (the analyser prints JSON there); null drops them.
   */
  readonly log?: ((line: string) => void) | null;
  /**
   * Interpreters to run side by side, each on a worker thread of its own (default 1: one
   * interpreter on the calling thread). Should the threads fail to start, one interpreter on the
   * calling thread is used instead.
   */
  readonly threads?: number;
}

const require = createRequire(import.meta.url);

export function defaultWasmDir(): string {
  return join(dirname(require.resolve('@litertjs/core')), '..', 'wasm');
}

// The runtime is one per thread (the package keeps it in a global): load it once.
let runtimeLoad: Promise<void> | null = null;

/** Loads this thread's runtime from the package's wasm folder (once; again after a failure). */
export function loadRuntime(wasmDir: string, log: (line: string) => void): Promise<void> {
  runtimeLoad ??= loadWithShim(join(wasmDir, LITERT_GLUE_SCRIPT), log).catch((error: unknown) => {
    runtimeLoad = null;
    throw error;
  });
  return runtimeLoad;
}

export class NodeLiteRtRuntime implements ModelRuntime {
  private readonly wasmDir: string;
  private readonly log: ((line: string) => void) | null;
  private readonly threads: number;

  constructor(options: NodeLiteRtOptions = {}) {
    this.wasmDir = options.wasmDir ?? defaultWasmDir();
    this.log =
      options.log === undefined ? (line: string) => void process.stderr.write(`${line}\n`) : options.log;
    this.threads = Math.max(1, Math.trunc(options.threads ?? 1));
  }

  async createInterpreter(modelBytes: Uint8Array): Promise<ModelInterpreter> {
    if (this.threads > 1) {
      try {
        return await PooledInterpreter.start(this.threads, this.wasmDir, modelBytes, this.log);
      } catch {
        // No threads (or a model they cannot load): one interpreter here, which reports its own error.
      }
    }
    await loadRuntime(this.wasmDir, this.log ?? (() => {}));
    return compileInterpreter(modelBytes);
  }
}

type Globals = Record<string, unknown>;
const SHIMMED = ['self', 'navigator', 'importScripts', 'Module', 'ModuleFactory'] as const;

async function loadWithShim(glueScript: string, log: (line: string) => void): Promise<void> {
  const g = globalThis as unknown as Globals;
  const saved = SHIMMED.map((name) => Object.getOwnPropertyDescriptor(g, name));
  const define = (name: string, value: unknown): void => {
    Object.defineProperty(g, name, { value, configurable: true, writable: true, enumerable: false });
  };
  define('self', globalThis);
  if (!g.navigator)
    define('navigator', { userAgent: `Node.js/${process.version}`, hardwareConcurrency: cpus().length });
  define('importScripts', (url: string) => {
    const file = url.startsWith('file:') ? fileURLToPath(url) : url;
    const source = readFileSync(file, 'utf8');
    const wrapped = `(function (require, __filename, __dirname, module, exports) {\n${source}\nreturn ModuleFactory;\n})`;
    const factory = runInThisContext(wrapped, { filename: file }) as (...args: unknown[]) => unknown;
    define('ModuleFactory', factory(require, file, dirname(file), undefined, undefined));
  });
  // Read by the glue when it starts: both of the runtime's output channels go to `log`.
  define('Module', { print: log, printErr: log });
  try {
    await quietly(() => loadLiteRt(glueScript), log);
  } finally {
    SHIMMED.forEach((name, i) => {
      const descriptor = saved[i];
      if (descriptor) Object.defineProperty(g, name, descriptor);
      else delete g[name];
    });
  }
}

/** Routes the loader's console warnings (e.g. that Node has no WebGPU) to `log` while it runs. */
async function quietly<T>(task: () => Promise<T>, log: (line: string) => void): Promise<T> {
  const warn = console.warn;
  console.warn = (...args: unknown[]) =>
    log(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  try {
    return await task();
  } finally {
    console.warn = warn;
  }
}
