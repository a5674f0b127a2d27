import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { leaveCheckpointsElsewhere, startCheckpoints, type Checkpoints } from '../src/store/checkpoints.ts';
import { migrate, openStore, type Store } from '../src/store/db.ts';
import { buildServer, eventually, sharedDatabase, startProcess, type ServerProcess } from './processes.ts';

describe('checkpoints of a SQLite file', () => {
  let dir = '';
  let store: Store | undefined;
  let thread: Checkpoints | undefined;
  afterEach(async () => {
    await thread?.stop();
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('never run on a serving connection, and the thread keeps the log short', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-checkpoints-'));
    const file = join(dir, 'checkpoints.db');
    leaveCheckpointsElsewhere();
    store = openStore(`sqlite:${file}`);
    expect(await migrate(store.db)).toBeUndefined();
    const logBytes = () => statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
    // Five commits of some 500 pages: past SQLite's own 1,000 the log would be copied back and begun again.
    const write = async () => {
      for (let i = 0; i < 5; i++) {
        const titles = JSON.stringify(Array.from({ length: 500 }, (_, n) => `${Math.random()}-${n}`));
        await sql`insert into cms_text (title, content, updated_at) select 'bulk' || value, printf('%.4000c', 'x'), 0 from json_each(${titles})`.execute(store!.db);
      }
    };
    await write();
    expect(logBytes()).toBeGreaterThan(2_000 * 4096);

    const failures: string[] = [];
    thread = startCheckpoints(file, (message) => failures.push(message), 20, 100);
    await write();
    expect(await eventually(async () => logBytes(), (bytes) => bytes === 0)).toBe(0);
    expect(await sql<{ n: number }>`select count(*) as n from cms_text where title like 'bulk%'`.execute(store.db)).toMatchObject({ rows: [{ n: 5_000 }] });
    expect(failures).toEqual([]);
  });
});

describe('checkpoints of the server as it starts', () => {
  let server: ServerProcess | undefined;
  let drop = () => undefined as void;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
    drop();
  });

  // One process, or a primary whose workers serve: the log is still copied back and emptied.
  it.each([
    ['one process, from the sources', 1, false],
    ['a primary and two workers, as npm start runs the build', 2, true],
  ])('keep the log short: %s', async (_, workers, built) => {
    if (built) buildServer();
    const shared = await sharedDatabase('sqlite');
    drop = shared.drop;
    server = await startProcess(shared.url, workers, {}, built);
    const file = shared.url.replace(/^sqlite:/, '');
    // A writer that, like the server's own, leaves checkpoints to the server's thread:
    // some 9,000 pages, past the length at which the thread empties the log.
    const writer = new SQLite(file);
    try {
      writer.pragma('busy_timeout = 5000');
      writer.pragma('wal_autocheckpoint = 0');
      const insert = writer.prepare("insert into cms_text (title, content, updated_at) values (?, printf('%.4000c', 'x'), 0)");
      writer.transaction(() => {
        for (let i = 0; i < 9_000; i++) insert.run(`bulk${i}`);
      })();
      const logBytes = () => statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
      expect(logBytes()).toBeGreaterThan(8_192 * 4096);
      expect(await eventually(async () => logBytes(), (bytes) => bytes === 0, 10_000)).toBe(0);
    } finally {
      writer.close();
    }
    expect(await server.send('CMS', { Message: 'bulk8999' })).toMatchObject({ IsSuccess: true });
    expect(server.errors()).not.toMatch(/checkpoint/);
  });
});
