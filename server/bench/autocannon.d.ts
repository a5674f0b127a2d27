// The parts of autocannon's API the benchmarks use; the package ships no types.
declare module 'autocannon' {
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
    total: number;
  }
  interface Options {
    url: string;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    connections?: number;
    duration?: number;
    maxOverallRequests?: number;
    timeout?: number;
    workers?: number;
    amount?: number;
    pipelining?: number;
    overallRate?: number;
    connectionRate?: number;
    title?: string;
    requests?: { method?: string; path?: string; headers?: Record<string, string>; body?: string }[];
    /** With `workers`, the path of a CommonJS file exporting (body) => boolean; false counts in `mismatches`. */
    verifyBody?: string;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    duration: number; // seconds
    errors: number;
    timeouts: number;
    non2xx: number;
    mismatches: number; // answers verifyBody refused
  }
  export default function autocannon(options: Options): Promise<Result>;
}
