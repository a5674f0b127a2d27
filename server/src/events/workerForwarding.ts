import cluster from 'node:cluster';

/**
 * The primary's share of the relay between workers on one SQLite file, apart from the
 * relay itself so that the primary, which only supervises, loads no database code.
 */

/** The message in which a worker's committed changes travel through the primary. */
export const workerMessage = 'vantrel:changes';
export interface WorkerMessage {
  type: typeof workerMessage;
  from: number; // the sending worker's process id
  payload: string; // encodeChanges
}
export const isWorkerMessage = (message: unknown): message is WorkerMessage =>
  typeof message === 'object' && message !== null && (message as WorkerMessage).type === workerMessage;

/** What the primary needs of node:cluster to forward changes. */
export interface WorkerPool {
  on(event: 'message', listener: (worker: { send(message: unknown): unknown }, message: unknown) => void): unknown;
  workers?: Record<string, { send(message: unknown): unknown } | undefined>;
}

/**
 * In the primary of several workers on one SQLite file: hands each worker's
 * committed changes to the other workers, so a player hears of a move whichever
 * worker their channel landed on. (On PostgreSQL the database does this.)
 */
export function forwardChangesBetweenWorkers(pool: WorkerPool = cluster): void {
  pool.on('message', (sender, message) => {
    if (!isWorkerMessage(message)) return;
    for (const worker of Object.values(pool.workers ?? {})) if (worker && worker !== sender) worker.send(message);
  });
}
