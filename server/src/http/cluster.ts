import cluster, { type Worker } from 'node:cluster';
import type { Settings } from '../settings.ts';
import { dbKindOf } from '../store/dbKind.ts';
import { forwardChangesBetweenWorkers } from '../events/workerForwarding.ts';
import { prepareInAProcessOfItsOwn } from './prepareDatabase.ts';

/**
 * A worker that dies sooner than this after its start is failing: its replacement
 * waits, twice as long each time in a row, so that a fault that kills every new
 * worker does not keep the machine busy starting them. One that ran longer is
 * replaced at once. Timed by the server's clock, which a test may move on.
 */
export const restartDelays = { steadyAfterMs: 10_000, firstMs: 1_000, maxMs: 60_000 };

/**
 * The primary of several server processes (node:cluster): it has the database brought
 * up to date once (in a process of its own), so the workers do not race to migrate it, then starts `settings.workers`
 * workers that share the port and the database and nothing else. A worker that
 * dies before the first start is complete stops them all (the set-up is wrong);
 * after it, a worker that dies is replaced, later each time it fails again at its
 * start, and the others go on serving. Resolves with the address once every worker listens.
 */
export async function runPrimary(settings: Settings): Promise<string> {
  await prepareInAProcessOfItsOwn();
  // On PostgreSQL the database tells every process of a change; on SQLite the primary does.
  if (dbKindOf(settings.dbUrl) === 'sqlite') forwardChangesBetweenWorkers();

  let stopping = false;
  let started = false; // every worker of the first start listened
  // When each worker started, and how long it waited for its start.
  const workers = new Map<Worker, { startedAt: number; waitedMs: number }>();
  const start = (waitedMs = 0) => {
    const worker = cluster.fork();
    workers.set(worker, { startedAt: settings.now(), waitedMs });
    return worker;
  };
  const pending = new Set<NodeJS.Timeout>(); // replacements waiting for their turn

  const address = new Promise<string>((resolve, reject) => {
    let listening = 0;
    cluster.on('listening', (_worker, where) => {
      if (++listening !== settings.workers || started) return;
      started = true;
      resolve(`${settings.tls ? 'https' : 'http'}://${where.address === '::1' ? 'localhost' : where.address}:${where.port}`);
    });
    cluster.on('exit', (worker, code, signal) => {
      const { startedAt = 0, waitedMs = 0 } = workers.get(worker) ?? {};
      workers.delete(worker);
      // A worker that stopped by itself (a signal it handles: Ctrl-C reaches every
      // process of the group) is not replaced; once none is left, neither is the primary.
      if (stopping || (code === 0 && !signal)) {
        if (!stopping) stop();
        else if (workers.size === 0) process.exit(process.exitCode ?? 0);
        return;
      }
      const how = signal ?? `exit code ${code}`;
      if (!started) {
        reject(new Error(`a server process stopped at its start (${how})`));
        stop(1);
        return;
      }
      const ranMs = settings.now() - startedAt;
      const delayMs = ranMs >= restartDelays.steadyAfterMs ? 0 : Math.min(Math.max(waitedMs * 2, restartDelays.firstMs), restartDelays.maxMs);
      const when = delayMs === 0 ? 'now' : `in ${delayMs / 1000} s`;
      console.error(`vantrel: a server process stopped (${how}) after ${(ranMs / 1000).toFixed(1)} s; starting another ${when}`);
      const timer = setTimeout(() => {
        pending.delete(timer);
        if (!stopping) start(delayMs);
      }, delayMs);
      pending.add(timer);
    });
  });

  function stop(exitCode = 0) {
    if (exitCode !== 0) process.exitCode = exitCode;
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    if (workers.size === 0) process.exit(process.exitCode ?? exitCode);
    for (const worker of workers.keys()) worker.process.kill('SIGTERM');
  }
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());

  for (let i = 0; i < settings.workers; i++) start();
  return address;
}

export const isWorker = (): boolean => cluster.isWorker;
