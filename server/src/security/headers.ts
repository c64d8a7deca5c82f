import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const CSP_REPORT_PATH = '/csp-reports';

export interface SecurityHeaderOptions {
  /** An origin other than the app's own that download links point to. */
  publicBaseUrl?: string;
  /** Called with each violation report a browser sends (tests collect them; the log keeps them). */
  onCspReport?: (report: unknown) => void;
}

/**
 * The headers of the app's pages and files. The app's own origin supplies everything it runs:
 * scripts, workers and the service worker; the SQLite and classifier runtimes compile WebAssembly;
 * React sets inline styles; clips play from blob URLs. Nothing may frame it. Transport security is
 * left to whoever terminates TLS for a real host name: on the local network the service is reached by
 * address, often over plain HTTP. None of them depends on the request, so they are computed once.
 */
export function appPageHeaders(options: SecurityHeaderOptions): Record<string, string> {
  const connect = ["'self'"];
  if (options.publicBaseUrl !== undefined) connect.push(new URL(options.publicBaseUrl).origin);
  const headers: Record<string, string> = {};
  const collect = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  } as unknown as ServerResponse;
  let failure: unknown;
  helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': connect,
        'worker-src': ["'self'", 'blob:'],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
        'report-uri': [CSP_REPORT_PATH],
      },
    },
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  })({} as IncomingMessage, collect, (error?: unknown) => {
    failure = error;
  });
  if (failure !== undefined) throw failure instanceof Error ? failure : new Error(String(failure));
  return headers;
}

/**
 * JSON answers are never rendered: they only need to stay JSON (nosniff) and not be framed. The
 * browsers' violation reports are taken at `CSP_REPORT_PATH`, logged and handed to `onCspReport`.
 */
export async function addApiHeadersAndReports(
  app: FastifyInstance,
  options: SecurityHeaderOptions,
): Promise<void> {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  await app.register(async (reports) => {
    reports.addContentTypeParser(
      ['application/csp-report', 'application/reports+json'],
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => {
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(null, body);
        }
      },
    );
    // Anyone may send one: a per-address limit keeps them from flooding the log.
    const limited = { rateLimit: { max: 60, timeWindow: 60_000 } };
    reports.post(CSP_REPORT_PATH, { config: limited }, async (request, reply) => {
      request.log.warn({ report: request.body }, 'content security policy violation');
      options.onCspReport?.(request.body);
      return reply.code(204).send();
    });
  });
}
