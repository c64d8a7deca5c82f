/**
 * What every `HttpClient` promises, written once, against a small server with these paths:
 * - `/echo`: 200, `x-echo: yes`, and as JSON the request's method, its `x-test` header and its body;
 * - `/missing`: 404 with the text "missing";
 * - `/moved`: 302 to `/echo`;
 * - `/stream`: 200, `STREAM_BYTES` bytes (byte i is i mod 251) written in several pieces;
 * - `/chinese`: "睡得好" in UTF-8; `/not-utf8`: the bytes FF FE;
 * - `/cut`: declares 1 000 bytes, sends 10 and drops the connection;
 * - `/silent`: never answers; `/endless`: 1 000 bytes of a body that never ends.
 * `refusedUrl` is an address where nothing listens.
 */
import { micros } from '../../src/models/time';
import { HttpTimeoutError, type HttpClient, type HttpResponse } from '../../src/platform/ports';
import { checkEqual, checkRejects, type ContractCase } from './check';

/**
 * The cases append paths that begin with a slash, so `baseUrl` must not end in one. `refusedUrl`
 * is requested exactly as given.
 */
export interface HttpSubject {
  readonly http: HttpClient;
  readonly baseUrl: string;
  readonly refusedUrl: string;
}

/**
 * 251 is prime, so the byte pattern does not line up with power-of-two chunk sizes. If a first
 * chunk of 65 536 bytes were lost, the body would begin with 25 instead of 0 (65 536 mod 251).
 */
export const STREAM_BYTES = 200_000;

/**
 * An error thrown by the iteration passes through to the caller, which the cut-body case relies
 * on. Chunks are held as delivered and copied only at the end, so a client that refilled one
 * buffer for every chunk would fail the byte check.
 */
async function allBytes(response: HttpResponse): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of response.chunks()) parts.push(chunk);
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return bytes;
}

export const httpContract: readonly ContractCase<HttpSubject>[] = [
  {
    name: 'a request carries its method, headers and body; the answer its status, lower-case headers and text',
    async run({ http, baseUrl }) {
      // The first body is 9 characters but 11 bytes in UTF-8, so a length counted in characters
      // would cut it short.
      for (const [method, body] of [
        ['POST', '{"a":"睡"}'],
        ['PUT', 'x'],
        ['GET', undefined],
      ] as const) {
        const response = await http.send({
          method,
          url: `${baseUrl}/echo`,
          headers: { 'X-Test': 'one' },
          body,
        });
        checkEqual([response.status, response.headers['x-echo']], [200, 'yes'], `${method} status`);
        // GET sends no body, which the server echoes as an empty string, hence the fallback.
        checkEqual(JSON.parse(await response.text()), { method, test: 'one', body: body ?? '' }, method);
      }
    },
  },
  {
    name: 'an error status is an answer with its body, not a failure',
    async run({ http, baseUrl }) {
      const response = await http.send({ method: 'GET', url: `${baseUrl}/missing` });
      checkEqual([response.status, await response.text()], [404, 'missing'], '404');
    },
  },
  {
    name: 'a redirect is followed to its target',
    async run({ http, baseUrl }) {
      // The header has to survive the second request: `/echo` can report "r" only if the client
      // sends `X-Test` again after the 302.
      const response = await http.send({
        method: 'GET',
        url: `${baseUrl}/moved`,
        headers: { 'X-Test': 'r' },
      });
      checkEqual(
        [response.status, JSON.parse(await response.text())],
        [200, { method: 'GET', test: 'r', body: '' }],
        'redirected',
      );
    },
  },
  {
    name: 'a body streams in chunks that add up to every byte',
    async run({ http, baseUrl }) {
      const bytes = await allBytes(await http.send({ method: 'GET', url: `${baseUrl}/stream` }));
      // The length is checked first because `every` also holds for a correct prefix, and even for
      // an empty body.
      checkEqual(bytes.length, STREAM_BYTES, 'length');
      checkEqual(
        bytes.every((b, i) => b === i % 251),
        true,
        'bytes',
      );
    },
  },
  {
    name: 'text is read as strict UTF-8, and a body is read once',
    async run({ http, baseUrl }) {
      const chinese = await http.send({ method: 'GET', url: `${baseUrl}/chinese` });
      checkEqual(await chinese.text(), '睡得好', 'text');
      await checkRejects(() => chinese.text(), 'a second read');
      const broken = await http.send({ method: 'GET', url: `${baseUrl}/not-utf8` });
      // FF can't occur in UTF-8. A lenient decoder would return replacement characters here
      // instead of rejecting.
      await checkRejects(() => broken.text(), 'bytes that are not UTF-8');
    },
  },
  {
    name: 'a body cut short rejects instead of ending as if complete',
    async run({ http, baseUrl }) {
      // `send` has to resolve here, since the status and headers did arrive. The failure belongs
      // to reading the body, after 10 of the 1 000 declared bytes.
      const response = await http.send({ method: 'GET', url: `${baseUrl}/cut` });
      await checkRejects(() => allBytes(response), 'the cut body');
    },
  },
  {
    name: 'a response that does not begin in time rejects with HttpTimeoutError',
    async run({ http, baseUrl }) {
      // The connect limit is twenty times the response limit, so the 100 ms wait for an answer is
      // what runs out.
      const error = await checkRejects(
        () =>
          http.send({
            method: 'GET',
            url: `${baseUrl}/silent`,
            connectTimeout: micros.fromMs(2_000),
            responseTimeout: micros.fromMs(100),
          }),
        'the silent server',
      );
      checkEqual(error instanceof HttpTimeoutError, true, `a time-out, not ${error.name}`);
    },
  },
  {
    name: 'a refused connection rejects, and is no time-out',
    async run({ http, refusedUrl }) {
      const error = await checkRejects(() => http.send({ method: 'GET', url: refusedUrl }), 'refused');
      checkEqual(error instanceof HttpTimeoutError, false, 'not a time-out');
    },
  },
  {
    name: 'close() ends a body that is still arriving',
    async run({ http, baseUrl }) {
      const response = await http.send({ method: 'GET', url: `${baseUrl}/endless` });
      // The iterator is driven by hand because `for await` would wait for each chunk, leaving no
      // point at which to close during a read.
      const chunks = response.chunks()[Symbol.asyncIterator]();
      const first = await chunks.next();
      checkEqual(first.value?.length, 1_000, 'first chunk');
      // Deliberately not awaited: the server sends nothing more, so only `close()` can settle this
      // read. It must reject, as a normal end would pass for a complete body.
      const pending = chunks.next();
      response.close();
      await checkRejects(() => pending, 'the read after close');
    },
  },
];
