// @vitest-environment node
// The transaction layer over real SQLite (in memory; the page's worker keeps the same
// statements in the origin-private file system).
import { beforeEach, describe, expect, it } from 'vitest';
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlResult } from '../platform.ts';
import { openWebDatabase, sharedSqlFile, type ExecuteSql } from './database.ts';
import { runStatement } from './sqlStatement.ts';

/**
 * The module is loaded once, by top-level await, and shared by the tests; what each test gets
 * afresh is its database, in `beforeEach`.
 */
const sqlite3 = await sqlite3InitModule();

let db: Database;
let handles: () => SqlDatabase;
/**
 * Statement texts in the order they ran, including the BEGIN, COMMIT and ROLLBACK that the queue
 * issues itself. Statements still queued when a transaction fails do not appear.
 */
let executed: string[];

/** Each statement answers on a later turn, as the worker does. */
function overRealSqlite(): ExecuteSql {
  // `db` and `executed` are read when the timer fires, not when the function is built, so
  // `beforeEach` may assign `executed` after `handles`. It also means a test must await its
  // transactions, or late statements would land in the next test's database.
  return (sql, params) =>
    new Promise((resolve) =>
      setTimeout(() => {
        executed.push(sql);
        resolve(runStatement(db, sql, params));
      }, 0),
    );
}

/**
 * Settles on commit or rollback alike and never rejects for a failed transaction, so tests compare
 * texts: 'done' or 'error: ' plus the message. The transaction is opened synchronously, so the
 * order of the calls is the order in the queue.
 */
function finished(handle: SqlDatabase, work: Parameters<SqlDatabase['transaction']>[0]): Promise<string> {
  return new Promise((resolve) => handle.transaction(work, (error) => resolve(`error: ${error.message}`), () => resolve('done')));
}

/**
 * Reads past the queue, straight from the database, so it leaves no trace in `executed`; call it
 * once the transactions under test have ended.
 */
function rows(sql: string): Record<string, unknown>[] {
  return db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }).map((row) => ({ ...row }));
}

beforeEach(() => {
  db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec('CREATE TABLE T (Id integer primary key, Name text, Note text)');
  handles = sharedSqlFile(overRealSqlite());
  executed = [];
});

describe('transactions', () => {
  it('run in the order they were opened, across handles, each to its end', async () => {
    const first = handles();
    const second = handles();
    const order: string[] = [];
    const seenBySecond: number[] = [];
    const a = finished(first, (tx) =>
      tx.executeSql('Select * From T Where Name=?', ['a'], (tx2, found) => {
        // Queued from inside a callback, when the list of statements is empty again. The queue
        // checks that list only after the callback returns, so the insert still runs before
        // COMMIT.
        if (found.rows.length === 0) tx2.executeSql('Insert Into T(Name) Values (?)', ['a'], () => order.push('a inserted'));
      }),
    );
    const b = finished(second, (tx) =>
      tx.executeSql('Select count(*) AS N From T', [], (_tx, found) => {
        seenBySecond.push(Number(found.rows[0]!.N));
        order.push('b read');
      }),
    );
    // Opened on the first handle, yet it must wait for the second handle's transaction, because
    // the order is kept per file and not per handle.
    const c = finished(first, (tx) => tx.executeSql('Update T Set Note=? Where Name=?', ['c', 'a'], () => order.push('c updated')));
    expect(await Promise.all([a, b, c])).toEqual(['done', 'done', 'done']);
    expect(order).toEqual(['a inserted', 'b read', 'c updated']);
    expect(seenBySecond).toEqual([1]);
    expect(executed.filter((sql) => sql === 'BEGIN' || sql === 'COMMIT')).toEqual(['BEGIN', 'COMMIT', 'BEGIN', 'COMMIT', 'BEGIN', 'COMMIT']);
    expect(rows('SELECT Name, Note FROM T')).toEqual([{ Name: 'a', Note: 'c' }]);
  });

  it('report rows by column name, the insert id and the count of changed rows', async () => {
    const results: SqlResult[] = [];
    const keep = (_tx: unknown, result: SqlResult) => void results.push(result);
    await finished(handles(), (tx) => {
      tx.executeSql('Insert Into T(Name,Note) Values (?,?)', ['x', undefined], keep);
      tx.executeSql('Insert Into T(Name,Note) Values (?,?)', ['y', true], keep);
      tx.executeSql('Select * From T Where Name=?', ['y'], keep);
    });
    // The table starts empty, so the inserts get ids 1 and 2; the select carries no insert id and
    // counts no changed rows.
    expect(results.map((r) => [r.insertId, r.rowsAffected])).toEqual([[1, 1], [2, 1], [undefined, 0]]);
    expect(results[2]!.rows).toEqual([{ Id: 2, Name: 'y', Note: '1' }]); // a yes binds as 1, stored as text by the column's type
  });

  // Only a returned `false` lets a transaction go on, so all three cases must end in a rollback.
  it.each([
    ['no error callback', undefined, 'error: '],
    ['an error callback that returns nothing', () => undefined, 'error: '],
    ['an error callback that throws', () => {
      throw new Error('caller fault');
    }, 'error: '],
  ])('roll back a failed statement with %s', async (_name, onError, outcome) => {
    const result = await finished(handles(), (tx) => {
      tx.executeSql('Insert Into T(Name) Values (?)', ['kept?']);
      tx.executeSql('Insert Into Missing(Name) Values (?)', ['z'], undefined, onError);
      tx.executeSql('Insert Into T(Name) Values (?)', ['never']);
    });
    expect(result.startsWith(outcome)).toBe(true);
    // The reported message is the statement's own, even where the error callback threw: 'caller
    // fault' is dropped.
    expect(result).toContain('no such table: Missing');
    // The first insert had succeeded, so an empty table proves that it was undone.
    expect(rows('SELECT * FROM T')).toEqual([]);
    expect(executed).toContain('ROLLBACK');
    expect(executed.filter((sql) => sql.startsWith('Insert Into T('))).toHaveLength(1); // the third never ran
  });

  it('go on past a failed statement whose error callback returns false', async () => {
    const errors: string[] = [];
    const result = await finished(handles(), (tx) => {
      tx.executeSql('Insert Into Missing(Name) Values (?)', ['z'], undefined, (_tx, error) => {
        errors.push(error.message);
        return false;
      });
      tx.executeSql('Insert Into T(Name) Values (?)', ['after']);
    });
    expect(result).toBe('done');
    expect(errors).toHaveLength(1);
    expect(rows('SELECT Name FROM T')).toEqual([{ Name: 'after' }]);
  });

  it('keep the queue going after a success callback throws', async () => {
    const handle = handles();
    const broken = finished(handle, (tx) =>
      tx.executeSql('Insert Into T(Name) Values (?)', ['lost'], () => {
        // Unlike a throwing error callback, this one decides the outcome: its message becomes the
        // transaction's error and the successful insert is rolled back.
        throw new Error('caller fault');
      }),
    );
    const next = finished(handle, (tx) => tx.executeSql('Insert Into T(Name) Values (?)', ['next']));
    expect(await broken).toBe('error: caller fault');
    expect(await next).toBe('done');
    expect(rows('SELECT Name FROM T')).toEqual([{ Name: 'next' }]);
  });

  it('fail through the error callback when the file cannot be had', async () => {
    const unavailable = sharedSqlFile(async () => ({ ok: false, message: 'no storage' }))();
    const statementErrors: string[] = [];
    const result = await finished(unavailable, (tx) => tx.executeSql('Select 1', [], undefined, (_tx, e) => void statementErrors.push(e.message)));
    expect(result).toBe('error: no storage');
    // BEGIN itself failed, so the select never ran and its own error callback stays silent; only
    // the transaction's callback reports.
    expect(statementErrors).toEqual([]);
  });
});

describe('openWebDatabase', () => {
  it('reports, rather than fails, where the browser cannot keep a database', () => {
    const reasons: string[] = [];
    // Pins the precondition: the worker check comes first in `openWebDatabase`, and with a global
    // `Worker` the expected text would not appear.
    expect(typeof Worker).toBe('undefined'); // as in a browser without workers
    // The problem is reported before the call returns, so `reasons` can be checked without
    // waiting.
    expect(openWebDatabase('phone', (message) => reasons.push(message))).toBeUndefined();
    expect(reasons).toEqual(['This browser runs no background workers, so it has no local database.']);
  });
});
