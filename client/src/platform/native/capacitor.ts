// The real plugins; only the phone build loads this module.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { PushNotifications } from '@capacitor/push-notifications';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { Platform } from '../platform.ts';
import { createNativePlatform } from './index.ts';
import { openTappedAlerts } from './push.ts';
import type { NativePlugins } from './plugins.ts';

/** A tapped alert opens its board, as the web build's service worker does. */
export function openBoardsOfTappedAlerts(openBoard: (boardId: number) => void): void {
  // Listens on the plugin directly, so it needs no Platform object, only the callback that opens a
  // board.
  openTappedAlerts(PushNotifications, openBoard);
}

export function createCapacitorPlatform(): Platform {
  // SQLite is wrapped in its connection class, which offers the calls the database layer uses. In
  // `writeFile` the options are spread first, so the plugin's own directory and encoding constants
  // win over whatever the caller passed.
  const plugins: NativePlugins = {
    app: App,
    device: Device,
    push: PushNotifications,
    sqlite: new SQLiteConnection(CapacitorSQLite),
    secureStorage: SecureStoragePlugin,
    browser: Browser,
    filesystem: { writeFile: (options) => Filesystem.writeFile({ ...options, directory: Directory.Cache, encoding: Encoding.UTF8 }) },
    share: Share,
  };
  return createNativePlatform(plugins);
}
