/**
 * A load generator in a worker thread that reads every answer and counts only those
 * with `IsSuccess` true. Two shapes: `busy`, a fixed number of connections each
 * sending the next request as soon as the last is answered; and `phones`, a fixed
 * rate spread evenly over time, as many phones polling every 20 s give.
 */
import { Worker } from 'node:worker_threads';
import { loadBounds } from './tools.ts';

export interface LoadPlan {
  url: string;
  bodies: string[]; // sent in turn
  seconds: number;
  shape: { busy: number } | { phones: number; everyMs: number };
}

export interface CountedLoad {
  sent: number;
  succeeded: number; // answers with IsSuccess true
  perSecond: number; // succeeded per second
  p99: number; // ms, over all answers
}

// Plain JavaScript, so the worker needs no TypeScript loader.
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, bodies, seconds, shape } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const latencies = [];
let sent = 0, succeeded = 0, next = 0, open = 0;
const ends = Date.now() + seconds * 1000;
function post() {
  const body = bodies[next++ % bodies.length];
  const started = performance.now();
  sent++; open++;
  return new Promise((resolve) => {
    const request = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent,
      headers: { 'content-type': 'application/json;charset=utf-8', 'content-length': Buffer.byteLength(body) } }, (response) => {
      const chunks = [];
      response.on('data', (c) => chunks.push(c));
      response.on('end', () => {
        latencies.push(performance.now() - started);
        try { if (JSON.parse(Buffer.concat(chunks).toString()).MakeRequestResult.IsSuccess === true) succeeded++; } catch {}
        open--; resolve();
      });
    });
    request.on('error', () => { open--; resolve(); });
    request.end(body);
  });
}
async function busy(connections) {
  await Promise.all(Array.from({ length: connections }, async () => { while (Date.now() < ends) await post(); }));
}
async function phones(count, everyMs) {
  const gapMs = everyMs / count;
  const start = Date.now();
  let due = 0;
  while (Date.now() < ends) {
    const late = (Date.now() - start) / gapMs;
    while (due < late) { due++; void post(); }
    await new Promise((r) => setTimeout(r, 5));
  }
  while (open > 0) await new Promise((r) => setTimeout(r, 5));
}
(async () => {
  const began = Date.now();
  if (shape.busy) await busy(shape.busy); else await phones(shape.phones, shape.everyMs);
  latencies.sort((a, b) => a - b);
  const p99 = latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] : 0;
  agent.destroy();
  parentPort.postMessage({ sent, succeeded, perSecond: succeeded / ((Date.now() - began) / 1000), p99: Math.round(p99 * 10) / 10 });
})();
`;

/** Runs one load in its own thread and gives its counted figures. */
export function countedLoad(plan: LoadPlan): Promise<CountedLoad> {
  const seconds = Math.min(Math.max(plan.seconds, 1), loadBounds.maxSeconds);
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerCode, { eval: true, workerData: { ...plan, seconds } });
    worker.once('message', (figures: CountedLoad) => {
      resolve(figures);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}
