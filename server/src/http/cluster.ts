import cluster, { type Worker } from 'node:cluster';
import type { Settings } from '../settings.ts';
import { dbKindOf } from '../store/dbKind.ts';
import { forwardChangesBetweenWorkers } from '../events/workerForwarding.ts';
import { prepareInAProcessOfItsOwn } from './prepareDatabase.ts';

/** A worker that dies sooner than this after its start is taken for a fault of the set-up, not replaced. */
const steadyAfterMs = 10_000;

/**
 * The primary of several server processes (node:cluster): it has the database brought
 * up to date once (in a process of its own), so the workers do not race to migrate it, then starts `settings.workers`
 * workers that share the port and the database and nothing else. A worker that dies
 * after running a while is replaced; one that dies at its start stops them all.
 * Resolves with the address once every worker listens.
 */
export async function runPrimary(settings: Settings): Promise<string> {
  await prepareInAProcessOfItsOwn();
  // On PostgreSQL the database tells every process of a change; on SQLite the primary does.
  if (dbKindOf(settings.dbUrl) === 'sqlite') forwardChangesBetweenWorkers();

  let stopping = false;
  const startedAt = new Map<Worker, number>();
  const start = () => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    return worker;
  };

  const address = new Promise<string>((resolve, reject) => {
    let listening = 0;
    cluster.on('listening', (_worker, where) => {
      if (++listening === settings.workers) resolve(`${settings.tls ? 'https' : 'http'}://${where.address === '::1' ? 'localhost' : where.address}:${where.port}`);
    });
    cluster.on('exit', (worker, code, signal) => {
      const ranFor = Date.now() - (startedAt.get(worker) ?? 0);
      startedAt.delete(worker);
      // A worker that stopped by itself (a signal it handles: Ctrl-C reaches every
      // process of the group) is not replaced; once none is left, neither is the primary.
      if (stopping || (code === 0 && !signal)) {
        if (!stopping) stop();
        else if (startedAt.size === 0) process.exit(process.exitCode ?? 0);
        return;
      }
      if (ranFor < steadyAfterMs) {
        reject(new Error(`a server process stopped at its start (${signal ?? `exit code ${code}`})`));
        stop(1);
        return;
      }
      console.error(`vantrel: a server process stopped (${signal ?? `exit code ${code}`}); starting another`);
      start();
    });
  });

  function stop(exitCode = 0) {
    if (exitCode !== 0) process.exitCode = exitCode;
    stopping = true;
    if (startedAt.size === 0) process.exit(exitCode);
    for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
  }
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());

  for (let i = 0; i < settings.workers; i++) start();
  return address;
}

export const isWorker = (): boolean => cluster.isWorker;
