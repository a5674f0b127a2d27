import type { Platform, SqlDatabase, SqlTransaction } from '../platform/platform.ts';

/**
 * The phone's chat store: the messages of all boards in the table
 * BoardChatMessageDetail of "Vantrel.db". Message, board id, sender id and sender
 * name are kept as the mode-3 encrypted texts they travel as; nothing here is
 * decrypted. Lookups compare encrypted texts, which works because the same text
 * always encrypts the same way. Results come through callbacks; a failure shows
 * its code in a message box and runs no callback.
 */

export const chatSql = {
  create:
    'CREATE TABLE IF NOT EXISTS BoardChatMessageDetail (ChatMessageId integer primary key, LocalChatMessageId varchar(100), SyncChatMessageId varchar(100), SenderId varchar(100),SenderName varchar(25), Message text, BoardId varchar(100), IsDeleted int, SentOn datetime)',
  insert:
    'Insert Into BoardChatMessageDetail(LocalChatMessageId,SyncChatMessageId,SenderId,SenderName,Message,BoardId,IsDeleted,SentOn) Values (?,?,?,?,?,?,?,?)',
  board: 'Select * From BoardChatMessageDetail Where BoardId=? And ChatMessageId >? And IsDeleted=? Order by SentOn asc',
  unsent: 'Select * From BoardChatMessageDetail Where SyncChatMessageId=? And SenderId=? Order By ChatMessageId Asc',
  accepted: 'Update BoardChatMessageDetail Set SyncChatMessageId=?, SentOn=? Where ChatMessageId=? And LocalChatMessageId=?',
  received: 'Select * From BoardChatMessageDetail Where SyncChatMessageId=? And SenderId=? And LocalChatMessageId=?',
  // After the player's credential changed, their rows still carry the old encrypted id.
  claim: 'Update BoardChatMessageDetail Set SenderId=? Where SenderName=? And SenderId<>?',
} as const;

export const chatStoreCodes = {
  open: 'EC: 100',
  create: 'EC: 101',
  insert: 'ECR: 102',
  read: 'EC: 103',
  unsent: 'EC: 104',
  update: 'EC: 105',
  lookup: 'EC: 106',
} as const;

/** A message written on this phone; the last four values encrypted. */
export interface NewChatMessage {
  LocalChatMessageId: string;
  Message: string;
  BoardId: string;
  UserId: string;
  SenderName: string;
  [more: string]: unknown;
}

export interface BoardQuery {
  BoardId: string; // encrypted
  ChatIndexId: number; // only rows with a larger local row id; 0 for all
}

export interface StoredChatMessage {
  ChatMessageId: number; // the local row id
  SenderId: string; // encrypted
  UserName: string; // encrypted, from the column SenderName
  Message: string; // encrypted
  IsCurrentUserMessage: boolean;
  OtherInfo1: string;
  SentOn: string | null; // null while the server has not accepted it
}

/** Who syncs: both values encrypted. */
export interface SyncQuery {
  UserId: string;
  MobileDeviceId: string;
}

/** A message the server has not accepted yet, as the sync request carries it. */
export interface UnsentChatMessage {
  LocalMessageId: number;
  LocalChatMessageId: string;
  ChatMessageId: string;
  Message: string;
  BoardId: string;
  UserId: string;
  MobileDeviceId: string;
}

/** An item of the sync answer's SubmittedMessageDetailList. */
export interface AcceptedChatMessage {
  ChatMessageId: string;
  SentOn: string;
  LocalMessageId: number;
  LocalChatMessageId: string;
}

/** An item of the sync answer's NewMessageDetailList; texts encrypted. */
export interface ReceivedChatMessage {
  ChatMessageId: string;
  UserId: string;
  UserName: string;
  Message: string;
  BoardId: string;
  SentOn: string;
  LocalChatMessageId: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export class DBUtil {
  DbSession: SqlDatabase | undefined = undefined; // the open handle, kept for the whole run
  boardChatMessages: StoredChatMessage[] = []; // what getBoardChatMessage last read
  syncChatMessages: UnsentChatMessage[] = []; // what syncChatDetail last read
  private storageLost = false; // the file failed after its handle was given: its statements' failures say nothing new

  constructor(
    private readonly platform: Pick<Platform, 'openDatabase'>,
    private readonly alert: (text: string) => void,
  ) {}

  initializeDbSession(): void {
    if (this.DbSession) return;
    this.storageLost = false;
    let opening = true;
    let failed = false;
    const handle = this.platform.openDatabase('phone', () => {
      failed = true;
      // A file found unusable after the handle was given (another tab holds it): open afresh next time.
      if (!opening && this.DbSession === handle) {
        this.DbSession = undefined;
        this.storageLost = true;
      }
      this.alert(chatStoreCodes.open);
    });
    opening = false;
    if (!failed) this.DbSession = handle;
  }

  createChatDb(): void {
    this.run((tx) => tx.executeSql(chatSql.create, []), chatStoreCodes.create);
  }

  /** `onFailure` follows the message box of a failed insert, so the caller can keep the text. */
  insertChatDetail(message: NewChatMessage, callback: () => void, onFailure?: () => void): void {
    this.run(
      (tx) =>
        tx.executeSql(chatSql.insert, [message.LocalChatMessageId, '', message.UserId, message.SenderName, message.Message, message.BoardId, 0, null]),
      chatStoreCodes.insert,
      callback,
      onFailure,
    );
  }

  getBoardChatMessage(query: BoardQuery, callback: (items: StoredChatMessage[]) => void): void {
    this.boardChatMessages = [];
    const items: StoredChatMessage[] = [];
    this.run(
      (tx) =>
        tx.executeSql(chatSql.board, [query.BoardId, query.ChatIndexId, 0], (_tx, result) => {
          for (const row of result.rows) {
            items.push({
              ChatMessageId: Number(row.ChatMessageId),
              SenderId: text(row.SenderId),
              UserName: text(row.SenderName),
              Message: text(row.Message),
              IsCurrentUserMessage: true,
              OtherInfo1: '',
              SentOn: row.SentOn === null || row.SentOn === undefined ? null : text(row.SentOn),
            });
          }
        }),
      chatStoreCodes.read,
      () => {
        this.boardChatMessages = items;
        callback(items);
      },
    );
  }

  syncChatDetail(query: SyncQuery, callback: (query: SyncQuery, unsent: UnsentChatMessage[]) => void): void {
    this.syncChatMessages = [];
    const unsent: UnsentChatMessage[] = [];
    this.run(
      (tx) =>
        tx.executeSql(chatSql.unsent, ['', query.UserId], (_tx, result) => {
          for (const row of result.rows) {
            unsent.push({
              LocalMessageId: Number(row.ChatMessageId),
              LocalChatMessageId: text(row.LocalChatMessageId),
              ChatMessageId: text(row.SyncChatMessageId),
              Message: text(row.Message),
              BoardId: text(row.BoardId),
              UserId: query.UserId,
              MobileDeviceId: query.MobileDeviceId,
            });
          }
        }),
      chatStoreCodes.unsent,
      () => {
        this.syncChatMessages = unsent;
        callback(query, unsent);
      },
    );
  }

  /**
   * Gives the player's rows stored under an earlier id of theirs (their encrypted
   * name matches) their current encrypted id, so that a message written before a
   * revocation is still theirs: offered by the next sync and shown as their own.
   */
  claimOwnMessages(senderId: string, senderName: string): void {
    if (senderId === '' || senderName === '') return;
    this.run((tx) => tx.executeSql(chatSql.claim, [senderId, senderName, senderId]), chatStoreCodes.update);
  }

  updateChatDetailList(
    accepted: AcceptedChatMessage[],
    received: ReceivedChatMessage[],
    callback: (accepted: AcceptedChatMessage[], received: ReceivedChatMessage[]) => void,
  ): void {
    if (!this.DbSession) return;
    if (accepted.length > 0) {
      this.DbSession.transaction((tx) => {
        for (const item of accepted) {
          tx.executeSql(
            chatSql.accepted,
            [text(item.ChatMessageId), text(item.SentOn), item.LocalMessageId, text(item.LocalChatMessageId)],
            undefined,
            () => {
              if (!this.storageLost) this.alert(chatStoreCodes.update);
              return false; // the other rows go on
            },
          );
        }
      });
    }
    for (const item of received) this.syncNewMessages(item);
    // The writes above run before any transaction the callback opens.
    callback(accepted, received);
  }

  syncNewMessages(item: ReceivedChatMessage): void {
    const id = text(item.ChatMessageId);
    const sender = text(item.UserId);
    const localId = text(item.LocalChatMessageId);
    this.DbSession?.transaction(
      (tx) =>
        tx.executeSql(
          chatSql.received,
          [id, sender, localId],
          (tx2, found) => {
            if (found.rows.length > 0) return;
            tx2.executeSql(
              chatSql.insert,
              [localId, id, sender, text(item.UserName), text(item.Message), text(item.BoardId), 0, text(item.SentOn)],
              undefined,
              () => false, // a failed insert shows nothing
            );
          },
          () => {
            if (!this.storageLost) this.alert(chatStoreCodes.lookup);
            return false;
          },
        ),
    );
  }

  /** One transaction on the open handle; its failure shows `code`. Without a handle nothing runs. */
  private run(work: (tx: SqlTransaction) => void, code: string, onDone?: () => void, onFailure?: () => void): void {
    this.DbSession?.transaction(
      work,
      () => {
        if (!this.storageLost) this.alert(code);
        onFailure?.();
      },
      onDone,
    );
  }
}

let shared: DBUtil | undefined;

/** The one chat store of the run, made on first use. */
export function sharedChatStore(platform: Pick<Platform, 'openDatabase'>, alert: (text: string) => void): DBUtil {
  shared ??= new DBUtil(platform, alert);
  return shared;
}
