// Entry of a classifier worker thread. The worker's code is TypeScript source, so the thread
// registers the TypeScript loader first (a worker does not inherit the parent's loader hooks).
import { register } from 'tsx/esm/api';

register();
await import('./litert_worker.ts');
