import type { Platform } from '../platform.ts';
import { webDeviceId } from './deviceId.ts';
import { webPush } from './push.ts';
import { noLocalDatabaseYet, openWebDatabase } from './database.ts';
import { webKeyStorage } from './keyStorage.ts';
import { webShareFile } from './shareFile.ts';

/**
 * The browser build's platform. A page is ready once it has been read, so the
 * device-ready handler runs at once (on the next turn, like a real platform event,
 * so start-up finishes first).
 */
export function createWebPlatform(): Platform {
  return {
    onDeviceReady(handler) {
      setTimeout(handler, 0);
    },
    deviceId: () => webDeviceId(),
    initPush: () => webPush(),
    openDatabase: (kind, onError) => openWebDatabase(kind, onError),
    noLocalDataYet: () => noLocalDatabaseYet(),
    keyStorage: webKeyStorage,
    openExternal(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    replaceLocation(url) {
      window.location.replace(url);
    },
    hasAppStore: false,
    innerHeight: () => window.innerHeight,
    shareFile: webShareFile,
  };
}
