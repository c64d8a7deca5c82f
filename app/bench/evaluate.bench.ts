/** The detection figures of `npm run evaluate`, so that a benchmark run shows them too. */
export { run } from '../eval/evaluate';
