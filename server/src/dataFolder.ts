import { chmodSync, mkdirSync, statSync } from 'node:fs';

const writableByOthers = 0o022;
const sticky = 0o1000;
const setGroup = 0o2000;

/**
 * Makes sure the data folder is the owner's alone to change: it holds the secret
 * that signs every credential, which anyone who may write in the folder could
 * remove or replace. A folder this start creates is made owner-only (0700) whatever
 * the umask. An existing folder's mode is never changed: it may be /tmp or a folder
 * a group works in, and others rely on writing there. One that others may write in
 * is refused, with a folder of its own to use instead (`ownFolder`, such as the
 * setting that names one) or, for a plain folder, how to make it owner-only. Gives
 * the line to print, or nothing.
 */
export function ownerOnlyFolder(dir: string, ownFolder: string): string | undefined {
  try {
    // The first folder made, or nothing when the whole path was there.
    const created = mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (created !== undefined) {
      chmodSync(dir, 0o700);
      return undefined;
    }
    const { mode } = statSync(dir);
    if ((mode & writableByOthers) === 0) return undefined;
    const octal = (mode & 0o7777).toString(8);
    if ((mode & (sticky | setGroup)) !== 0) {
      return `The data folder ${dir} is shared with other users (mode ${octal}): give the server a folder of its own, such as ${ownFolder}.`;
    }
    return `The data folder ${dir} may be changed by other users (mode ${octal}): make it owner-only (chmod go-w ${dir}) or give the server a folder of its own, such as ${ownFolder}.`;
  } catch (error) {
    return `Cannot use the data folder ${dir}: ${(error as Error).message}`;
  }
}
