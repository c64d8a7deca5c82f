/** Packaged assets in the browser: files served from the app's own origin under its base path. */
import type { Assets } from '../ports';

export class WebAssets implements Assets {
  constructor(private readonly base: string = import.meta.env.BASE_URL) {}

  async load(path: string): Promise<Uint8Array | null> {
    const response = await fetch(this.url(path));
    // A dev server answers unknown paths with the app's page; that is not the asset.
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || type.startsWith('text/html')) return null;
    return new Uint8Array(await response.arrayBuffer());
  }

  locate(path: string): string {
    return this.url(path);
  }

  private url(path: string): string {
    const base = this.base.endsWith('/') ? this.base : `${this.base}/`;
    return base + path.replace(/^\/+/, '');
  }
}
