/**
 * The calls of the phone's plugins that the native platform uses, in the plugins' own
 * shapes. `capacitor.ts` hands over the real plugins; tests hand over small fakes.
 */

/** @capacitor/app */
export interface AppPlugin {
  getState(): Promise<{ isActive: boolean }>;
}

/** @capacitor/device */
export interface DevicePlugin {
  getId(): Promise<{ identifier: string }>;
}

type Listening = Promise<{ remove(): Promise<void> }>;

/** @capacitor/push-notifications */
export interface PushPlugin {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(event: 'registration', listener: (token: { value: string }) => void): Listening;
  addListener(event: 'registrationError', listener: (error: { error: string }) => void): Listening;
  addListener(event: 'pushNotificationReceived', listener: (notification: { title?: string; body?: string }) => void): Listening;
  addListener(event: 'pushNotificationActionPerformed', listener: (action: { notification: { data?: unknown } }) => void): Listening;
}

/** One open database of @capacitor-community/sqlite (its SQLiteDBConnection). */
export interface SqliteDbConnection {
  open(): Promise<void>;
  query(statement: string, values?: unknown[]): Promise<{ values?: Record<string, unknown>[] }>;
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<{ changes?: { changes?: number; lastId?: number } }>;
  beginTransaction(): Promise<unknown>;
  commitTransaction(): Promise<unknown>;
  rollbackTransaction(): Promise<unknown>;
}

/** @capacitor-community/sqlite's SQLiteConnection: the connections of the app. */
export interface SqliteConnections {
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<SqliteDbConnection>;
  createConnection(database: string, encrypted: boolean, mode: string, version: number, readonly: boolean): Promise<SqliteDbConnection>;
}

/** capacitor-secure-storage-plugin: values kept encrypted under a key of the Android keystore. */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
}

/** @capacitor/browser */
export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

/** @capacitor/filesystem, writing a text file into the application's cache folder. */
export interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: 'CACHE'; encoding: 'utf8' }): Promise<{ uri: string }>;
}

/** @capacitor/share: the system's share sheet. */
export interface SharePlugin {
  share(options: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

export interface NativePlugins {
  app: AppPlugin;
  device: DevicePlugin;
  push: PushPlugin;
  sqlite: SqliteConnections;
  secureStorage: SecureStoragePlugin;
  browser: BrowserPlugin;
  filesystem: FilesystemPlugin;
  share: SharePlugin;
}
