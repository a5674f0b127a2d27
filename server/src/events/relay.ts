import cluster from 'node:cluster';
import { sql } from 'kysely';
import type pg from 'pg';
import type { Store } from '../store/db.ts';
import { isWorkerMessage, workerMessage, type WorkerMessage } from './workerForwarding.ts';
import { changeReasons, type Change, type ChangeFeed, type ChangeListener } from './changes.ts';

/**
 * Committed changes of every server process that shares the database, for what
 * must reach a player wherever their connection landed (the live channel). On
 * PostgreSQL each command's changes go out with NOTIFY inside the command's own
 * transaction (a rolled-back change is never sent), and every process LISTENs on
 * a connection of its own; its own changes come back that way too, once. On
 * SQLite the relay hears this process's feed, and, when it is one of several
 * node:cluster workers on one machine, the other workers' changes through the
 * primary (`forwardChangesBetweenWorkers`).
 */
export interface ChangeRelay {
  subscribe(listener: ChangeListener): () => void;
  close(): Promise<void>;
}

export interface RelayOptions {
  onError(error: unknown): void;
  /** Waits before connecting again after the listening connection was lost, ms. */
  retryMs?: { first: number; max: number };
}

export function createRelay(store: Store, feed: ChangeFeed, options: RelayOptions): Promise<ChangeRelay> {
  if (store.kind === 'postgres' && store.dedicatedClient) return postgresRelay(store, feed, options);
  return Promise.resolve(localRelay(feed, options));
}

/** Hands changes to every listener; one that fails is reported and never stops the others. */
function fanOut(listeners: Set<ChangeListener>, changes: readonly Change[], onError: (error: unknown) => void): void {
  if (changes.length === 0) return;
  for (const listener of listeners) {
    try {
      Promise.resolve(listener(changes)).catch(onError);
    } catch (error) {
      onError(error);
    }
  }
}

/** How a worker talks to its primary: node:cluster's own channel, or a test's. */
export interface WorkerChannel {
  isWorker: boolean;
  id: number;
  send(message: WorkerMessage): void;
  on(listener: (message: unknown) => void): () => void;
}

const clusterChannel: WorkerChannel = {
  isWorker: cluster.isWorker,
  id: process.pid,
  send: (message) => void process.send?.(message),
  on(listener) {
    process.on('message', listener);
    return () => void process.off('message', listener);
  },
};

/** This process's changes at once; as a worker, also those of the other workers. */
export function localRelay(feed: ChangeFeed, options: RelayOptions, channel: WorkerChannel = clusterChannel): ChangeRelay {
  const listeners = new Set<ChangeListener>();
  const deliver = (changes: readonly Change[]) => fanOut(listeners, changes, options.onError);
  const unsubscribe = feed.subscribe((changes) => {
    deliver(changes);
    // Committed already: SQLite has no NOTIFY, and nothing here can roll back any more.
    if (channel.isWorker) channel.send({ type: workerMessage, from: channel.id, payload: encodeChanges(changes) });
  });
  const stopListening = channel.isWorker
    ? channel.on((message) => {
        if (isWorkerMessage(message) && message.from !== channel.id) deliver(decodeChanges(message.payload));
      })
    : () => undefined;
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      unsubscribe();
      stopListening();
    },
  };
}

/** A change as it travels in a NOTIFY payload: short keys. */
type Wire = [reason: number, boardId: number, actor: number, players: number[]];

const wireOf = (c: Change): Wire => [changeReasons.indexOf(c.reason), c.boardId, c.actor, [...c.players]];

export function encodeChanges(changes: readonly Change[]): string {
  return JSON.stringify(changes.map(wireOf));
}

/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more, and with it the whole command. */
const notifyPayloadMax = 7_999;

/** A command's changes as payloads that each fit one NOTIFY (ASCII only, so characters are bytes). */
export function encodeChangeBatches(changes: readonly Change[], max = notifyPayloadMax): string[] {
  const payloads: string[] = [];
  let batch: string[] = [];
  let length = 2; // the brackets
  for (const change of changes) {
    const wire = JSON.stringify(wireOf(change));
    const added = wire.length + (batch.length > 0 ? 1 : 0);
    if (batch.length > 0 && length + added > max) {
      payloads.push(`[${batch.join(',')}]`);
      batch = [];
      length = 2;
    }
    length += wire.length + (batch.length > 0 ? 1 : 0);
    batch.push(wire);
  }
  if (batch.length > 0) payloads.push(`[${batch.join(',')}]`);
  return payloads;
}

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const isBoardId = (value: unknown): value is number => value === 0 || isId(value);

/** Reads a payload; anything malformed is dropped whole. */
export function decodeChanges(payload: string | undefined): Change[] {
  try {
    const rows = JSON.parse(payload ?? '') as unknown;
    if (!Array.isArray(rows)) return [];
    const changes: Change[] = [];
    for (const row of rows) {
      if (!Array.isArray(row) || row.length !== 4) return [];
      const [reason, boardId, actor, players] = row as unknown[];
      const name = changeReasons[reason as number];
      if (name === undefined || !isBoardId(boardId) || !(actor === 0 || isId(actor)) || !Array.isArray(players) || !players.every(isId)) return [];
      changes.push({ reason: name, boardId, actor, players });
    }
    return changes;
  } catch {
    return [];
  }
}

/** One channel per database schema, so databases side by side in one cluster stay apart. */
function channelOf(schema: string): string {
  return `vantrel.${schema}`.slice(0, 63);
}

const quoteIdentifier = (name: string) => `"${name.replaceAll('"', '""')}"`;

async function postgresRelay(store: Store, feed: ChangeFeed, options: RelayOptions): Promise<ChangeRelay> {
  const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(store.db);
  const channel = channelOf(rows[0]?.name ?? 'public');
  const retry = options.retryMs ?? { first: 250, max: 10_000 };
  const listeners = new Set<ChangeListener>();
  let client: pg.Client | undefined;
  let closed = false;
  let wait = retry.first;
  let timer: NodeJS.Timeout | undefined;

  const removeStep = feed.addPrecommit(async (db, changes) => {
    for (const payload of encodeChangeBatches(changes)) await sql`select pg_notify(${channel}, ${payload})`.execute(db);
  });

  const deliver = (changes: readonly Change[]) => fanOut(listeners, changes, options.onError);

  function retryLater(): void {
    if (closed) return;
    timer = setTimeout(() => void connect().catch(retryAfterFailure), wait);
    wait = Math.min(wait * 2, retry.max);
  }
  function retryAfterFailure(error: unknown): void {
    options.onError(error);
    retryLater();
  }

  /** Opens the listening connection; a lost one is reported and made again. */
  async function connect(): Promise<void> {
    const next = store.dedicatedClient!();
    next.on('notification', (message) => {
      if (message.channel === channel) deliver(decodeChanges(message.payload));
    });
    // Changes committed while no connection listens are not heard here: the
    // phones' own polls bring them.
    let lost = false;
    let established = false;
    const onLost = (error?: unknown) => {
      if (lost || !established) return; // a failed connect is the caller's to report
      lost = true;
      if (error && !closed) options.onError(error);
      if (client === next) client = undefined;
      next.end().catch(() => undefined);
      retryLater();
    };
    next.on('error', onLost);
    next.on('end', () => onLost());
    try {
      await next.connect();
      await next.query(`LISTEN ${quoteIdentifier(channel)}`);
    } catch (error) {
      lost = true;
      next.end().catch(() => undefined);
      throw error;
    }
    if (closed) {
      await next.end();
      return;
    }
    established = true;
    client = next;
    wait = retry.first;
  }

  // Without the connection the server still runs, on the phones' polls alone.
  await connect().catch(retryAfterFailure);
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      closed = true;
      clearTimeout(timer);
      removeStep();
      const current = client;
      client = undefined;
      await current?.end().catch(() => undefined);
    },
  };
}

export { forwardChangesBetweenWorkers, type WorkerPool } from './workerForwarding.ts';
