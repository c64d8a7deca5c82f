import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';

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

export function updateRoutes(catalog: ReleaseCatalog, publicBaseUrl: string | undefined) {
  const base = (request: FastifyRequest) => publicBaseUrl ?? `${request.protocol}://${request.host}`;

  return async function plugin(app: FastifyInstance): Promise<void> {
    app.get(MANIFEST_PATH, async (request, reply) => {
      const release = await catalog.latest();
      reply.header('cache-control', NO_STORE);
      if (!release) throw new ApiError(404, Messages.noRelease);
      return {
        version: release.version,
        downloadUrl: `${base(request)}${DOWNLOAD_PREFIX}${encodeURIComponent(release.fileName)}`,
        releaseNotes: release.releaseNotes,
        sha256: release.sha256,
        size: release.size,
        force: release.force,
      };
    });

    app.get<{ Params: { name: string } }>(`${DOWNLOAD_PREFIX}:name`, async (request, reply) => {
      const release = await catalog.find(request.params.name);
      if (!release) throw new ApiError(404, Messages.packageNotFound);
      return reply
        .header('content-type', contentType(release.fileName))
        .header('content-length', String(release.size))
        .header('content-disposition', `attachment; filename="${release.fileName}"`)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-cache')
        .send(createReadStream(release.path));
    });
  };
}
