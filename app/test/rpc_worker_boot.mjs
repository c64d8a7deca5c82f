// Entry of the test worker: registers the TypeScript loader first, as the app's workers do.
import { register } from 'tsx/esm/api';

register();
await import('./rpc_worker.ts');
