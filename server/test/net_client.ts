/**
 * Requests to a listening service from a chosen loopback address (127.0.x.y), as clients on many
 * addresses would send them.
 */
import type { FastifyInstance } from 'fastify';
import { request } from 'node:http';

/**
 * `body` is undefined for an empty response, such as the 204 of a sign-out.
 */
export interface Answer {
  status: number;
  body: Record<string, unknown> | undefined;
  headers: Record<string, string | string[] | undefined>;
}

export async function listenOnLoopback(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free one, which can be read only once `listen` has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

/**
 * Resolves with whatever status the service gives, refusals included; only a failed connection or
 * a broken response rejects. `localAddress` sets the source address the service sees, and `agent:
 * false` opens a new connection for each request instead of reusing one.
 */
export function postFrom(
  port: number,
  from: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Answer> {
  // Serialized up front because the length header counts bytes, which outnumber the characters
  // once the text is not plain ASCII.
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: `/api/v1${path}`,
        agent: false,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(payload),
          ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks still
        // arrives whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>),
            headers: res.headers,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
