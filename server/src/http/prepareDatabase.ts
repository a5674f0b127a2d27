import cluster from 'node:cluster';
import type { Settings } from '../settings.ts';

/** Set in the environment of the process that only prepares the database. */
export const preparingOnly = 'VANTREL_PREPARING_DATABASE';
const preparedMessage = 'vantrel:prepared';

interface Prepared {
  type: typeof preparedMessage;
  error?: string;
}

const isPrepared = (message: unknown): message is Prepared =>
  typeof message === 'object' && message !== null && (message as Prepared).type === preparedMessage;

/**
 * In the primary: migrates and seeds the database in a process of its own, which then
 * ends. The primary only supervises: had it opened the database itself, it would hold
 * the drivers, the query builder and the migrations (some 50 MiB) for its whole life.
 * Rejects with that process's own message when the database cannot be opened.
 */
export function prepareInAProcessOfItsOwn(): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = cluster.fork({ [preparingOnly]: '1' });
    let answer: Prepared | undefined;
    worker.on('message', (message: unknown) => {
      if (isPrepared(message)) answer = message;
    });
    worker.once('exit', (code, signal) => {
      if (answer && answer.error === undefined && code === 0) resolve();
      else reject(new Error(answer?.error ?? `the database could not be prepared (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** In that process: opens, migrates and seeds the database, tells the primary, and ends. */
export async function prepareAndEnd(settings: Settings): Promise<void> {
  let error: string | undefined;
  try {
    const { openDatabase } = await import('../app.ts');
    const store = await openDatabase(settings);
    await store.close();
  } catch (failure) {
    error = (failure as Error).message;
  }
  const message: Prepared = { type: preparedMessage, error };
  process.send!(message, () => process.exit(error === undefined ? 0 : 1));
}
