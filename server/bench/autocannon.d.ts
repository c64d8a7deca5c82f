// The few parts of autocannon's API the upload benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface RawRequest {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /**
     * Requests per second over all connections together: 500 on 10 connections is 50 each.
     */
    overallRate?: number;
    requests?: {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      /**
       * Returns the request to send, which lets the benchmark give each one a fresh body.
       */
      setupRequest?: (r: RawRequest) => RawRequest;
    }[];
  }
  interface Histogram {
    average: number;
    /**
     * In milliseconds when the histogram is `latency`; under `requests` it counts requests per
     * second.
     */
    p50: number;
    p99: number;
    max: number;
  }
  export interface Result {
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
    latency: Histogram;
    requests: Histogram & { total: number };
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
