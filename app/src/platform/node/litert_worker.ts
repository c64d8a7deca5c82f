/**
 * A classifier thread: one LiteRT runtime and one interpreter of its own, answering one invocation
 * at a time. The main thread (litert_pool) spreads frames over a few of these.
 */
import { compileInterpreter } from '../litert_interpreter';
import type { ModelInterpreter } from '../ports';
import { serveRpc, Transfer } from '../worker_rpc';
import type { ClassifierHandlers } from './litert_pool';
import { loadRuntime } from './litert_runtime';
import { nodeParentPort } from './worker_endpoint';

let interpreter: ModelInterpreter | null = null;

const handlers: ClassifierHandlers = {
  async load(wasmDir, model, forwardLog) {
    await loadRuntime(wasmDir, forwardLog ? (line) => server.notify(line) : () => {});
    interpreter = await compileInterpreter(model);
    return { inputs: interpreter.inputs, outputs: interpreter.outputs };
  },

  async run(input) {
    if (!interpreter) throw new Error('no model loaded');
    const outputs = await interpreter.run(input);
    return new Transfer(
      outputs,
      outputs.map((o) => o.buffer as ArrayBuffer),
    );
  },
};

// One request at a time, in arrival order; log lines of the runtime go back as notices.
const server = serveRpc(handlers, nodeParentPort());
