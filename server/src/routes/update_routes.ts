import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TLSSocket } from 'node:tls';

import { ApiError, Messages } from '../errors.js';
import type { ReleaseCatalog } from '../releases/release_catalog.js';

export const MANIFEST_PATH = '/updates/lumora-android.json';
export const DOWNLOAD_PREFIX = '/updates/files/';

const NO_STORE = 'no-cache, no-store, must-revalidate';

function contentType(fileName: string): string {
  return fileName.toLowerCase().endsWith('.apk')
    ? 'application/vnd.android.package-archive'
    : 'application/octet-stream';
}

export interface DownloadBase {
  /** Scheme, host and port put in front of download links, as configured (`--public-url`). */
  publicBaseUrl?: string;
  /** Host names and addresses this machine answers to; without a public URL only these are echoed. */
  ownHostNames: ReadonlySet<string>;
}

/**
 * Where download links point. A configured public URL wins. Otherwise the scheme is the request's
 * (X-Forwarded-Proto counts only from a trusted proxy) and the host is the request's only when it is
 * one of this machine's own names, so a forged Host header cannot send the app elsewhere.
 */
/**
 * The request's scheme: X-Forwarded-Proto from a trusted proxy when it says http or https, otherwise
 * the connection's own (a proxy passing on whatever its client sent must not choose the link).
 */
function scheme(request: FastifyRequest): 'http' | 'https' {
  const told = request.protocol.trim().toLowerCase();
  if (told === 'http' || told === 'https') return told;
  return (request.raw.socket as TLSSocket).encrypted === true ? 'https' : 'http';
}

export function downloadBase(request: FastifyRequest, base: DownloadBase): string {
  if (base.publicBaseUrl !== undefined) return base.publicBaseUrl;
  const hostname = request.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const port = request.port;
  const host = base.ownHostNames.has(hostname) ? request.hostname : 'localhost';
  return `${scheme(request)}://${host}${port !== null && port !== undefined ? `:${port}` : ''}`;
}

export function updateRoutes(catalog: ReleaseCatalog, base: DownloadBase) {
  return async function plugin(app: FastifyInstance): Promise<void> {
    app.get(MANIFEST_PATH, async (request, reply) => {
      const release = await catalog.latest();
      reply.header('cache-control', NO_STORE);
      // Nothing published: an empty manifest, which the app reads as "up to date" (no 404 on every launch).
      if (!release) return {};
      return {
        version: release.version,
        downloadUrl: `${downloadBase(request, base)}${DOWNLOAD_PREFIX}${encodeURIComponent(release.fileName)}`,
        releaseNotes: release.releaseNotes,
        sha256: release.sha256,
        size: release.size,
        force: release.force,
      };
    });

    app.get<{ Params: { name: string } }>(`${DOWNLOAD_PREFIX}:name`, async (request, reply) => {
      const release = await catalog.find(request.params.name);
      const file = release && (await catalog.open(release));
      if (!release || !file) throw new ApiError(404, Messages.packageNotFound);
      return reply
        .header('content-type', contentType(release.fileName))
        .header('content-length', String(release.size))
        .header('content-disposition', `attachment; filename="${release.fileName}"`)
        .header('cache-control', 'no-cache')
        .send(file.createReadStream());
    });
  };
}
