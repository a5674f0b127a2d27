// @vitest-environment node
// The phone's platform layer against small fakes of the plugins' documented calls;
// the SQLite plugin's fake runs the statements on real SQLite in memory.
import { afterEach, describe, expect, it, vi } from 'vitest';
import sqlite3InitModule, { type BindableValue, type Database } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase } from '../platform.ts';
import { createNativePlatform } from './index.ts';
import type { NativePlugins, PushPlugin, SecureStoragePlugin, SqliteConnections, SqliteDbConnection } from './plugins.ts';
import { nativePush, openTappedAlerts } from './push.ts';

/**
 * Awaited at module level so that `sqlite3.oo1` is ready before a fake opens its database.
 */
const sqlite3 = await sqlite3InitModule();

/** The plugin's connection over an in-memory database, answering on a later turn like the bridge. */
function fakeConnection(db: Database, calls: string[]): SqliteDbConnection {
  // Runs the work in a timer, so callers that forget to await see the wrong order. An exception
  // inside a timer callback would escape the promise, hence the catch that turns it into a
  // rejection.
  const later = <T>(work: () => T) => new Promise<T>((resolve, reject) => setTimeout(() => {
    try {
      resolve(work());
    } catch (error) {
      // Keeps the rejection an Error, whose message the database layer reports.
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  }, 0));
  const bind = (values?: unknown[]) => (values && values.length > 0 ? (values as BindableValue[]) : undefined);
  return {
    open: () => later(() => undefined),
    query: (sql, values) => later(() => ({ values: db.exec({ sql, bind: bind(values), rowMode: 'object', returnValue: 'resultRows' }).map((row) => ({ ...row })) })),
    run: (sql, values, transaction) =>
      later(() => {
        // Noted before the statement runs, so a failing one is listed too, together with the
        // transaction flag it was given.
        calls.push(`run ${sql} transaction=${String(transaction)}`);
        db.exec({ sql, bind: bind(values) });
        // SQLite keeps the last row id after an Update as well, so `lastId` is filled for every
        // `run`; the layer under test must hand it on as `insertId` only for an insert or replace.
        return { changes: { changes: db.changes(), lastId: Number(db.selectValue('SELECT last_insert_rowid()')) } };
      }),
    beginTransaction: () => later(() => db.exec('BEGIN')),
    commitTransaction: () => later(() => db.exec('COMMIT')),
    rollbackTransaction: () => later(() => {
      calls.push('rollback');
      db.exec('ROLLBACK');
    }),
  };
}

/**
 * A fresh in-memory database with its table T for each call. The first `failOpens` attempts to
 * create a connection throw; later ones succeed.
 */
function fakeSqlite(failOpens = 0) {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec('CREATE TABLE T (Id integer primary key, Name text)');
  const calls: string[] = [];
  const names: string[] = [];
  let opened = false;
  const sqlite: SqliteConnections = {
    // False until a connection has been created, which steers the layer to `createConnection`
    // first and `retrieveConnection` afterwards.
    isConnection: async () => ({ result: opened }),
    retrieveConnection: async () => fakeConnection(db, calls),
    createConnection: async (name) => {
      // Recorded before the possible failure, so the list counts attempts, not successes.
      names.push(name);
      if (failOpens > 0) {
        failOpens--;
        throw new Error('disk I/O error');
      }
      opened = true;
      return fakeConnection(db, calls);
    },
  };
  return { sqlite, db, calls, names };
}

function fakeStorage(): SecureStoragePlugin & { kept: Map<string, string> } {
  const kept = new Map<string, string>();
  return {
    kept,
    get: async ({ key }) => {
      const value = kept.get(key);
      // Rejects for an unknown key instead of answering empty, which the key storage must take as
      // "no key yet".
      if (value === undefined) throw new Error('Item with given key does not exist');
      return { value };
    },
    set: async ({ key, value }) => {
      kept.set(key, value);
      return { value: true };
    },
  };
}

/**
 * With `never` as the parameter type, listeners for different events fit one record; the tests
 * cast each event they send to match.
 */
type PushListeners = Record<string, (event: never) => void>;
/**
 * `onRegister` runs inside `register()` and sees the listeners added so far, so a registration
 * listener has to be in place before `register()` is called. By default registering brings no
 * token and no error.
 */
function fakePush(permission: string, onRegister: (listeners: PushListeners) => void = () => undefined) {
  const listeners: PushListeners = {};
  const push = {
    checkPermissions: async () => ({ receive: permission }),
    // Only 'prompt' changes to granted when asked; 'denied' stays denied.
    requestPermissions: async () => ({ receive: permission === 'prompt' ? 'granted' : permission }),
    register: async () => onRegister(listeners),
    addListener: async (event: string, listener: (event: never) => void) => {
      listeners[event] = listener;
      return { remove: async () => undefined };
    },
  } as unknown as PushPlugin;
  return { push, listeners };
}

/**
 * Each call makes new fakes, so no database, key or listener carries over between tests unless one
 * is passed in. Overrides are spread last and replace a whole plugin, not single methods of it.
 */
function plugins(overrides: Partial<NativePlugins> = {}): NativePlugins {
  return {
    app: { getState: async () => ({ isActive: true }) },
    device: { getId: async () => ({ identifier: '5f2b8c1e9a7d4e30' }) },
    push: fakePush('granted').push,
    sqlite: fakeSqlite().sqlite,
    secureStorage: fakeStorage(),
    browser: { open: vi.fn(async () => undefined) },
    filesystem: { writeFile: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` })) },
    share: { share: vi.fn(async () => ({})) },
    ...overrides,
  };
}

/**
 * Passed explicitly because this suite runs in the node environment, where the default `window`
 * does not exist.
 */
const page = { innerHeight: 732, location: { replace: vi.fn() } };

/**
 * Resolves for either outcome: 'done' after a commit, 'error: ' and the message after a failure. A
 * failed transaction can thus be compared as text without a rejection to catch.
 */
function finished(handle: SqlDatabase, work: Parameters<SqlDatabase['transaction']>[0]): Promise<string> {
  return new Promise((resolve) => handle.transaction(work, (error) => resolve(`error: ${error.message}`), () => resolve('done')));
}

afterEach(() => {
  // Restores the clock even when the fake-timer test fails, since the others wait on real timers.
  vi.useRealTimers();
});

describe('device', () => {
  it('is ready once the bridge answered and the identifier was read', async () => {
    const platform = createNativePlatform(plugins(), page);
    // Before `onDeviceReady` has called back, the identifier is still the empty text.
    expect(platform.deviceId()).toBe('');
    await new Promise<void>((resolve) => platform.onDeviceReady(resolve));
    expect(platform.deviceId()).toBe('5f2b8c1e9a7d4e30');
    expect(platform.innerHeight()).toBe(732);
  });

  it('is ready without an identifier when the device names none', async () => {
    // The rejected read must not hold up the start: the ready handler still runs, with an empty
    // identifier.
    const platform = createNativePlatform(plugins({ device: { getId: () => Promise.reject(new Error('not implemented')) } }), page);
    await new Promise<void>((resolve) => platform.onDeviceReady(resolve));
    expect(platform.deviceId()).toBe('');
  });

  it('opens outside addresses in the phone browser', () => {
    const browser = { open: vi.fn(async () => undefined) };
    createNativePlatform(plugins({ browser }), page).openExternal('https://vantrel.example/privacy');
    expect(browser.open).toHaveBeenCalledWith({ url: 'https://vantrel.example/privacy' });
  });
});

describe('sharing a file', () => {
  const file = { name: 'ann - bob 2026-01-05.pgn', text: '[Event "Friendly game"]\n', mimeType: 'application/x-chess-pgn' };

  it('writes the text into the cache and offers that file on the share sheet', async () => {
    const given = plugins();
    expect(await createNativePlatform(given, page).shareFile(file)).toBe(true);
    expect(given.filesystem.writeFile).toHaveBeenCalledWith({ path: file.name, data: file.text, directory: 'CACHE', encoding: 'utf8' });
    // The shared address is the one `writeFile` answered with, not one built from the name.
    expect(given.share.share).toHaveBeenCalledWith({ title: file.name, files: [`file:///cache/${file.name}`], dialogTitle: file.name });
  });

  // Closing the sheet arrives as a rejection too, told apart here by its message 'Share canceled';
  // it counts as true because nothing failed.
  it.each([
    ['a file that cannot be written', { filesystem: { writeFile: async () => Promise.reject(new Error('No space left')) } }, false],
    ['a share sheet that fails', { share: { share: async () => Promise.reject(new Error('No app can take it')) } }, false],
    ['a share sheet the player closes', { share: { share: async () => Promise.reject(new Error('Share canceled')) } }, true],
  ])('answers for %s without rejecting', async (_, overrides, answer) => {
    expect(await createNativePlatform(plugins(overrides), page).shareFile(file)).toBe(answer);
  });
});

describe('local database', () => {
  it('runs ordered transactions with ? parameters, inside its own transaction', async () => {
    const fake = fakeSqlite();
    const platform = createNativePlatform(plugins({ sqlite: fake.sqlite }), page);
    const onError = vi.fn();
    const first = platform.openDatabase('phone', onError)!;
    // A second handle on the same file: both share one connection and one queue, so the
    // transactions below run one after the other.
    const second = platform.openDatabase('phone', onError)!;
    const seen: unknown[] = [];
    const a = finished(first, (tx) =>
      tx.executeSql('Insert Into T(Name) Values (?)', ["o'brien"], (tx2, result) => {
        seen.push(['insert', result.rowsAffected, result.insertId]);
        // Queued from inside the first statement's callback, it still belongs to the same
        // transaction. The other handle's Select therefore waits for it and finds 'b', not
        // "o'brien".
        tx2.executeSql('Update T Set Name=? Where Id=?', ['b', result.insertId], (_tx, updated) => seen.push(['update', updated.rowsAffected]));
      }),
    );
    const b = finished(second, (tx) => tx.executeSql('Select Id, Name From T', [], (_tx, found) => seen.push(['select', found.rows])));
    expect(await Promise.all([a, b])).toEqual(['done', 'done']);
    expect(seen).toEqual([['insert', 1, 1], ['update', 1], ['select', [{ Id: 1, Name: 'b' }]]]);
    // Every entry must end this way, so it also proves that no rollback happened, as that would be
    // listed as 'rollback'.
    expect(fake.calls.every((call) => call.endsWith('transaction=false'))).toBe(true);
    expect(fake.names).toEqual(['Vantrel']);
    expect(onError).not.toHaveBeenCalled();
  });

  it('rolls a failed transaction back, unless the statement lets it go on', async () => {
    const fake = fakeSqlite();
    const db = createNativePlatform(plugins({ sqlite: fake.sqlite }), page).openDatabase('phone', () => undefined)!;
    const failed = await finished(db, (tx) => {
      // Succeeds at first, then is undone when the next statement fails; the final Select finds
      // only 'kept'.
      tx.executeSql('Insert Into T(Name) Values (?)', ['lost']);
      tx.executeSql('Insert Into Missing(Name) Values (?)', ['x']);
    });
    expect(failed).toMatch(/^error: .*Missing/);
    expect(fake.calls).toContain('rollback');
    const goesOn = await finished(db, (tx) => {
      // An error callback that returns false marks the error as handled, so the transaction
      // continues and commits.
      tx.executeSql('Insert Into Missing(Name) Values (?)', ['x'], undefined, () => false);
      tx.executeSql('Insert Into T(Name) Values (?)', ['kept']);
    });
    expect(goesOn).toBe('done');
    expect(fake.db.exec({ sql: 'Select Name From T', rowMode: 'array', returnValue: 'resultRows' })).toEqual([['kept']]);
  });

  it('reports a database that cannot be opened, and opens it at the next try', async () => {
    // The first connection attempt throws, the second succeeds.
    const fake = fakeSqlite(1);
    const platform = createNativePlatform(plugins({ sqlite: fake.sqlite }), page);
    // Here the promise is settled by `onError`, so it resolves with the reported message.
    const reported = await new Promise<string>((resolve) => platform.openDatabase('phone', resolve));
    expect(reported).toBe('The local database cannot be opened: disk I/O error');
    // The failed opening was forgotten, so this call connects anew instead of repeating the old
    // error.
    const db = platform.openDatabase('phone', () => undefined)!;
    expect(await finished(db, (tx) => tx.executeSql('Select 1 AS One'))).toBe('done');
  });
});

describe('key storage', () => {
  it('seals under a key that only the secure storage keeps, and reads it back after a restart', async () => {
    const storage = fakeStorage();
    const sealed = await createNativePlatform(plugins({ secureStorage: storage }), page).keyStorage.protect('pa55 wörd');
    expect(sealed).toMatch(/^g1\./);
    expect(sealed).not.toContain('pa55');
    expect([...storage.kept.keys()]).toEqual(['vantrel.loginKey']);
    // A new platform over the same storage stands for a restart: the key has to be read back, as
    // nothing is left in memory.
    const restarted = createNativePlatform(plugins({ secureStorage: storage }), page);
    expect(await restarted.keyStorage.unprotect(sealed)).toBe('pa55 wörd');
    // Another storage means another key, and a text sealed under a different key gives the empty
    // text instead of an error.
    expect(await createNativePlatform(plugins({ secureStorage: fakeStorage() }), page).keyStorage.unprotect(sealed)).toBe('');
  });

  it('gives the empty text when the key cannot be kept, and tries again next time', async () => {
    const storage = fakeStorage();
    let refuse = true;
    // `set` answering `{ value: false }` is a refusal without a rejection; the key must then not
    // be used, or texts would be sealed under a key that is gone after a restart.
    const flaky: SecureStoragePlugin = { get: storage.get, set: async (options) => (refuse ? { value: false } : storage.set(options)) };
    const keys = createNativePlatform(plugins({ secureStorage: flaky }), page).keyStorage;
    expect(await keys.protect('secret')).toBe('');
    refuse = false;
    // Works on the same `keys` object because the failed key promise was dropped. The key made by
    // `protect` then serves `unprotect`.
    expect(await keys.unprotect(await keys.protect('secret'))).toBe('secret');
  });
});

describe('push registration', () => {
  // The token arrives while `register()` is still running, the earliest moment possible.
  const registered = (token: string) => (listeners: PushListeners) => listeners.registration!({ value: token } as never);
  const failing = (listeners: PushListeners) => listeners.registrationError!({ error: 'no sender' } as never);

  it.each([
    ['a granted registration', 'granted', registered('fcm:token-1'), 'fcm:token-1'],
    ['a permission asked and given', 'prompt', registered('fcm:token-2'), 'fcm:token-2'],
    ['a refused permission', 'denied', registered('never'), ''],
    ['a push service error', 'granted', failing, ''],
  ])('hands on the token once for %s', async (_name, permission, onRegister, expected) => {
    const handler = vi.fn();
    expect(nativePush(fakePush(permission, onRegister).push).onRegistration(handler)).toBe(true);
    await vi.waitFor(() => expect(handler).toHaveBeenCalled());
    // Leaves time for a second call to show up; the handler must have been called exactly once.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(handler.mock.calls).toEqual([[expected]]);
  });

  it('signs in without a token when none comes within the wait', async () => {
    vi.useFakeTimers();
    const handler = vi.fn();
    // Permission is granted but the fake stays silent, so only the 10,000 ms wait can end it:
    // nothing at 9,999 ms, the empty token one millisecond later.
    nativePush(fakePush('granted').push, 10_000).onRegistration(handler);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(handler).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(handler.mock.calls).toEqual([['']]);
  });

  // The id comes as text and must be a number as a whole: '42' opens board 42, while '42; drop'
  // opens nothing rather than board 42.
  it.each([
    ['its board', { boardId: '42' }, [[42]]],
    ['nothing for a board id that is no number', { boardId: '42; drop' }, []],
    ['nothing for an alert without data', undefined, []],
  ])('a tapped alert opens %s', async (_name, data, opened) => {
    const { push, listeners } = fakePush('granted');
    const openBoard = vi.fn();
    openTappedAlerts(push, openBoard);
    // The listener may be added on a later turn, so the tap is sent only once it is there.
    await vi.waitFor(() => expect(listeners.pushNotificationActionPerformed).toBeDefined());
    listeners.pushNotificationActionPerformed!({ actionId: 'tap', notification: { data } } as never);
    expect(openBoard.mock.calls).toEqual(opened);
  });

  it('shows an alert that arrives while the application is open', async () => {
    const { push, listeners } = fakePush('granted');
    const handler = vi.fn();
    expect(nativePush(push).onNotification(handler)).toBeUndefined();
    await vi.waitFor(() => expect(listeners.pushNotificationReceived).toBeDefined());
    listeners.pushNotificationReceived!({ title: 'Vantrel', body: 'Your move against anna' } as never);
    // Only the body is handed on; the title is left out.
    expect(handler).toHaveBeenCalledWith('Your move against anna');
  });
});
