import type { SharedFile } from '../platform.ts';
import type { FilesystemPlugin, SharePlugin } from './plugins.ts';

/**
 * The phone's share sheet takes files, not texts: the file is written to the
 * application's cache (which the system may clear) and its address shared.
 */
export function nativeShareFile(filesystem: FilesystemPlugin, share: SharePlugin) {
  return async (file: SharedFile): Promise<boolean> => {
    let uri: string;
    try {
      ({ uri } = await filesystem.writeFile({ path: file.name, data: file.text, directory: 'CACHE', encoding: 'utf8' }));
    } catch {
      return false;
    }
    try {
      await share.share({ title: file.name, files: [uri], dialogTitle: file.name });
      return true;
    } catch (error) {
      // Closing the sheet rejects with "Share canceled": the player's choice, not a failure.
      return /cancel/i.test(String((error as { message?: unknown })?.message ?? error));
    }
  };
}
