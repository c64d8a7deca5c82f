// The worker's side of the worker protocol (worker_rpc.ts; the messages are in worker_wire.ts). It is
// plain JavaScript so that a thread without the TypeScript loader, such as a file writer, serves it
// with the same code as the others; its types are in worker_serve.d.mts.

/** A handler's result that lends buffers back to the caller. */
export class Transfer {
  constructor(value, list) {
    this.value = value;
    this.list = list;
  }
}

/** Turns an error into its wire form; keeps a system's or engine's code where it has one. */
export function toWireError(error) {
  if (error instanceof Error) {
    const code = error.code;
    return { type: typeof code === 'string' ? code : error.name, message: error.message };
  }
  return { type: 'Error', message: String(error) };
}

/**
 * Serves `handlers` on `port`: requests run strictly one after another, in arrival order. A handler
 * that returns a `Transfer` lends its buffers back. Returns a way to send notices to the caller.
 */
export function serveRpc(handlers, port) {
  let chain = Promise.resolve();
  port.listen((request) => {
    chain = chain.then(async () => {
      try {
        const handler = handlers[request.op];
        if (typeof handler !== 'function')
          throw Object.assign(new Error(`unknown op ${request.op}`), { code: 'UnknownOperation' });
        const result = await handler(...request.args);
        if (result instanceof Transfer) port.post({ id: request.id, result: result.value }, result.list);
        else port.post({ id: request.id, result }, []);
      } catch (error) {
        port.post({ id: request.id, error: toWireError(error) }, []);
      }
    });
  });
  return { notify: (notice) => port.post({ notice }, []) };
}
