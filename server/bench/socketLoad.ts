/**
 * A lean load generator for the scale bench: worker threads that speak HTTP/1.1 over
 * plain sockets, keep-alive, one request at a time on each connection, and count only
 * answers whose body holds "IsSuccess":true. autocannon rebuilds the whole request at
 * every send when the body changes (each poll is another player's) and parses every
 * answer in JavaScript: 50-60 us of CPU a request against eight server processes, so
 * that the generator took as many cores as the database did, and three of its threads
 * capped bare node:http there. This one writes one string and looks for two byte
 * sequences in the answer: 18-20 us a request.
 */
import { Worker } from 'node:worker_threads';

export interface SocketLoadPlan {
  url: string;
  bodies: string[] | { file: string }; // the request bodies, or a file of them one a line; sent in turn from a random start in each thread
  seconds: number;
  connections: number; // over all threads
  threads: number;
  rate?: number; // requests per second over all threads; as fast as answered when absent
  timeoutMs?: number; // an answer later than this is a failure, and its connection is replaced
}

export interface SocketLoadFigures {
  ok: number; // answers with IsSuccess true, per second
  p99: number; // ms, over all answers
  failed: number; // other answers, timeouts, and connections refused or lost
  /**
   * The busiest load thread's share of the run spent working rather than waiting for
   * answers (its event loop's utilisation): near 1, the generator, not the server, set
   * the pace.
   */
  generatorBusy: number;
  /** Answers per second the threads would give at full utilisation, at this run's cost per answer: the generator's own ceiling. */
  generatorCeiling: number;
}

/** What each thread sends back. */
interface ThreadFigures {
  ok: number;
  failed: number;
  buckets: Uint32Array;
  busy: number; // event loop utilisation over the run
}

// Latencies go into 0.1 ms buckets up to 10 s; later ones into the last.
const bucketCount = 100_001;

// Plain JavaScript, so the worker needs no TypeScript loader.
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { readFileSync } = require('node:fs');
const { host, port, path, source, connections, seconds, rate, timeoutMs, bucketCount } = workerData;
const bodies = Array.isArray(source) ? source : readFileSync(source.file, 'utf8').split('\\n').filter(Boolean);
let next = Math.floor(Math.random() * bodies.length);
const head = 'POST ' + path + ' HTTP/1.1\\r\\nHost: ' + host + ':' + port + '\\r\\nConnection: keep-alive\\r\\n'
  + 'Content-Type: application/json;charset=utf-8\\r\\nContent-Length: ';
const headerEnd = Buffer.from('\\r\\n\\r\\n');
const success = Buffer.from('"IsSuccess":true');
const buckets = new Uint32Array(bucketCount);
const began = performance.now();
const loopAtStart = performance.eventLoopUtilization();
const ends = began + seconds * 1000;
let ok = 0, failed = 0, issued = 0, backlog = 0, stopping = false;
const all = new Set();
const idle = [];

function send(c) {
  const body = bodies[next];
  next = (next + 1) % bodies.length;
  c.busy = true;
  c.started = performance.now();
  c.socket.write(head + Buffer.byteLength(body) + '\\r\\n\\r\\n' + body);
}

function free(c) {
  if (stopping || c.socket.destroyed) return;
  if (rate === undefined) send(c);
  else if (backlog > 0) { backlog--; send(c); }
  else idle.push(c);
}

function finish(c, good) {
  c.busy = false;
  const now = performance.now();
  if (now > ends) return; // after the end: not counted
  const ms = now - c.started;
  buckets[Math.min(bucketCount - 1, Math.floor(ms * 10))]++;
  if (good) ok++; else failed++;
  free(c);
}

function onData(c, chunk) {
  c.pending = c.pending ? Buffer.concat([c.pending, chunk]) : chunk;
  while (c.pending) {
    if (c.need < 0) {
      const end = c.pending.indexOf(headerEnd);
      if (end < 0) return;
      const headers = c.pending.toString('latin1', 0, end);
      const length = /\\r\\ncontent-length:[ \\t]*(\\d+)/i.exec(headers);
      if (!length) { // every server measured here sends a length; anything else is a failure
        c.pending = null;
        c.socket.destroy(); // first, so that finish does not send on it again
        finish(c, false);
        return;
      }
      c.fine = headers.startsWith('HTTP/1.1 200');
      c.last = /\\r\\nconnection:[ \\t]*close/i.test(headers);
      c.bodyStart = end + 4;
      c.need = c.bodyStart + Number(length[1]);
    }
    if (c.pending.length < c.need) return;
    const good = c.fine && c.pending.subarray(c.bodyStart, c.need).indexOf(success) >= 0;
    c.pending = c.pending.length > c.need ? c.pending.subarray(c.need) : null;
    c.need = -1;
    // The server closes after this answer: a request sent on would be lost with it.
    if (c.last) { c.pending = null; c.socket.destroy(); }
    finish(c, good);
  }
}

function open() {
  if (stopping) return;
  const c = { socket: net.connect(port, host), busy: false, started: 0, pending: null, need: -1, bodyStart: 0, fine: false, last: false };
  c.socket.setNoDelay(true);
  c.socket.on('connect', () => free(c));
  c.socket.on('data', (chunk) => onData(c, chunk));
  // A connection refused or reset with no request under way fails too, or a server
  // that stopped would show as a quiet one; one under way is counted when it closes.
  c.socket.on('error', () => { if (!c.busy && !stopping) failed++; });
  c.socket.on('close', () => {
    all.delete(c);
    // A server may close a connection that waits for its turn: the next due request
    // would go to a dead socket, and be neither sent nor counted.
    const waiting = idle.indexOf(c);
    if (waiting >= 0) idle.splice(waiting, 1);
    if (c.busy) { c.busy = false; failed++; } // never answered, even when lost after the end
    if (!stopping) setTimeout(open, 10);
  });
  all.add(c);
}

for (let i = 0; i < connections; i++) open();

const pacing = rate === undefined ? undefined : setInterval(() => {
  const due = Math.floor(((performance.now() - began) / 1000) * rate);
  for (; issued < due; issued++) {
    const c = idle.pop();
    if (c) send(c); else backlog++;
  }
}, 2);

const watch = setInterval(() => {
  const now = performance.now();
  for (const c of all) if (c.busy && now - c.started > timeoutMs) { c.busy = false; failed++; c.socket.destroy(); }
  if (now < ends) return;
  stopping = true;
  if (pacing) clearInterval(pacing);
  // Requests under way are waited for, up to their timeout: their answers count no
  // more, but one that never comes is a failure, or a server that stopped answering
  // would pass for a slow one in runs shorter than the timeout.
  for (const c of all) if (c.busy) return;
  clearInterval(watch);
  for (const c of all) c.socket.destroy();
  parentPort.postMessage({ ok, failed, buckets, busy: performance.eventLoopUtilization(loopAtStart).utilization });
}, 20);
`;

/** Runs the load in its threads and gives its counted figures. */
export async function socketLoad(plan: SocketLoadPlan): Promise<SocketLoadFigures> {
  const target = new URL(plan.url);
  const threads = Math.max(1, Math.min(plan.threads, plan.connections));
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      // Connections and rate shared out as evenly as they go.
      const connections = Math.floor(plan.connections / threads) + (i < plan.connections % threads ? 1 : 0);
      const workerData = {
        host: target.hostname,
        port: Number(target.port),
        path: target.pathname,
        source: plan.bodies,
        connections,
        seconds: plan.seconds,
        rate: plan.rate === undefined ? undefined : (plan.rate * connections) / plan.connections,
        timeoutMs: plan.timeoutMs ?? 5000,
        bucketCount,
      };
      return new Promise<ThreadFigures>((resolve, reject) => {
        const worker = new Worker(workerCode, { eval: true, workerData });
        worker.once('message', (figures: ThreadFigures) => {
          resolve(figures);
          void worker.terminate();
        });
        worker.once('error', reject);
      });
    }),
  );
  const buckets = new Uint32Array(bucketCount);
  for (const result of results) result.buckets.forEach((n, i) => (buckets[i] += n));
  const answered = buckets.reduce((sum, n) => sum + n, 0);
  let seen = 0;
  let p99 = 0;
  for (let i = 0; i < bucketCount && answered > 0; i++) {
    seen += buckets[i];
    if (seen >= answered * 0.99) {
      p99 = (i + 1) / 10;
      break;
    }
  }
  const sum = (pick: (r: ThreadFigures) => number) => results.reduce((total, r) => total + pick(r), 0);
  return {
    ok: sum((r) => r.ok) / plan.seconds,
    p99,
    failed: sum((r) => r.failed),
    generatorBusy: Math.max(...results.map((r) => r.busy)),
    generatorCeiling: sum((r) => (r.ok + r.failed) / Math.max(0.01, r.busy)) / plan.seconds,
  };
}
