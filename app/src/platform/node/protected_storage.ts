import { chmod, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProtectedStorage } from '../ports';

/** Numbers the temporary files of this process, so that writes at the same time never share one. */
let writes = 0;

/** Small secrets as files readable by the owner only (mode 0600) in a directory of mode 0700. */
export class NodeProtectedStorage implements ProtectedStorage {
  constructor(private readonly dir: string) {}

  async read(name: string): Promise<string | null> {
    try {
      return await readFile(this.path(name), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async write(name: string, text: string): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const target = this.path(name);
    const temp = `${target}.${process.pid}.${++writes}.tmp`;
    // Written beside the target and renamed over it, so a crash never leaves half a session.
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
    await chmod(target, 0o600);
  }

  async delete(name: string): Promise<void> {
    try {
      await unlink(this.path(name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  private path(name: string): string {
    if (!/^[\w.-]+$/.test(name) || name === '.' || name === '..')
      throw new Error(`invalid entry name: ${name}`);
    return join(this.dir, name);
  }
}
