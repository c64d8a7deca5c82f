import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';

import type { RateLimitSettings, ServiceContext } from './context.js';
import { openStorage, type DatabaseConfig, type Storage } from './db/connect.js';
import { ApiError, Messages } from './errors.js';
import { ReleaseCatalog } from './releases/release_catalog.js';
import { AccountsRepository } from './repositories/accounts_repository.js';
import { SleepRepository } from './repositories/sleep_repository.js';
import { authRoutes } from './routes/auth_routes.js';
import { sleepRoutes } from './routes/sleep_routes.js';
import { updateRoutes } from './routes/update_routes.js';
import { wantsAppPage, webRoutes } from './routes/web_routes.js';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './security/passwords.js';
import { SessionCache } from './security/session_cache.js';

export interface BuildAppOptions {
  /** Default: an SQLite database in memory (tests); the entry point passes a file or PostgreSQL. */
  database?: DatabaseConfig;
  /** Folder of update packages with their JSON sidecars; no updates are offered without it. */
  releasesDir?: string;
  /** Built app to serve at "/" (with client-side routes falling back to index.html); none: API only. */
  appDir?: string;
  /** Origins allowed to call the API from a browser on another origin (the app's own origin needs none). */
  corsOrigins?: readonly string[];
  /** Per client address and route, on sign-in, sign-up and reset. false turns it off (benchmarks). */
  rateLimit?: RateLimitSettings | false;
  /** How long a session lasts after sign-in or its last check. Default 30 days. */
  sessionLifetimeMs?: number;
  /** Milliseconds since the Unix epoch; tests move it to expire sessions. */
  now?: () => number;
  /** scrypt cost; tests lower it for speed. */
  scryptCost?: ScryptCost;
  /** Scheme and host put in front of download links; default: the request's own. */
  publicBaseUrl?: string;
  /** Request log, off by default; to stdout or a given stream. Authorization headers are redacted. */
  logger?: boolean | { stream: { write(line: string): void } };
  /** Honour X-Forwarded-* from a reverse proxy (client address for rate limits). */
  trustProxy?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

export const DEFAULT_RATE_LIMIT: RateLimitSettings = { max: 10, timeWindowMs: 60_000 };
export const DEFAULT_SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** Every body but a night record upload is small. */
export const DEFAULT_BODY_LIMIT = 16 * 1024;

function loggerOptions(logger: BuildAppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  return {
    level: 'info',
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    ...(typeof logger === 'object' ? { stream: logger.stream } : {}),
  };
}

function errorAnswer(error: FastifyError | ApiError): { status: number; message: string } {
  if (error instanceof ApiError) return { status: error.statusCode, message: error.message };
  if (error.validation) return { status: 400, message: Messages.invalidBody };
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: Messages.bodyTooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: Messages.unsupportedMediaType };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: Messages.invalidJson };
  }
  const status = error.statusCode ?? 500;
  if (status === 429) return { status, message: Messages.tooManyRequests };
  if (status >= 400 && status < 500) return { status, message: Messages.invalidBody };
  return { status: 500, message: Messages.internal };
}

/** The whole service: one place for the entry point and the tests. Close it with `app.close()`. */
export async function buildApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const storage = await openStorage(options.database ?? { dialect: 'sqlite', file: ':memory:' });
  const app = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    return503OnClosing: true,
  });
  app.decorate('storage', storage);
  // The API speaks JSON only; anything else is refused with 415 before a handler runs.
  app.removeContentTypeParser('text/plain');
  app.addHook('onClose', () => storage.close());

  const ctx: ServiceContext = {
    accounts: new AccountsRepository(storage.db),
    sleep: new SleepRepository(storage.db),
    sessions: new SessionCache(),
    now: options.now ?? Date.now,
    sessionLifetimeMs: options.sessionLifetimeMs ?? DEFAULT_SESSION_LIFETIME_MS,
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    rateLimit: options.rateLimit ?? DEFAULT_RATE_LIMIT,
  };

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const { status, message } = errorAnswer(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ message });
  });
  app.setNotFoundHandler((request, reply) => {
    if (options.appDir !== undefined && wantsAppPage(request.method, request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: Messages.notFound });
  });

  if (options.corsOrigins && options.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: [...options.corsOrigins],
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['content-type', 'accept', 'authorization', 'cache-control', 'pragma', 'if-none-match'],
      maxAge: 600,
    });
  }
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(429, Messages.tooManyRequests),
  });

  await app.register(authRoutes(ctx), { prefix: '/api/v1' });
  await app.register(sleepRoutes(ctx), { prefix: '/api/v1' });
  await app.register(updateRoutes(new ReleaseCatalog(options.releasesDir ?? ''), options.publicBaseUrl));
  if (options.appDir !== undefined) await app.register(webRoutes(options.appDir));
  return app;
}
