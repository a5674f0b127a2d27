import type { Platform } from '../platform.ts';
import { nativeDatabases } from './database.ts';
import { nativeKeyStorage } from './keyStorage.ts';
import type { NativePlugins } from './plugins.ts';
import { nativePush } from './push.ts';
import { nativeShareFile } from './shareFile.ts';

/** What the native platform needs of the page itself; tests give their own. */
export interface NativeWindow {
  innerHeight: number;
  location: { replace(url: string): void };
}

/**
 * The phone build's platform over Capacitor's plugins. The device is ready once the
 * bridge answers for the app's state and the device's identifier has been read, so
 * `deviceId()` can answer at once from then on.
 */
export function createNativePlatform(plugins: NativePlugins, page: NativeWindow = window): Platform {
  let identifier = '';
  let ready: Promise<void> | undefined;
  const getReady = async () => {
    await plugins.app.getState().catch(() => undefined);
    try {
      identifier = (await plugins.device.getId()).identifier ?? '';
    } catch {
      identifier = ''; // a phone that names no identifier signs in by password only
    }
  };
  return {
    onDeviceReady(handler) {
      ready ??= getReady();
      void ready.then(handler);
    },
    deviceId: () => identifier,
    initPush: () => nativePush(plugins.push),
    openDatabase: nativeDatabases(plugins.sqlite),
    noLocalDataYet: () => Promise.resolve(false), // the plugin's files are not ours to look at
    keyStorage: nativeKeyStorage(plugins.secureStorage),
    openExternal(url) {
      plugins.browser.open({ url }).catch(() => undefined);
    },
    replaceLocation(url) {
      page.location.replace(url);
    },
    hasAppStore: true,
    innerHeight: () => page.innerHeight,
    shareFile: nativeShareFile(plugins.filesystem, plugins.share),
  };
}
