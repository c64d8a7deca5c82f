/**
 * A classifier thread: one LiteRT runtime and one interpreter of its own, answering one invocation
 * at a time. The main thread (litert_pool) spreads frames over a few of these.
 */
import { compileInterpreter } from '../litert_interpreter';
import type { ModelInterpreter, TensorInfo } from '../ports';
import { serveRpc, Transfer } from '../worker_rpc';
import { loadRuntime } from './litert_runtime';
import { nodeParentPort } from './worker_endpoint';

let interpreter: ModelInterpreter | null = null;

const handlers = {
  async load(
    wasmDir: string,
    model: Uint8Array,
    forwardLog: boolean,
  ): Promise<{ inputs: readonly TensorInfo[]; outputs: readonly TensorInfo[] }> {
    await loadRuntime(wasmDir, forwardLog ? (line) => server.notify(line) : () => {});
    interpreter = await compileInterpreter(model);
    return { inputs: interpreter.inputs, outputs: interpreter.outputs };
  },

  async run(input: Float32Array): Promise<Transfer<Float32Array[]>> {
    if (!interpreter) throw new Error('no model loaded');
    const outputs = await interpreter.run(input);
    return new Transfer(
      outputs,
      outputs.map((o) => o.buffer as ArrayBuffer),
    );
  },
};

export type ClassifierHandlers = typeof handlers;

// One request at a time, in arrival order; log lines of the runtime go back as notices.
const server = serveRpc(handlers, nodeParentPort());
