import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';

import type { BackgroundTasks, RateLimitSettings, ServiceContext, UsageLimitSettings } from './context.js';
import { openStorage, type DatabaseConfig, type Storage } from './db/connect.js';
import { ApiError, Messages } from './errors.js';
import { ReleaseCatalog } from './releases/release_catalog.js';
import { AccountsRepository } from './repositories/accounts_repository.js';
import { SleepRepository } from './repositories/sleep_repository.js';
import { authRoutes } from './routes/auth_routes.js';
import { sleepRoutes } from './routes/sleep_routes.js';
import { updateRoutes } from './routes/update_routes.js';
import { wantsAppPage, webRoutes } from './routes/web_routes.js';
import { AllowancesRepository } from './repositories/allowances_repository.js';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './security/passwords.js';
import { addApiHeadersAndReports, appPageHeaders } from './security/headers.js';
import { LeasedAllowances } from './security/leased_allowances.js';
import { PasswordSlots } from './security/password_slots.js';
import { SessionCache } from './security/session_cache.js';
import { DEFAULT_STORAGE_GUARD, StorageGuard, type StorageGuardSettings } from './security/storage_guard.js';
import { UsageLimiter, type AllowanceStore } from './security/usage_limits.js';
import { hasInvalidText } from './schemas.js';
import { DEFAULT_SETTLE_MS } from './releases/release_catalog.js';
import { ownHostNames } from './routes/own_hosts.js';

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
  /** How long a session may last at most after its sign-in, however often it is checked. Default 90 days. */
  sessionMaxLifetimeMs?: number;
  /** Password work in flight (running or queued) per client network. Default 4. */
  passwordWorkPerNetwork?: number;
  /** Uploads are refused before the data disk fills; defaults in `DEFAULT_STORAGE_GUARD`. */
  storageGuard?: Partial<StorageGuardSettings>;
  /** Milliseconds since the Unix epoch; tests move it to expire sessions. */
  now?: () => number;
  /** scrypt cost; tests lower it for speed. */
  scryptCost?: ScryptCost;
  /** Scheme and host put in front of download links; default: the request's, if it names this machine. */
  publicBaseUrl?: string;
  /** Per user and per account; the defaults keep one account from filling the disk. */
  usageLimits?: Partial<UsageLimitSettings>;
  /** How long a package must lie unchanged before it is offered. Default 10 s. */
  releaseSettleMs?: number;
  /** Slow or silent clients; defaults in `DEFAULT_TIMEOUTS`. */
  timeouts?: Partial<ServerTimeouts>;
  /** Each content security policy violation a browser reports. */
  onCspReport?: (report: unknown) => void;
  /** Serve HTTPS with this certificate and key (PEM). */
  tls?: { cert: string; key: string };
  /** Request log, off by default; to stdout or a given stream. Authorization headers are redacted. */
  logger?: boolean | { stream: { write(line: string): void } };
  /**
   * Honour X-Forwarded-For/-Proto from a reverse proxy (client address for rate limits, scheme of
   * download links): a hop count, or the proxies' addresses or networks. Off by default.
   */
  trustProxy?: boolean | number | string | string[];
}

export interface ServerTimeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  /** The request's headers must arrive within this. */
  headersMs: number;
  /** A connection with no traffic at all is closed after this. */
  idleMs: number;
  /** An idle kept-alive connection waits this long for its next request. */
  keepAliveMs: number;
  /** How often the request and header deadlines are checked. */
  checkIntervalMs: number;
  /** A TLS client must have finished its handshake within this. */
  handshakeMs: number;
}

/** A night record of 8 MB still arrives within 30 s at 2 Mbit/s; the app itself gives up at 20 s. */
export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  requestMs: 30_000,
  headersMs: 10_000,
  idleMs: 60_000,
  keepAliveMs: 10_000,
  checkIntervalMs: 2_000,
  handshakeMs: 10_000,
};

const MINUTE = 60_000;
const DAY = 24 * 3600 * 1000;

/**
 * A person records one night a day: a few uploads and retries are plenty. Labels come one per tap
 * on the clips screen.
 */
export const DEFAULT_USAGE_LIMITS: UsageLimitSettings = {
  records: [
    { unit: 'request', max: 10, windowMs: 10 * MINUTE, message: Messages.tooManyRequests },
    { unit: 'request', max: 30, windowMs: DAY, message: Messages.dailyQuotaReached },
    { unit: 'byte', max: 64 * 1024 * 1024, windowMs: DAY, message: Messages.dailyQuotaReached },
  ],
  labels: [
    { unit: 'request', max: 120, windowMs: MINUTE, message: Messages.tooManyRequests },
    { unit: 'request', max: 5_000, windowMs: DAY, message: Messages.dailyQuotaReached },
  ],
  signUps: [{ unit: 'request', max: 5, windowMs: 60 * MINUTE, message: Messages.tooManyRequests }],
  // A household behind one address makes a few accounts; the service as a whole grows by people.
  signUpsPerNetwork: [
    { unit: 'request', max: 10, windowMs: 60 * MINUTE, message: Messages.tooManySignUps },
    { unit: 'request', max: 30, windowMs: DAY, message: Messages.tooManySignUps },
  ],
  signUpsTotal: [{ unit: 'request', max: 200, windowMs: 60 * MINUTE, message: Messages.tooManySignUps }],
  // A person mistypes a few times; a guesser from any number of addresses gets as few tries.
  signInAttempts: [{ unit: 'request', max: 5, windowMs: 15 * MINUTE, message: Messages.tooManyFailures }],
};

/**
 * A hop count trusts that many proxies nearest the service, whoever they are: right only when the
 * service can be reached through them alone (it listens on loopback behind them). Addresses are safer.
 */
function trustProxyOption(
  trust: BuildAppOptions['trustProxy'],
): boolean | string | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust ?? false;
}

/** A \u0000 or a \uD800–\uDFFF escape (raw NUL is not valid JSON; raw bytes decode well-formed). */
const MAY_HOLD_INVALID_TEXT = /\\u(?:0000|[dD][89a-fA-F])/;

/** Tasks run after their answers; `drain` waits for those under way. */
function backgroundTasks(log: (error: unknown) => void): BackgroundTasks {
  const running = new Set<Promise<void>>();
  return {
    run(task) {
      const p: Promise<void> = task()
        .catch(log)
        .finally(() => running.delete(p));
      running.add(p);
    },
    async drain() {
      while (running.size > 0) await Promise.all(running);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

export const DEFAULT_RATE_LIMIT: RateLimitSettings = { max: 10, timeWindowMs: 60_000 };
export const DEFAULT_SESSION_LIFETIME_MS = 30 * DAY;
export const DEFAULT_SESSION_MAX_LIFETIME_MS = 90 * DAY;
export const DEFAULT_PASSWORD_WORK_PER_NETWORK = 4;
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
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const tls = options.tls;
  const app = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: trustProxyOption(options.trustProxy),
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    return503OnClosing: true,
    // The server below is made here; this only makes `listen` report https:// addresses.
    ...(tls ? { https: { cert: tls.cert, key: tls.key } } : {}),
    // Node's own deadlines for slow or silent clients, checked often enough to matter.
    serverFactory: (handler) => {
      const serverOptions = {
        handshakeTimeout: timeouts.handshakeMs,
        requestTimeout: timeouts.requestMs,
        headersTimeout: timeouts.headersMs,
        keepAliveTimeout: timeouts.keepAliveMs,
        connectionsCheckingInterval: timeouts.checkIntervalMs,
      };
      const server = tls
        ? createHttpsServer({ ...serverOptions, cert: tls.cert, key: tls.key }, handler)
        : createHttpServer(serverOptions, handler);
      server.setTimeout(timeouts.idleMs);
      return server as Server;
    },
  });
  app.decorate('storage', storage);
  // The API speaks JSON only; anything else is refused with 415 before a handler runs.
  app.removeContentTypeParser('text/plain');

  const background = backgroundTasks((error) => app.log.error({ err: error }, 'background task failed'));
  app.addHook('onClose', async () => {
    await background.drain();
    await storage.close();
  });

  const limits = { ...DEFAULT_USAGE_LIMITS, ...options.usageLimits };
  const store: AllowanceStore = new LeasedAllowances(new AllowancesRepository(storage.db));
  const rate = options.rateLimit ?? DEFAULT_RATE_LIMIT;
  const now = options.now ?? Date.now;
  const limiter = (name: string, rules: UsageLimitSettings[keyof UsageLimitSettings]) =>
    new UsageLimiter(name, rules ?? [], store);
  const ctx: ServiceContext = {
    accounts: new AccountsRepository(storage.db),
    sleep: new SleepRepository(storage.db),
    sessions: new SessionCache(),
    limits: {
      store,
      records: limiter('records', limits.records),
      labels: limiter('labels', limits.labels),
      signUps: limiter('sign-ups', limits.signUps),
      signUpsPerNetwork: limiter('sign-ups-network', limits.signUpsPerNetwork),
      signUpsTotal: limiter('sign-ups-total', limits.signUpsTotal),
      signInAttempts: limiter('sign-in-attempts', limits.signInAttempts),
      perAddress: rate
        ? limiter('address', [
            {
              unit: 'request',
              max: rate.max,
              windowMs: rate.timeWindowMs,
              message: Messages.tooManyRequests,
            },
          ])
        : undefined,
    },
    passwordSlots: new PasswordSlots(options.passwordWorkPerNetwork ?? DEFAULT_PASSWORD_WORK_PER_NETWORK),
    storageGuard: new StorageGuard(
      () => storage.usage(),
      { ...DEFAULT_STORAGE_GUARD, ...options.storageGuard },
      now,
    ),
    background,
    now,
    sessionLifetimeMs: options.sessionLifetimeMs ?? DEFAULT_SESSION_LIFETIME_MS,
    sessionMaxLifetimeMs: options.sessionMaxLifetimeMs ?? DEFAULT_SESSION_MAX_LIFETIME_MS,
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
  };

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const { status, message } = errorAnswer(error);
    // A refusal the service gives on purpose (busy, over an allowance, out of room) is one line: a
    // flood of them must not fill the log with stack traces.
    if (error instanceof ApiError && (status === 429 || status === 503 || status === 507)) {
      request.log.warn({ status, reason: message }, 'request refused');
    } else if (status >= 500) request.log.error({ err: error }, 'request failed');
    if (error instanceof ApiError && error.retryAfterSec !== undefined) {
      reply.header('retry-after', String(error.retryAfterSec));
    }
    return reply.code(status).send({ message });
  });
  // A database file removed or replaced under the running service: refuse writes instead of
  // acknowledging data that the next start would not find.
  app.addHook('onRequest', async (request) => {
    if (request.method === 'POST' && !storage.stillInPlace()) {
      request.log.error('the database file is gone or was replaced; refusing writes');
      throw new ApiError(503, Messages.storageUnavailable, 60);
    }
  });
  // Text that neither database keeps as sent is refused while the body is parsed. Such text can only
  // reach the parsed value through a \u escape, so bodies without one skip the walk over every string.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    parseJson(request, body as string, (error, value) => {
      if (error) done(error, undefined);
      else if (MAY_HOLD_INVALID_TEXT.test(body as string) && hasInvalidText(value)) {
        done(new ApiError(400, Messages.invalidText), undefined);
      } else done(null, value);
    });
  });
  app.setNotFoundHandler((request, reply) => {
    if (options.appDir !== undefined && wantsAppPage(request.method, request.url)) {
      return reply.headers(pageHeaders).header('cache-control', 'no-cache').sendFile('index.html');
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

  const headerOptions = { publicBaseUrl: options.publicBaseUrl, onCspReport: options.onCspReport };
  const pageHeaders = appPageHeaders(headerOptions);
  await addApiHeadersAndReports(app, headerOptions);
  await app.register(authRoutes(ctx), { prefix: '/api/v1' });
  await app.register(sleepRoutes(ctx), { prefix: '/api/v1' });
  // Settling is judged against the files' own times, so by the wall clock whatever `now` says.
  const catalog = new ReleaseCatalog(options.releasesDir ?? '', options.releaseSettleMs ?? DEFAULT_SETTLE_MS);
  await app.register(
    updateRoutes(catalog, { publicBaseUrl: options.publicBaseUrl, ownHostNames: ownHostNames() }),
  );
  if (options.appDir !== undefined) await app.register(webRoutes(options.appDir, pageHeaders));
  return app;
}
