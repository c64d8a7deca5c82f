/*
 * Runs the same list of contract cases against the Node client and the fetch client, over real
 * loopback connections. Before the tests a server starts whose routes answer normally, redirect,
 * break off or stall; a second address is prepared where connecting fails. Each case then gets a
 * new client and both addresses. Responses that routes leave unfinished are collected and
 * destroyed at the end.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { httpContract, STREAM_BYTES, type HttpSubject } from '../../../test/contracts/http_contract';
import { createFetchHttpClient } from '../fetch_http';
import type { HttpClient } from '../ports';
import { createNodeHttpClient } from './http';

const held: ServerResponse[] = [];

const ROUTES: Record<string, (res: ServerResponse, req: IncomingMessage, body: string) => void> = {
  '/echo': (res, req, body) =>
    res
      .writeHead(200, { 'X-Echo': 'yes' })
      .end(JSON.stringify({ method: req.method, test: req.headers['x-test'], body })),
  '/missing': (res) => res.writeHead(404).end('missing'),
  '/moved': (res) => res.writeHead(302, { location: '/echo' }).end(),
  '/stream': (res) => {
    // The pattern's period, 251, does not divide the 30,000-byte writes: the second starts at
    // value 131, not 0, so a lost or swapped piece changes the bytes.
    const bytes = Buffer.from(Uint8Array.from({ length: STREAM_BYTES }, (_, i) => i % 251));
    res.writeHead(200, { 'content-length': String(STREAM_BYTES) });
    for (let at = 0; at < STREAM_BYTES; at += 30_000) res.write(bytes.subarray(at, at + 30_000));
    res.end();
  },
  '/chinese': (res) => res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('睡得好'),
  '/not-utf8': (res) => res.writeHead(200).end(Buffer.from([0xff, 0xfe])),
  '/cut': (res) => {
    // Promises 1000 bytes but sends 10; destroying in the write callback lets those go out before
    // the cut.
    res.writeHead(200, { 'content-length': '1000' });
    res.write(Buffer.alloc(10, 1), () => res.destroy());
  },
  '/silent': (res) => void held.push(res),
  '/endless': (res) => {
    held.push(res);
    res.writeHead(200).write(Buffer.alloc(1_000, 1));
  },
};

let server: Server;
let baseUrl = '';
let refusedUrl = '';

async function listening(s: Server): Promise<string> {
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      // Matched on the whole URL, query included; an unknown path gives 500, distinct from the 404
      // of `/missing`.
      const route = ROUTES[req.url ?? ''];
      if (route) route(res, req, body);
      else res.writeHead(500).end();
    });
  });
  baseUrl = await listening(server);
  // A port that was just free and is closed again: nothing listens there.
  const closed = createServer();
  refusedUrl = await listening(closed);
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  for (const res of held) res.destroy();
  // `close` calls back only once every connection has ended, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe.each([
  ['the Node HTTP client', () => createNodeHttpClient()],
  ['the fetch client', () => createFetchHttpClient()],
] as [string, () => HttpClient][])('%s keeps the HttpClient contract', (_name, make) => {
  // Built inside each test, because the addresses are still empty while the tests are being
  // registered.
  const subject = (): HttpSubject => ({ http: make(), baseUrl, refusedUrl });
  for (const c of httpContract) it(c.name, () => c.run(subject()));
});
