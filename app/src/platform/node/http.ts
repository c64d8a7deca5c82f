import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from '../ports';

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface NodeHttpOptions {
  /** The connection of each request; tests pass one that never completes. Default: a new socket. */
  readonly createConnection?: () => Socket;
}

/**
 * `HttpClient` over Node's own HTTP client, which sees the connection apart from the response: the
 * connect time-out runs until the socket (and TLS) is up, the response time-out from then until the
 * response head. Every request has its own connection; `close()` destroys it.
 */
export function createNodeHttpClient(options: NodeHttpOptions = {}): HttpClient {
  function once(request: HttpRequest, url: URL): Promise<{ req: ClientRequest; res: IncomingMessage }> {
    return new Promise((resolve, reject) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(url, {
        method: request.method,
        headers: request.headers ? { ...request.headers } : undefined,
        // A fresh connection each time (no pool), or the one the caller makes.
        ...(options.createConnection ? { createConnection: options.createConnection } : { agent: false }),
      });
      let timer: ReturnType<typeof setTimeout> | null = null;
      let timedOut = false;
      const arm = (us: number | undefined) => {
        if (timer !== null) clearTimeout(timer);
        timer =
          us === undefined
            ? null
            : setTimeout(() => {
                timedOut = true;
                req.destroy(new HttpTimeoutError());
              }, us / 1000);
      };
      arm(request.connectTimeout);
      req.once('socket', (socket: Socket) => {
        const connected = () => arm(request.responseTimeout);
        if (url.protocol === 'https:') socket.once('secureConnect', connected);
        else if (socket.connecting) socket.once('connect', connected);
        else connected();
      });
      req.once('response', (res) => {
        arm(undefined);
        resolve({ req, res });
      });
      req.once('error', (error) => {
        arm(undefined);
        reject(timedOut ? new HttpTimeoutError() : error);
      });
      req.end(request.body);
    });
  }

  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      let url = new URL(request.url);
      let current = request;
      for (let hop = 0; ; hop++) {
        const { req, res } = await once(current, url);
        const location = res.headers.location;
        if (REDIRECTS.has(res.statusCode ?? 0) && location !== undefined && hop < MAX_REDIRECTS) {
          req.destroy();
          res.destroy();
          url = new URL(location, url);
          const keepsMethod = res.statusCode === 307 || res.statusCode === 308;
          current = keepsMethod ? current : { ...current, method: 'GET', body: undefined };
          continue;
        }
        return wrapResponse(req, res);
      }
    },
  };
}

function wrapResponse(req: ClientRequest, res: IncomingMessage): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers[key.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  let consumed = false;
  async function* chunks(): AsyncGenerator<Uint8Array> {
    if (consumed) throw new Error('response body already read');
    consumed = true;
    for await (const chunk of res) {
      const bytes = chunk as Buffer;
      if (bytes.length > 0) yield new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    }
    // A connection dropped mid-body ends the stream early without an error of its own.
    if (!res.complete) throw new Error('response body cut short');
  }
  return {
    status: res.statusCode ?? 0,
    headers,
    async text() {
      const parts: Uint8Array[] = [];
      for await (const chunk of chunks()) parts.push(chunk);
      return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(parts));
    },
    chunks,
    close() {
      res.destroy();
      req.destroy();
    },
  };
}

/** Node's HTTP client, with the same time-outs and forced close as in the browser. */
export const nodeHttpClient: HttpClient = createNodeHttpClient();
