// @vitest-environment node
// The chat store on real SQLite (in memory, through the same transaction layer as the page's worker).
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeDatabase, settle, type FakeDatabase } from '../privacy/signinTestKit.ts';
import { DBUtil, chatSql, type ReceivedChatMessage, type StoredChatMessage, type UnsentChatMessage } from './DBUtil.ts';

let database: FakeDatabase;
let alerts: string[];
let store: DBUtil;

/**
 * Opens a store on the test's shared database or, given a failure text, on a platform that reports
 * this text and returns no handle. The session is opened before the table is created, the same
 * order the chat screen uses on entry.
 */
function openStore(failure?: string): DBUtil {
  const made = new DBUtil({ openDatabase: (_kind, onError) => (failure ? (onError(failure), undefined) : database.open()) }, (code) => void alerts.push(code));
  made.initializeDbSession();
  made.createChatDb();
  return made;
}

beforeEach(() => {
  database = fakeDatabase();
  alerts = [];
  store = openStore();
});

const board = (name: string) => `enc3(${name})`;
const ann = 'enc3(ann-credential)';

/**
 * Resolves from the success callback. After a failed insert the promise stays pending, which the
 * failure tests below use to show that no callback ran.
 */
function write(local: string, text: string, boardId = board('b1')): Promise<void> {
  return new Promise((resolve) => store.insertChatDetail({ LocalChatMessageId: local, Message: `enc3(${text})`, BoardId: boardId, UserId: ann, SenderName: 'enc3(ann)' }, resolve));
}

/**
 * Index 0 reads the whole board; a larger index reads the rows with a greater row id.
 */
function list(boardId = board('b1'), index = 0): Promise<StoredChatMessage[]> {
  return new Promise((resolve) => store.getBoardChatMessage({ BoardId: boardId, ChatIndexId: index }, resolve));
}

/**
 * Reads what a sync would offer for this sender. Nothing is sent and no row changes, so it can be
 * repeated freely between steps.
 */
function unsent(userId = ann): Promise<UnsentChatMessage[]> {
  return new Promise((resolve) => store.syncChatDetail({ UserId: userId, MobileDeviceId: 'enc3(phone)' }, (_q, items) => resolve(items)));
}

/**
 * The server id, the sender and the local id together identify a received message, so these are
 * the parameters; the text follows from the server id.
 */
function received(id: string, local: string, sender = 'enc3(7)', sentOn = '2026-01-05T12:00:00.000Z'): ReceivedChatMessage {
  return { ChatMessageId: id, UserId: sender, UserName: 'enc3(bob)', Message: `enc3(from bob ${id})`, BoardId: board('b1'), SentOn: sentOn, LocalChatMessageId: local };
}

/**
 * Resolves when the store reports the whole update as done, which it also does when single rows
 * failed.
 */
function update(accepted: Parameters<DBUtil['updateChatDetailList']>[0], incoming: ReceivedChatMessage[] = []): Promise<void> {
  return new Promise((resolve) => store.updateChatDetailList(accepted, incoming, () => resolve()));
}

const messages = (rows: StoredChatMessage[]) => rows.map((row) => [row.Message, row.SentOn]);

describe('the chat store', () => {
  it('lists a new message at once, unsent first, offers it to the sync, and keeps the server\'s id and time once accepted', async () => {
    // Stored first, so bob's message takes row id 1 and "hello" row id 2, the id offered to the
    // sync below.
    await update([], [received('50', 'x-50', 'enc3(7)', '2026-01-05T11:00:00.000Z')]);
    await write('l-1', 'hello');
    // The unsent row comes first despite its larger row id, and its time is null until the server
    // has accepted it.
    expect(messages(await list())).toEqual([
      ['enc3(hello)', null],
      ['enc3(from bob 50)', '2026-01-05T11:00:00.000Z'],
    ]);
    const offered = await unsent();
    expect(offered).toEqual([
      { LocalMessageId: 2, LocalChatMessageId: 'l-1', ChatMessageId: '', Message: 'enc3(hello)', BoardId: board('b1'), UserId: ann, MobileDeviceId: 'enc3(phone)' },
    ]);
    // An item whose row id and local id do not both match changes nothing.
    await update([
      { ChatMessageId: '61', SentOn: '2026-01-05T12:30:00.000Z', LocalMessageId: 2, LocalChatMessageId: 'l-other' },
      { ChatMessageId: '61', SentOn: '2026-01-05T12:30:00.000Z', LocalMessageId: 1, LocalChatMessageId: 'l-1' },
    ]);
    expect(await unsent()).toHaveLength(1);
    await update([{ ChatMessageId: '61', SentOn: '2026-01-05T12:30:00.000Z', LocalMessageId: 2, LocalChatMessageId: 'l-1' }]);
    expect(await unsent()).toEqual([]);
    expect(database.query('Select SyncChatMessageId, SentOn From BoardChatMessageDetail Where LocalChatMessageId=?', ['l-1'])).toEqual([
      { SyncChatMessageId: '61', SentOn: '2026-01-05T12:30:00.000Z' },
    ]);
    // Sent back by the server, it is not stored twice.
    await update([], [{ ...received('61', 'l-1', ann), Message: 'enc3(hello)' }]);
    expect(messages(await list())).toEqual([
      ['enc3(from bob 50)', '2026-01-05T11:00:00.000Z'],
      ['enc3(hello)', '2026-01-05T12:30:00.000Z'],
    ]);
  });

  // The number is the count of rows after both messages. A difference in one of the three
  // identifying values is enough for a second row; just a full match is dropped.
  it.each([
    ['the same message again', received('50', 'x-50'), 1],
    ['another server id', received('51', 'x-50'), 2],
    ['another sender', received('50', 'x-50', 'enc3(8)'), 2],
    ['another local id', received('50', 'x-51'), 2],
  ])('a received message: %s', async (_name, second, rows) => {
    await update([], [received('50', 'x-50')]);
    await update([], [second]);
    expect(await list()).toHaveLength(rows);
  });

  it('offers unsent messages of every board oldest first, and lists a board after an index', async () => {
    await write('l-1', 'one', board('b1'));
    await write('l-2', 'two', board('b2'));
    await write('l-3', 'three', board('b1'));
    // The sync is not tied to a board: row 2 of board b2 is offered between the two rows of b1.
    expect((await unsent()).map((m) => [m.LocalMessageId, m.BoardId])).toEqual([
      [1, board('b1')],
      [2, board('b2')],
      [3, board('b1')],
    ]);
    expect(await unsent('enc3(someone else)')).toEqual([]);
    expect((await list(board('b1'), 0)).map((m) => m.ChatMessageId)).toEqual([1, 3]);
    // The index is exclusive: after row 1, row 3 is left, as row 2 belongs to the other board.
    expect((await list(board('b1'), 1)).map((m) => m.ChatMessageId)).toEqual([3]);
    // The store also keeps the result of its latest board read, here the read after index 1.
    expect(store.boardChatMessages.map((m) => m.ChatMessageId)).toEqual([3]);
  });

  it('gives rows written under an earlier id of the player their current id', async () => {
    await write('l-1', 'before the revocation');
    await update([], [received('50', 'x-50')]);
    // The rows are found by the sealed sender name, so bob's row keeps its sender. The call has no
    // callback; the reads that follow already see the new id.
    store.claimOwnMessages('enc3(new-credential)', 'enc3(ann)');
    expect((await unsent('enc3(new-credential)')).map((m) => m.LocalChatMessageId)).toEqual(['l-1']);
    expect(database.query('Select SenderId From BoardChatMessageDetail Order By ChatMessageId')).toEqual([{ SenderId: 'enc3(new-credential)' }, { SenderId: 'enc3(7)' }]);
  });

  it.each([
    ['the chat table', /^CREATE/, 'EC: 101', () => (openStore(), new Promise<void>(() => undefined))],
    ['an insert', /^Insert/, 'ECR: 102', () => write('l-9', 'lost')],
    ['a board read', /Where BoardId/, 'EC: 103', () => list()],
    ['the unsent read', /Where SyncChatMessageId=\? And SenderId=\? Order/, 'EC: 104', () => unsent()],
  ])('a failure of %s shows its code and runs no callback', async (_name, pattern, code, act) => {
    database.failOn(pattern);
    let called = false;
    // Not awaited, because a failed call leaves its promise pending and the test would hang.
    // Settling gives a wrongly run callback the time to show itself.
    void Promise.resolve(act()).then(() => (called = true));
    await settle();
    expect(alerts).toEqual([code]);
    expect(called).toBe(false);
  });

  it('a failing update shows "EC: 105" once per row and the others go on; a failing lookup "EC: 106"', async () => {
    await write('l-1', 'one');
    await write('l-2', 'two');
    // Both updates share one statement text: a trigger refuses the first row only.
    database.query('CREATE TRIGGER refuse BEFORE UPDATE ON BoardChatMessageDetail WHEN NEW.LocalChatMessageId = \'l-1\' BEGIN SELECT RAISE(ABORT, \'no\'); END');
    await update([
      { ChatMessageId: '61', SentOn: 't1', LocalMessageId: 1, LocalChatMessageId: 'l-1' },
      { ChatMessageId: '62', SentOn: 't2', LocalMessageId: 2, LocalChatMessageId: 'l-2' },
    ]);
    await settle();
    expect(alerts).toEqual(['EC: 105']);
    // The refused row keeps its unsent state and is offered again by the next sync, so the failure
    // loses no message.
    expect((await unsent()).map((m) => m.LocalChatMessageId)).toEqual(['l-1']);

    // The statement's own text becomes the pattern, with the characters that mean something in a
    // regular expression escaped and both ends anchored, so that other statements go on working.
    database.failOn(new RegExp(`^${chatSql.received.replace(/[*?()]/g, '\\$&')}$`));
    await update([], [received('70', 'x-70')]);
    await settle();
    expect(alerts).toEqual(['EC: 105', 'EC: 106']);
    // Still the two written rows: when the lookup for a known message fails, the received one is
    // not stored.
    expect(await list()).toHaveLength(2);
  });

  it('a file that fails after its handle was given shows "EC: 100" alone, and is opened afresh next time', async () => {
    let opens = 0;
    const broken = fakeDatabase();
    const late = new DBUtil(
      {
        openDatabase: (_kind, onError) => {
          if (++opens > 1) return database.open();
          broken.failOn(/./);
          // Reports the failure after the handle was returned. The three calls below run in one go
          // before this microtask, so they use a handle on which each statement fails.
          queueMicrotask(() => onError('held by another tab'));
          return broken.open();
        },
      },
      (code) => void alerts.push(code),
    );
    late.initializeDbSession();
    late.createChatDb();
    late.getBoardChatMessage({ BoardId: 'b', ChatIndexId: 0 }, () => undefined);
    await settle();
    // The table creation and the board read fail too, but their codes 101 and 103 are not shown on
    // top of the one for the file.
    expect(alerts).toEqual(['EC: 100']);
    // The failed handle is dropped. Were it kept, the next `initializeDbSession` would have no
    // reason to open the file again.
    expect(late.DbSession).toBeUndefined();
    late.initializeDbSession();
    expect(opens).toBe(2);
    expect(late.DbSession).toBeDefined();
  });

  it('without a database shows "EC: 100" once and does nothing', async () => {
    store = openStore('held by another tab');
    let called = false;
    store.insertChatDetail({ LocalChatMessageId: 'l', Message: 'm', BoardId: 'b', UserId: 'u', SenderName: 'n' }, () => (called = true));
    store.getBoardChatMessage({ BoardId: 'b', ChatIndexId: 0 }, () => (called = true));
    await settle();
    // The code comes from opening the session. The insert and the read find no session and end
    // silently, without running their callbacks.
    expect(alerts).toEqual(['EC: 100']);
    expect(called).toBe(false);
  });
});
