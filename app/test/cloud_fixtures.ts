/**
 * Loopback fixtures for the service-client tests: the real service on a random port over a
 * throw-away SQLite file, a tiny answering server for answers the real one never gives, and a
 * client-side world (documents, temp dir, protected storage) in a fresh directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from '../../server/src/app';
import { FAST_SCRYPT } from '../../server/test/fixtures';
import { nodeCrypto } from '../src/platform/node/crypto';
import { DirFiles } from '../src/platform/node/dir_files';
import { nodeHttpClient } from '../src/platform/node/http';
import { NodeProtectedStorage } from '../src/platform/node/protected_storage';
import type { DeviceInfo } from '../src/platform/ports';
import { AuthService, type AuthLinks } from '../src/services/auth_service';
import { SleepLabelSyncService } from '../src/services/sleep_label_sync_service';
import { StorageService } from '../src/services/storage_service';

const cleanups: Array<() => Promise<void>> = [];

/** Runs every cleanup registered since the last call (use in afterEach). */
export async function cleanUp(): Promise<void> {
  while (cleanups.length > 0) await cleanups.pop()!().catch(() => undefined);
}

export async function tempDir(prefix = 'lumora-test-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export interface RunningService {
  readonly app: FastifyInstance;
  readonly baseUrl: string;
  readonly apiRoot: string;
}

export async function startService(options: BuildAppOptions = {}): Promise<RunningService> {
  const dir = await tempDir('lumora-service-');
  const app = await buildApp({
    database: { dialect: 'sqlite', file: join(dir, 'service.sqlite') },
    rateLimit: false,
    scryptCost: FAST_SCRYPT,
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  cleanups.push(() => app.close());
  const { port } = app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  return { app, baseUrl, apiRoot: `${baseUrl}/api/v1` };
}

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export interface Stub {
  readonly baseUrl: string;
  readonly apiRoot: string;
  readonly seen: SeenRequest[];
}

/** A loopback server that answers every request through `handler`, recording what it received. */
export async function startStub(
  handler: (request: SeenRequest, response: ServerResponse) => unknown,
): Promise<Stub> {
  const seen: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(parts).toString('utf8'),
      };
      seen.push(request);
      void handler(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { baseUrl, apiRoot: `${baseUrl}/api/v1`, seen };
}

/** A loopback address where nothing listens: the port of a server that was just closed. */
export async function deadBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export interface ClientWorld {
  readonly files: DirFiles;
  readonly protectedStorage: NodeProtectedStorage;
  readonly storage: StorageService;
  readonly documentsDir: string;
  readonly tempDir: string;
}

/** The app's side: documents, temp dir and protected storage in a fresh directory. */
export async function clientWorld(): Promise<ClientWorld> {
  const root = await tempDir('lumora-client-');
  const files = new DirFiles(join(root, 'documents'), join(root, 'tmp'));
  const protectedStorage = new NodeProtectedStorage(join(root, 'protected'));
  return {
    files,
    protectedStorage,
    storage: new StorageService({ files, protectedStorage }),
    documentsDir: join(root, 'documents'),
    tempDir: join(root, 'tmp'),
  };
}

export const http = nodeHttpClient;
export const crypto = nodeCrypto;

/** The account client on `world`'s storage against `apiRoot`; any other part may be swapped. */
export function accountClient(
  world: ClientWorld,
  apiRoot: string,
  overrides: { readonly device?: DeviceInfo } & Partial<AuthLinks> = {},
): AuthService {
  const { device = { model: 'p', osName: 'Android', osVersion: '14' }, ...links } = overrides;
  return new AuthService(
    { http, crypto, device },
    { storage: world.storage, labelSync: labelClient(world), apiRoot: () => apiRoot, ...links },
  );
}

/** The label uploader on `world`'s storage (the account client tells it when credentials change). */
export function labelClient(world: ClientWorld): SleepLabelSyncService {
  // It only hears of credential changes here; an upload would be a fault of the test.
  const apiRoot = (): string => {
    throw new Error('this label client sends nothing');
  };
  return new SleepLabelSyncService({ http }, { storage: world.storage, apiRoot });
}
