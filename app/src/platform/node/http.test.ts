/*
 * Exercises the node:http client against a stub server: the deadline for a response head that
 * never comes, and a streamed body closed while a read is waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUp, startStub } from '../../../test/cloud_fixtures';
import { micros } from '../../models/time';
import { HttpTimeoutError } from '../ports';
import { nodeHttpClient } from './http';

afterEach(cleanUp);

describe('fetch HttpClient', () => {
  it('gives up with a time-out when the response does not begin in time', async () => {
    const stub = await startStub(() => undefined); // never answers
    // Once the socket connects, the 100 ms response timer replaces the 50 ms connect timer, so a
    // silent server is given up by the former.
    const sending = nodeHttpClient.send({
      method: 'POST',
      url: `${stub.baseUrl}/slow`,
      body: '{}',
      connectTimeout: micros.fromMs(50),
      responseTimeout: micros.fromMs(100),
    });
    await expect(sending).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('streams the body in chunks and lets close() drop a body still arriving', async () => {
    const stub = await startStub((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'X-Custom': 'A' });
      res.write(Buffer.alloc(1000, 1)); // and never ends
    });
    const response = await nodeHttpClient.send({ method: 'GET', url: `${stub.baseUrl}/stream` });
    expect(response.headers['x-custom']).toBe('A');
    const chunks = response.chunks()[Symbol.asyncIterator]();
    const first = await chunks.next();
    expect(first.value?.length).toBe(1000);
    // No more bytes come, so this read hangs until close() destroys the response; it must then
    // reject, not end as if the body were whole.
    const pending = chunks.next();
    response.close();
    await expect(pending).rejects.toThrow();
  });
});
