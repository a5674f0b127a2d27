import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * SQLite copies its write-ahead log back into the database file (a checkpoint) by
 * itself at the commit that takes the log past 1,000 pages, on the connection that
 * committed: with a synchronous driver the whole process waits meanwhile, 100 to 220
 * ms under load, and with it every request it serves. So the server's connections
 * leave checkpoints alone (`wal_autocheckpoint` off), and one thread of one process
 * (the primary of several, or the only process) checkpoints on a timer, passively: it
 * never waits for a reader or a writer, and none waits for it (but see `logLimitPages`).
 */
export const checkpointEveryMs = 100;

let elsewhere = false;

/** Connections opened from now on in this process leave checkpoints to the checkpointing thread. */
export function leaveCheckpointsElsewhere(): void {
  elsewhere = true;
}

export const checkpointsElsewhere = (): boolean => elsewhere;

/**
 * Past this many pages in the log, a passive checkpoint is followed by one that
 * truncates it: with writers at work all the time a passive one never finds the log
 * wholly copied, and the log would grow for ever. The truncating checkpoint copies only
 * what came since the passive one, holding the writers back meanwhile (presence writes
 * retry, commands wait for the lock as for any writer), then empties the file.
 */
export const logLimitPages = 8_192; // 32 MiB of 4 KiB pages

// Plain JavaScript, so the thread needs no TypeScript loader; the driver comes by its resolved path.
const threadCode = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 100');
const checkpoint = () => {
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
    if (passive && passive.log > workerData.logLimitPages) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (error) {
    parentPort.postMessage(String(error && error.message));
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  stop(): Promise<void>;
}

/**
 * Starts the checkpointing thread on the SQLite file at `path`; failures of a checkpoint
 * go to `onError`. A thread that ends by a fault is started again a second later: the
 * serving connections never checkpoint, so without it the log would grow for ever.
 */
export function startCheckpoints(path: string, onError: (message: string) => void, everyMs = checkpointEveryMs, limitPages = logLimitPages): Checkpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  let stopping = false;
  let thread: Worker;
  let ended: Promise<void>;
  const start = () => {
    thread = new Worker(threadCode, { eval: true, workerData: { driver, path, everyMs, logLimitPages: limitPages } });
    thread.on('message', (message: string) => onError(message));
    thread.on('error', (error) => onError(error.message));
    thread.unref();
    ended = new Promise<void>((resolve) =>
      thread.once('exit', () => {
        if (!stopping) setTimeout(start, 1_000).unref();
        resolve();
      }),
    );
  };
  start();
  return {
    async stop() {
      stopping = true;
      thread.postMessage('stop');
      await ended;
    },
  };
}
