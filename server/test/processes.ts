import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { ResultRecord } from '@vantrel/protocol';
import type { DbKind } from '../src/store/db.ts';
import { testSettings } from './harness.ts';
import { addPlayer, type TestPlayer } from './fixtures.ts';
import { openDatabase } from '../src/app.ts';

const mainFile = new URL('../src/main.ts', import.meta.url).pathname;
const builtFile = new URL('../dist/main.js', import.meta.url).pathname;
const root = new URL('../..', import.meta.url).pathname;

/** Builds the server's JavaScript as `npm start` does (scripts/server-build.mjs). */
export function buildServer(): void {
  execFileSync(process.execPath, ['scripts/server-build.mjs'], { cwd: root, stdio: 'pipe' });
}

/**
 * A fresh database that separate processes can open by its address: a SQLite file in
 * a new folder, or a new PostgreSQL schema named in the address.
 */
export async function sharedDatabase(kind: DbKind): Promise<{ url: string; drop(): void }> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-shared-'));
    return { url: `sqlite:${join(dir, 'shared.db')}`, drop: () => rmSync(dir, { recursive: true, force: true }) };
  }
  const base = process.env.VANTREL_TEST_PG!;
  // Named like the harness's schemas, so the next run's set-up drops it.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => undefined };
}

/** Players written into a shared database before any server process starts. */
export async function seedPlayers(dbUrl: string, names: string[]): Promise<TestPlayer[]> {
  const settings = testSettings({ dbUrl });
  const store = await openDatabase(settings);
  try {
    const players: TestPlayer[] = [];
    for (const name of names) players.push(await addPlayer(store.db, settings.secret, Date.now(), name));
    return players;
  } finally {
    await store.close();
  }
}

export interface ServerProcess {
  url: string; // the command endpoint
  pid: number;
  /** Everything the process wrote to its error output so far. */
  errors(): string;
  send(exeMode: string, members?: Record<string, unknown>): Promise<ResultRecord>;
  stop(): Promise<void>;
}

/**
 * The real server started as `npm run server` does, in a process of its own (or
 * `workers` of node:cluster); `env` adds to its settings; `built`: from its JavaScript
 * build, as `npm start` runs it.
 */
export async function startProcess(dbUrl: string, workers = 1, env: Record<string, string> = {}, built = false): Promise<ServerProcess> {
  const settings = testSettings();
  const child: ChildProcess = spawn(process.execPath, built ? ['--enable-source-maps', builtFile] : ['--import', 'tsx', mainFile], {
    env: {
      ...process.env,
      PORT: '0',
      VANTREL_DB: dbUrl,
      VANTREL_SECRET: settings.secret,
      VANTREL_WORKERS: String(workers),
      VANTREL_LOG: 'warn',
      VANTREL_CLIENT_DIR: '/nonexistent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /open (http:\/\/\S+?)\//.exec(out);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${errors}`)));
  });
  const url = `${address}/capi/gsp`;
  return {
    url,
    pid: child.pid!,
    errors: () => errors,
    async send(exeMode, members = {}) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json;charset=utf-8' },
        body: JSON.stringify({ requestModule: { ExeMode: exeMode, TokenInfo: settings.token, ...members } }),
      });
      return ((await response.json()) as { MakeRequestResult: ResultRecord }).MakeRequestResult;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The processes a process started (the workers of a node:cluster primary), oldest first. */
export function childrenOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
}

/** Waits until `check` holds, asking again every 100 ms; gives the last value either way. */
export async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value) || Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
