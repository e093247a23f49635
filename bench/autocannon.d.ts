// The few parts of autocannon that the load script uses (the package ships no types).
declare module 'autocannon' {
  export interface Options {
    url: string;
    method?: 'GET' | 'POST';
    body?: string;
    connections?: number;
    duration?: number;
    maxOverallRequests?: number;
    timeout?: number;
    headers?: Record<string, string>;
    /** Total requests to send, then stop. */
    amount?: number;
    /** Per-request set-up, e.g. another path each time. */
    requests?: {
      method?: 'GET' | 'POST';
      setupRequest?(req: { path: string; [k: string]: unknown }): { path: string; [k: string]: unknown };
    }[];
  }
  export interface Result {
    requests: { average: number };
    latency: { p50: number; p99: number; max: number };
    statusCodeStats?: Record<string, { count: number }>;
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  function autocannon(opts: Options, done: (err: Error | null, result: Result) => void): unknown;
  export default autocannon;
}
