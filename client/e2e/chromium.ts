import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const missingChromium = 'Browser tests need Chromium: install it (apt-get install chromium) or set CHROME_PATH.';

/** The Chromium to drive: CHROME_PATH, else `chromium` on the PATH. */
export function findChromium(): string {
  const given = process.env.CHROME_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(missingChromium);
    return given;
  }
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (found) return found;
  } catch {
    // not on the PATH
  }
  throw new Error(missingChromium);
}
