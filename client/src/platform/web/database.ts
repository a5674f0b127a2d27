import { databaseInUseText, type SqlDatabase } from '../platform.ts';
import { sharedSqlFile } from '../sqlQueue.ts';
import type { DbReply, DbRequest, StatementOutcome } from './sqlStatement.ts';

export { sharedSqlFile, type ExecuteSql } from '../sqlQueue.ts';

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- The page's database worker ----

const fileNames = { phone: '/Vantrel.db', host: '/Vantrel' } as const;

let worker: Worker | undefined;
let workerFailure: string | undefined;
let nextRequestId = 1;
const replies = new Map<number, (outcome: StatementOutcome) => void>();
const files = new Map<string, () => SqlDatabase>();

function storageProblem(): string | undefined {
  if (typeof Worker === 'undefined') return 'This browser runs no background workers, so it has no local database.';
  if (!globalThis.isSecureContext) return 'The local database needs a secure page (https, or this machine itself).';
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    return 'This browser offers no private file storage for the local database.';
  }
  return undefined;
}

function failAll(message: string): void {
  workerFailure = message;
  for (const reply of replies.values()) reply({ ok: false, message });
  replies.clear();
}

function startWorker(): Worker {
  const started = new Worker(new URL('./dbWorker.ts', import.meta.url), { type: 'module' });
  started.onmessage = (event: MessageEvent<DbReply>) => {
    const { id, ...outcome } = event.data;
    const reply = replies.get(id);
    if (!reply) return;
    replies.delete(id);
    reply(outcome);
  };
  started.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    failAll(`The local database stopped: ${event.message || 'its worker could not start'}`);
  };
  return started;
}

// The file pool opens its files exclusively, so a second tab of the page could only
// fail with the pool's own error. A lock held for the page's life tells that case
// apart; a refused claim is forgotten, so the next open tries again.
const lockName = 'vantrel-local-database';
let claim: Promise<boolean> | undefined;
function claimFiles(): Promise<boolean> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return Promise.resolve(true); // no locks here: the files themselves decide
  claim ??= new Promise<boolean>((resolve) => {
    locks
      .request(lockName, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : new Promise<void>(() => undefined);
      })
      .catch(() => resolve(true));
  }).then((held) => {
    if (!held) claim = undefined;
    return held;
  });
  return claim;
}

// The file pool keeps its files in this directory at the root of the origin-private
// file system: the library's default name, which we keep, since a phone's files stay
// where they were first written.
const poolDirectory = '.opfs-sahpool';
let poolLook: Promise<boolean> | undefined; // whether the directory was missing at the page's first look
let workerStarted = false; // from then on the worker may have made the directory

function lookForPool(): Promise<boolean> {
  poolLook ??= navigator.storage.getDirectory().then(
    (root) =>
      root.getDirectoryHandle(poolDirectory).then(
        () => false,
        (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError',
      ),
    () => false,
  );
  return poolLook;
}

/**
 * True when the page found no file pool at all: nothing was ever stored here, so no
 * consent can be. Looked at before the worker starts (each request waits for the
 * look), so the worker's own first open can never make the answer wrong.
 */
export async function noLocalDatabaseYet(): Promise<boolean> {
  if (workerStarted || storageProblem() !== undefined) return false;
  return lookForPool();
}

function workerOrFailure(): Worker | string {
  if (workerFailure !== undefined) return workerFailure;
  if (!worker) {
    workerStarted = true;
    try {
      worker = startWorker();
    } catch (error) {
      workerFailure = `The local database cannot start: ${reason(error)}`;
      return workerFailure;
    }
  }
  return worker;
}

async function send(file: string, sql?: string, params?: unknown[]): Promise<StatementOutcome> {
  await lookForPool();
  if (!(await claimFiles())) return { ok: false, message: databaseInUseText };
  const target = workerOrFailure();
  if (typeof target === 'string') return { ok: false, message: target };
  return new Promise((resolve) => {
    const id = nextRequestId++;
    const request: DbRequest = { id, file, sql, params };
    replies.set(id, resolve);
    try {
      target.postMessage(request);
    } catch (error) {
      replies.delete(id);
      resolve({ ok: false, message: reason(error) });
    }
  });
}

/**
 * The web build's local database: "Vantrel.db" in phone mode, "Vantrel" in host mode,
 * both real SQLite files that survive reloads and restarts of the browser. Where the
 * browser cannot keep such a file, `onError` says why and there is no handle; a
 * failure found only while the worker starts or opens the file comes later through
 * `onError` and fails the handle's transactions.
 */
export function openWebDatabase(kind: 'phone' | 'host', onError: (message: string) => void): SqlDatabase | undefined {
  const problem = storageProblem();
  if (problem) {
    onError(problem);
    return undefined;
  }
  const file = fileNames[kind];
  let handles = files.get(file);
  if (!handles) {
    handles = sharedSqlFile((sql, params) => send(file, sql, params));
    files.set(file, handles);
  }
  void send(file).then((opened) => {
    if (!opened.ok) onError(opened.message);
  });
  return handles();
}
