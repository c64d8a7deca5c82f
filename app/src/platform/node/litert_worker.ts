/**
 * A classifier thread: one LiteRT runtime and one interpreter of its own, answering one invocation
 * at a time. The main thread (litert_pool) spreads frames over a few of these.
 */
import { parentPort } from 'node:worker_threads';
import { compileInterpreter } from '../litert_interpreter';
import type { ModelInterpreter } from '../ports';
import { loadRuntime } from './litert_runtime';
import type { PoolReply, PoolRequest } from './litert_pool';

const port = parentPort;
if (!port) throw new Error('litert_worker runs as a worker thread');
let interpreter: ModelInterpreter | null = null;
const reply = (message: PoolReply, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
const log = (line: string) => reply({ kind: 'log', line });

async function handle(request: PoolRequest): Promise<void> {
  switch (request.kind) {
    case 'load':
      try {
        await loadRuntime(request.wasmDir, request.forwardLog ? log : () => {});
        interpreter = await compileInterpreter(request.model);
        reply({ kind: 'loaded', inputs: interpreter.inputs, outputs: interpreter.outputs });
      } catch (error) {
        reply({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      }
      return;
    case 'run':
      try {
        if (!interpreter) throw new Error('no model loaded');
        const outputs = await interpreter.run(request.input);
        reply(
          { kind: 'result', id: request.id, outputs },
          outputs.map((o) => o.buffer as ArrayBuffer),
        );
      } catch (error) {
        reply({
          kind: 'error',
          id: request.id,
          message: error instanceof Error ? error.message : String(error),
        });
      }
      return;
  }
}

// One request at a time, in arrival order (the main thread sends a thread one frame at a time).
let chain = Promise.resolve();
port.on('message', (request: PoolRequest) => {
  chain = chain.then(() => handle(request));
});
