import { micros } from '../models/time';
import type { FileSink, Files, HttpResponse, Platform } from '../platform/ports';
import { closeQuietly } from './service_http';
import type { UpdateInfo } from './update_service';

const CONNECT_TIMEOUT = micros.fromSeconds(12);

export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';
export const DEFAULT_PACKAGE_NAME = 'lumora_update.apk';

export type UpdateInstallerPorts = Pick<Platform, 'http' | 'files' | 'crypto' | 'fileOpener'>;

/**
 * Downloads an offered package into the temporary directory, chunk by chunk, checks its size and
 * SHA-256, and hands it to the system installer. A package that fails anywhere is deleted.
 */
export class UpdateInstaller {
  constructor(private readonly ports: UpdateInstallerPorts) {}

  /**
   * True when the package was downloaded, verified and handed to the installer. `onProgress` gets
   * the share received after each chunk, when the response declares its length.
   */
  async downloadAndInstall(info: UpdateInfo, onProgress: (progress: number) => void): Promise<boolean> {
    const { http, files, crypto, fileOpener } = this.ports;
    let path: string | null = null;
    let sink: FileSink | null = null;
    let response: HttpResponse | null = null;
    try {
      const dir = await files.tempDir();
      await files.makeDirs(dir);
      path = files.join(dir, filenameFromUrl(info.downloadUrl));
      if (await files.exists(path)) await files.delete(path);

      // Without a digest to check against, nothing downloaded is ever handed to the installer.
      const expectedSha = (info.sha256 ?? '').trim().toLowerCase();
      if (!/^[0-9a-f]{64}$/.test(expectedSha)) throw new Error('no usable sha256');
      if (!/^https?:\/\//i.test(info.downloadUrl)) throw new Error('not an http(s) url');

      response = await http.send({
        method: 'GET',
        url: info.downloadUrl,
        headers: { accept: PACKAGE_MIME_TYPE },
        connectTimeout: CONNECT_TIMEOUT,
      });
      if (response.status !== 200) {
        closeQuietly(response);
        return false;
      }
      const declared = declaredLength(response.headers);
      const hash = crypto.sha256();
      sink = await files.openSink(path);
      let received = 0;
      for await (const chunk of response.chunks()) {
        received += chunk.length;
        // A body longer than the manifest promised is refused before it can fill the disk.
        if (info.size !== null && received > info.size) throw new Error('package larger than announced');
        await sink.write(chunk);
        hash.update(chunk);
        if (declared !== null && declared > 0) onProgress(Math.min(1, received / declared));
      }
      await sink.close();
      sink = null;

      const stored = await files.stat(path);
      if (info.size !== null && (stored?.size ?? received) !== info.size) throw new Error('size mismatch');
      if (hash.digestHex().toLowerCase() !== expectedSha) throw new Error('sha256 mismatch');
    } catch {
      if (sink) await sink.abort().catch(() => undefined);
      if (path) await deleteQuietly(files, path);
      closeQuietly(response);
      return false;
    }
    closeQuietly(response);

    try {
      return (await fileOpener.open(path, PACKAGE_MIME_TYPE)).ok;
    } catch {
      return false;
    }
  }
}

/**
 * The download's file name: the URL's last path segment when it names an .apk and is a plain file
 * name; otherwise "lumora_update.apk". Nothing in the URL can move the file out of the directory.
 */
export function filenameFromUrl(downloadUrl: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(downloadUrl.trim());
  if (!match) return DEFAULT_PACKAGE_NAME;
  const segments = match[1].split('/');
  const last = segments[segments.length - 1];
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    return DEFAULT_PACKAGE_NAME;
  }
  const plain =
    name.length <= 255 &&
    ![...name].some(
      (c) => c === '/' || c === '\\' || c === ':' || c.charCodeAt(0) < 0x20 || c === '\u007f',
    ) &&
    name.replace(/\./g, '') !== '' &&
    !name.startsWith('.');
  return plain && name.toLowerCase().endsWith('.apk') ? name : DEFAULT_PACKAGE_NAME;
}

function declaredLength(headers: Readonly<Record<string, string>>): number | null {
  const raw = headers['content-length'] ?? headers['Content-Length'];
  if (raw === undefined || !/^\d+$/.test(raw.trim())) return null;
  return Number(raw.trim());
}

async function deleteQuietly(files: Files, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // a leftover we cannot remove is overwritten by the next download
  }
}
