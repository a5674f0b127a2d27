import { chmodSync, mkdirSync, statSync } from 'node:fs';

const writableByOthers = 0o022;

/**
 * Makes sure the data folder is the owner's alone to change: it holds the secret
 * that signs every credential, which anyone who may write in the folder could
 * remove or replace. A new folder is made owner-only (0700) whatever the umask; a
 * folder of ours that others may write in loses their write access and keeps the
 * rest of its mode (it may be the working folder); one that others may write in and
 * that is not ours to change is refused. Gives the line to print, or nothing.
 */
export function ownerOnlyFolder(dir: string): string | undefined {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const { mode, uid } = statSync(dir);
    if ((mode & writableByOthers) === 0) return undefined;
    const octal = (mode & 0o7777).toString(8);
    if (process.getuid && uid !== process.getuid()) {
      return `The data folder ${dir} may be changed by other users (mode ${octal}) and is not ours to change: make it owner-only (chmod 700 ${dir}).`;
    }
    chmodSync(dir, mode & 0o7777 & ~writableByOthers);
    return undefined;
  } catch (error) {
    return `Cannot use the data folder ${dir}: ${(error as Error).message}`;
  }
}
