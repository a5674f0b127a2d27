import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { commandPath, defaultSettings, type ResultRecord } from '@vantrel/protocol';
import { buildApp } from '../src/app.ts';
import { readSettings, type Settings } from '../src/settings.ts';

/** `npm run bench -- --short` (or VANTREL_BENCH_SHORT=1): fewer and shorter runs, for a quick look. */
export const short = process.argv.includes('--short') || process.env.VANTREL_BENCH_SHORT === '1';

/** The longest and largest a single load run may go, whatever a bench asks. */
export const loadBounds = { maxSeconds: 20, maxRequests: 500_000 };

export interface BenchServer {
  url: string; // the command endpoint
  settings: Settings;
  app: Awaited<ReturnType<typeof buildApp>>;
  /** Posts one wrapped command with the server's token and returns its result record. */
  send(exeMode: string, members?: Record<string, unknown>): Promise<ResultRecord>;
  /** The JSON text of a wrapped command, ready to use as a load body. */
  body(exeMode: string, members?: Record<string, unknown>): string;
  close(): Promise<void>;
}

/** The real server on 127.0.0.1 and a free port, over a SQLite file in a fresh temporary folder, with the default settings. */
export async function startServer(overrides: Partial<Settings> = {}): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));
  const read = readSettings({ VANTREL_DB: `sqlite:${join(dir, 'bench.db')}`, VANTREL_SECRET: 'bench-secret-of-the-server-0123' });
  if ('error' in read) throw new Error(read.error);
  const settings: Settings = { ...read.settings, host: '127.0.0.1', port: 0, clientDir: join(dir, 'no-client'), ...overrides };
  // The logger as in production (warnings and errors), so its cost per request is measured too.
  const app = await buildApp(settings);
  await app.listen({ host: settings.host, port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}${commandPath}`;
  const body = (exeMode: string, members: Record<string, unknown> = {}) =>
    JSON.stringify({ requestModule: { ExeMode: exeMode, TokenInfo: settings.token ?? defaultSettings.token, ...members } });
  return {
    url,
    settings,
    app,
    body,
    async send(exeMode, members) {
      const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json;charset=utf-8' }, body: body(exeMode, members) });
      return ((await response.json()) as { MakeRequestResult: ResultRecord }).MakeRequestResult;
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A node:http server on a free local port that answers each request body with `answer(body)`, a JSON text. */
export async function jsonServer(answer: (body: string) => string | Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const reply = answer(Buffer.concat(chunks).toString('utf8'));
      const text = typeof reply === 'string' ? Buffer.from(reply) : reply;
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': text.length });
      response.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${commandPath}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A bare node:http server that reads each request body and answers the given JSON text: the floor to compare with. */
export function bareBaseline(jsonBody: string): Promise<{ url: string; close(): Promise<void> }> {
  const answer = Buffer.from(jsonBody); // made once: the floor does no work beyond parsing
  return jsonServer((body) => {
    JSON.parse(body);
    return answer;
  });
}

/**
 * fastify with one route that reads the body and answers the given JSON, no
 * database: how much of the bare figure the framework itself leaves on this machine.
 */
export async function plainFastify(jsonBody: string): Promise<{ url: string; close(): Promise<void> }> {
  const answer = JSON.parse(jsonBody) as unknown;
  const app = Fastify({ logger: false });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  app.post(commandPath, async (request) => {
    JSON.parse(String(request.body));
    return answer;
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}${commandPath}`, close: () => app.close() };
}

export interface LoadFigures {
  rps: number; // completed requests per second
  p99: number; // latency, ms
  requests: number;
  failures: number; // connection errors, timeouts and non-2xx answers
}

/** Rounds of one load as one figure: the mean rate, the worst p99, every request and failure. */
export function roundsTogether(runs: readonly LoadFigures[]): LoadFigures {
  return {
    rps: runs.reduce((sum, r) => sum + r.rps, 0) / runs.length,
    p99: Math.max(...runs.map((r) => r.p99)),
    requests: runs.reduce((sum, r) => sum + r.requests, 0),
    failures: runs.reduce((sum, r) => sum + r.failures, 0),
  };
}

/** Posts `body` to `url` from 10 connections for `seconds` (bounded by `loadBounds`). */
export async function load(url: string, body: string, seconds: number): Promise<LoadFigures> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=utf-8' },
    body,
    connections: 10,
    duration: Math.min(Math.max(seconds, 1), loadBounds.maxSeconds),
    maxOverallRequests: loadBounds.maxRequests,
    timeout: 5,
    workers: 1,
  });
  return {
    rps: result.requests.total / result.duration,
    p99: result.latency.p99,
    requests: result.requests.total,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * Posts each of `bodies` in turn (a poll of every player) from `connections`
 * connections for `seconds`; only answers with IsSuccess true count, as requests and in
 * the rate. `freshConnections`: each request on a new connection.
 */
export async function pollEach(url: string, bodies: string[], seconds: number, options: { connections?: number; freshConnections?: boolean } = {}): Promise<LoadFigures> {
  const headers: Record<string, string> = { 'content-type': 'application/json;charset=utf-8', ...(options.freshConnections ? { connection: 'close' } : {}) };
  const result = await autocannon({
    url,
    connections: options.connections ?? 10,
    duration: Math.min(seconds, loadBounds.maxSeconds),
    maxOverallRequests: loadBounds.maxRequests,
    timeout: 5,
    workers: 1,
    verifyBody: fileURLToPath(new URL('./isSuccess.cjs', import.meta.url)),
    requests: bodies.map((body) => ({ method: 'POST', headers, body })),
  });
  const succeeded = result.requests.total - result.mismatches - result.non2xx;
  return { rps: succeeded / result.duration, p99: result.latency.p99, requests: succeeded, failures: result.errors + result.timeouts + result.non2xx + result.mismatches };
}

/** One figure per line, aligned, for the bench output. */
export function report(label: string, value: string): void {
  console.log(`  ${label.padEnd(34)} ${value}`);
}

export const perSecond = (figures: LoadFigures) =>
  `${Math.round(figures.rps).toLocaleString('en')} req/s, p99 ${figures.p99} ms${figures.failures ? `, ${figures.failures} failed` : ''}`;

/** A local port free at this moment, for a process of the bench to listen on. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
