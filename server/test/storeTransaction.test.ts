/*
 * Checks what store.transaction guarantees on each database the harness lists: overlapping
 * commands lose no update on SQLite, a throw undoes the writes made inside the callback and
 * nothing else, and the handle stops working once the callback has finished. Each test calls open
 * first, which migrates a fresh store and inserts one counter row at '0'; read then looks at that
 * row through store.db, outside a transaction.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, type Store } from '../src/store/db.ts';
import { databases, freshStore } from './harness.ts';

const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

describe.each(databases)('command transactions on %s', (kind) => {
  let store: Store;
  afterEach(async () => store?.close());

  async function open() {
    store = await freshStore(kind);
    expect(await migrate(store.db)).toBeUndefined();
    await store.db.insertInto('cms_text').values({ title: 'counter', content: '0', updated_at: 0 }).execute();
  }
  const read = async () => (await store.db.selectFrom('cms_text').select('content').where('title', '=', 'counter').executeTakeFirstOrThrow()).content;

  // SQLite has one connection, so commands take turns on it; PostgreSQL's are concurrent by design.
  it.runIf(kind === 'sqlite')('runs concurrent read-then-write commands one after another, so no update is lost', async () => {
    await open();
    const increment = () =>
      store.transaction(async (tx) => {
        const row = await tx.selectFrom('cms_text').select('content').where('title', '=', 'counter').executeTakeFirstOrThrow();
        // Leaves a gap between read and write in which the other commands could run. If they
        // interleaved, several would read the same number and the final count would fall short of
        // 8.
        await pause();
        await tx.updateTable('cms_text').set({ content: String(Number(row.content) + 1) }).where('title', '=', 'counter').execute();
      });
    await Promise.all(Array.from({ length: 8 }, increment));
    expect(await read()).toBe('8');
  });

  it('rolls a failing command back without touching work done outside it meanwhile', async () => {
    await open();
    const failing = store.transaction(async (tx) => {
      await tx.updateTable('cms_text').set({ content: 'half-done' }).where('title', '=', 'counter').execute();
      await pause();
      throw new Error('the disk is on fire');
    });
    // Started before the failing command is awaited, and through store.db, so the rollback must
    // not take this row with it.
    const outside = store.db.insertInto('cms_text').values({ title: 'outside', content: 'kept', updated_at: 0 }).execute();
    await expect(failing).rejects.toThrow('the disk is on fire');
    await outside;
    expect(await read()).toBe('0');
    expect(await store.db.selectFrom('cms_text').select('content').where('title', '=', 'outside').executeTakeFirst()).toEqual({ content: 'kept' });
    // The store is usable again afterwards.
    await store.transaction((tx) => tx.updateTable('cms_text').set({ content: '1' }).where('title', '=', 'counter').execute());
    expect(await read()).toBe('1');
  });

  it('refuses a query through a transaction that has ended', async () => {
    await open();
    // Returning tx lets the handle outlive its callback; the transaction has ended by the time
    // this await resolves.
    const kept = await store.transaction(async (tx) => tx);
    await expect(kept.updateTable('cms_text').set({ content: 'late' }).where('title', '=', 'counter').execute()).rejects.toThrow();
    expect(await read()).toBe('0');
  });
});
