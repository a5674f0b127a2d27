import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { onTestFinished } from 'vitest';
import { defaultSettings } from '@vantrel/protocol';
import type { ResultRecord } from '@vantrel/protocol';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { openStore, type DbKind, type Store } from '../src/store/db.ts';
import type { Settings } from '../src/settings.ts';

/** A fresh folder for the running test, removed when it finishes. */
export function tempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `vantrel-${name}-`));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The databases every store test runs on: SQLite always, PostgreSQL when CI gives one. */
export const databases: DbKind[] = process.env.VANTREL_TEST_PG ? ['sqlite', 'postgres'] : ['sqlite'];

/** A fresh, empty database of the given kind: an in-memory SQLite file or a new PostgreSQL schema. */
export async function freshStore(kind: DbKind): Promise<Store> {
  if (kind === 'sqlite') return openStore('sqlite::memory:');
  return (await sharedStores('postgres', 1)).stores[0];
}

/**
 * Several stores on one fresh database, as several server processes would open it:
 * a SQLite file in a temporary folder, or a new PostgreSQL schema.
 */
export async function sharedStores(kind: DbKind, count: number): Promise<{ stores: Store[]; remove(): void }> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-shared-'));
    const stores = Array.from({ length: count }, () => openStore(`sqlite:${join(dir, 'vantrel.db')}`));
    return { stores, remove: () => rmSync(dir, { recursive: true, force: true }) };
  }
  const url = process.env.VANTREL_TEST_PG!;
  const schema = await newPostgresSchema();
  return { stores: Array.from({ length: count }, () => openStore(url, { schema })), remove: () => undefined };
}

/** A new, empty schema in the PostgreSQL test database. */
export async function newPostgresSchema(): Promise<string> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: process.env.VANTREL_TEST_PG! });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  // Schemas are dropped when the next run starts (pgSetup.ts), not here: dropping one
  // while another test's migrator scans the catalogue makes that scan fail.
  return schema;
}

/** Where a test request comes from: the peer's address, and what a proxy would add. */
export interface Origin {
  address?: string;
  forwardedFor?: string;
}

/** A clock the test moves by hand. */
export function testClock(start = Date.UTC(2026, 0, 5, 12, 0, 0)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
    set(ms: number) {
      now = ms;
    },
  };
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    dbUrl: 'sqlite::memory:',
    token: defaultSettings.token,
    keys: { 1: defaultSettings.keyLogin, 2: defaultSettings.keyBoard, 3: defaultSettings.keyMessage },
    secret: 'test-secret-of-the-server-0123456789',
    minAppVersion: '2.6',
    clientDir: '/nonexistent',
    now: Date.now,
    logLevel: 'silent',
    trustProxy: [],
    connectionsPerAddress: 300,
    workers: 1,
    ...overrides,
  };
}

/** A server on a fresh database (or the given one), driven through `inject`; `send` posts one bare command. */
export async function testServer(kind: DbKind, overrides: Partial<Settings> = {}, options: Omit<BuildOptions, 'logger'> = {}) {
  const clock = testClock();
  const settings = testSettings({ now: clock.now, ...overrides });
  // Presence is written when the test says so (`tick`), at the test clock's time.
  const app = await buildApp(settings, { presenceTimer: false, ...options, store: options.store ?? (await freshStore(kind)), logger: false });
  /** Writes the presence gathered so far and recounts who is online, as each second does (the clock may stand still). */
  const tick = () => app.presence.tick({ afresh: true });
  return { app, db: app.store.db, settings, clock, send: sendTo(app, settings), tick, close: () => app.close() };
}

/** Posts one bare command to a server, as a client at `from` would. */
export function sendTo(app: Awaited<ReturnType<typeof buildApp>>, settings: Settings) {
  return async function send(exeMode: string, members: Record<string, unknown> = {}, from: Origin = {}): Promise<ResultRecord> {
    const response = await app.inject({
      method: 'POST',
      url: '/capi/gsp',
      remoteAddress: from.address,
      headers: { 'content-type': 'application/json;charset=utf-8', ...(from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {}) },
      payload: JSON.stringify({ requestModule: { ExeMode: exeMode, TokenInfo: settings.token, ...members } }),
    });
    return (response.json() as { MakeRequestResult: ResultRecord }).MakeRequestResult;
  };
}
