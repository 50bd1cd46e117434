// The part of the load client's interface the benchmarks use.
declare module 'autocannon' {
  type Histogram = { p50: number; p97_5: number; p99: number; max: number; average: number };
  type Request = {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    setupRequest?: string;
  };
  type Options = {
    url: string;
    connections?: number;
    duration?: number;
    amount?: number;
    timeout?: number;
    headers?: Record<string, string>;
    method?: string;
    body?: string;
    requests?: Request[];
    /**
     * Typed as a module path, not a function: with workers set, the client runs in other threads,
     * and functions cannot be passed to those.
     */
    setupClient?: string;
    workers?: number;
  };
  type Result = {
    latency: Histogram;
    requests: Histogram & { total: number };
    throughput: Histogram & { total: number };
    /**
     * These answers are also part of requests.total, so successes are total minus non2xx.
     */
    non2xx: number;
    errors: number;
    timeouts: number;
    duration: number;
  };
  function autocannon(options: Options): Promise<Result>;
  // Matches a CommonJS module whose export is the function itself.
  export = autocannon;
}
