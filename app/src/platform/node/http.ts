import type { HttpClient } from '../ports';
import { createFetchHttpClient } from '../web/http';

/** Node's own fetch, with the same time-outs and forced close as in the browser. */
export const nodeHttpClient: HttpClient = createFetchHttpClient((url, init) => fetch(url, init));
