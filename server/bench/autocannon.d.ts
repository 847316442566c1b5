// The parts of autocannon's programmatic interface the benchmark uses (it ships no types).
declare module 'autocannon' {
  // Serves for both throughput, in requests per second, and latency, in milliseconds.
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
  }
  export interface RawRequest {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    headers?: Record<string, string>;
    /**
     * The benchmark's hooks return a spread copy of the request with fresh headers, path or body,
     * so consecutive requests can come from different members.
     */
    requests?: (RawRequest & { setupRequest?: (request: RawRequest) => RawRequest })[];
  }
  export interface Result {
    requests: Histogram;
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
    /**
     * Keyed by the status code as text.
     */
    statusCodeStats: Record<string, { count: number }>;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
