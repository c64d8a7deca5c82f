/**
 * The HTTP port over fetch, which every JavaScript platform has: the browser's platform uses it, and
 * so can Node code. Node's own platform uses `node/http.ts` instead, which times the connection apart
 * from the response (fetch cannot).
 */
import { HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from './ports';

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/**
 * `HttpClient` over fetch. Every request has its own AbortController: the head deadline aborts it,
 * and `close()` drops the connection. fetch cannot tell connecting from waiting, so the head gets one
 * deadline from the moment of sending: the response time-out (the connection counts within it), or the
 * connect time-out alone when there is no response time-out. A request therefore never waits longer
 * than its response figure, where adding the two would have let it wait for both.
 */
export function createFetchHttpClient(fetchFn: FetchFn = (url, init) => fetch(url, init)): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      const budgetUs = request.responseTimeout ?? request.connectTimeout ?? null;
      let timedOut = false;
      const timer =
        budgetUs === null
          ? null
          : setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, budgetUs / 1000);
      let response: Response;
      try {
        response = await fetchFn(request.url, {
          method: request.method,
          headers: request.headers ? { ...request.headers } : undefined,
          body: request.body,
          signal: controller.signal,
          credentials: 'omit',
          redirect: 'follow',
        });
      } catch (error) {
        throw timedOut ? new HttpTimeoutError() : error;
      } finally {
        if (timer !== null) clearTimeout(timer);
      }
      return wrapResponse(response, controller);
    },
  };
}

function wrapResponse(response: Response, controller: AbortController): HttpResponse {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key.toLowerCase()] = value;
  });
  let consumed = false;
  async function* chunks(): AsyncGenerator<Uint8Array> {
    if (consumed) throw new Error('response body already read');
    consumed = true;
    const body = response.body;
    if (!body) return;
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        if (value && value.length > 0) yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }
  return {
    status: response.status,
    headers,
    async text() {
      const parts: Uint8Array[] = [];
      for await (const chunk of chunks()) parts.push(chunk);
      const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let offset = 0;
      for (const p of parts) {
        all.set(p, offset);
        offset += p.length;
      }
      return new TextDecoder('utf-8', { fatal: true }).decode(all);
    },
    chunks,
    close() {
      controller.abort();
    },
  };
}

export const fetchHttpClient: HttpClient = createFetchHttpClient();
