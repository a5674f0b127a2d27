/**
 * What the application needs of the phone. The web build has its own small,
 * honest implementation of each piece (platform/web/); a native shell supplies
 * the phone's.
 */

/** One statement's outcome inside a transaction. */
export interface SqlResult {
  rows: Record<string, unknown>[];
  rowsAffected: number;
  insertId?: number;
}

/**
 * A transaction: statements run one after the other, each reporting to its callbacks.
 * Statements queued from a callback join the same transaction. A failed statement
 * rolls the transaction back (its `onError` on the handle then reports it), unless
 * the statement's own error callback returns false, which lets the transaction go on.
 */
export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: unknown[],
    onSuccess?: (tx: SqlTransaction, result: SqlResult) => void,
    onError?: (tx: SqlTransaction, error: { message: string }) => boolean | void,
  ): void;
}

/**
 * A database handle; transactions opened on one handle run in the order they were
 * opened, each to its end before the next begins. `onDone` follows a commit,
 * `onError` a rollback.
 */
export interface SqlDatabase {
  transaction(work: (tx: SqlTransaction) => void, onError?: (error: { message: string }) => void, onDone?: () => void): void;
}

/** Push registration: the handlers may be attached, or the platform says it cannot. */
export interface PushObject {
  /** Returns false when the registration handler cannot be attached (no usable push service). */
  onRegistration(handler: (token: string) => void): boolean;
  /** Returns an error text when the message handler cannot be attached. */
  onNotification(handler: (message: string) => void): string | undefined;
}

export interface KeyStorage {
  /** Protects a text for storage; the empty text stays empty. Never rejects: failure gives ''. */
  protect(plain: string): Promise<string>;
  /** Reverses `protect`; failure gives ''. */
  unprotect(stored: string): Promise<string>;
}

/**
 * What `openDatabase` reports when another tab of this browser holds the local
 * database: one sentence the screens show alone, since there is nothing to repair.
 */
export const databaseInUseText = 'The application is open in another tab of this browser: use that one, or a private window.';

export interface Platform {
  /** Calls back once the device is ready (the web build: at once). */
  onDeviceReady(handler: () => void): void;
  /** The phone's own identifier, or '' where there is none. */
  deviceId(): string;
  /** The push object, or undefined where push cannot be initialised. */
  initPush(): PushObject | undefined;
  /**
   * Opens the local database. Phone mode: "Vantrel.db"; host mode: the host's
   * database "Vantrel". Failure is reported through `onError` and gives undefined.
   */
  openDatabase(kind: 'phone' | 'host', onError: (message: string) => void): SqlDatabase | undefined;
  /**
   * True when this start certainly finds no local database yet (nothing of it has ever
   * been written here), so nothing can be stored in it; false when that is not known.
   * Asked before the first `openDatabase` of the run, whose opening it never delays.
   */
  noLocalDataYet(): Promise<boolean>;
  keyStorage: KeyStorage;
  /** Opens an outside address in the phone's own browser. */
  openExternal(url: string): void;
  /** Replaces the current location (the store link). */
  replaceLocation(url: string): void;
  /** Whether the store link opens an application store here (a phone: yes; a browser cannot open it). */
  hasAppStore: boolean;
  /** The window's inner height, in pixels. */
  innerHeight(): number;
  /**
   * Hands a text file to the player: the browser downloads it, the phone offers it
   * on its share sheet. Never rejects: false when the file could not be handed over
   * (a player who closes the share sheet has not met a failure).
   */
  shareFile(file: SharedFile): Promise<boolean>;
}

/** A text file made on the spot, such as a game record. */
export interface SharedFile {
  name: string; // the file name offered, with its extension
  text: string;
  mimeType: string; // as "application/x-chess-pgn"
}
