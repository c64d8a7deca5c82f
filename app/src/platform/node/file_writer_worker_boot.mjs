// Entry of a file writer thread. The worker's code is TypeScript source, so the thread registers
// the TypeScript loader first (a worker does not inherit the parent's loader hooks).
import { register } from 'tsx/esm/api';

register();
await import('./file_writer_worker.ts');
