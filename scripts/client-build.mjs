// Whether the built client is missing, older than its sources or made with other
// build settings, and building it.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const built = join(root, 'client/dist/index.html');
const stamp = join(root, 'client/dist/.build-settings');
// The variables the build bakes into the application: a server started with other
// values would refuse every command of a build made with these.
const buildVariables = ['VANTREL_TOKEN', 'VANTREL_KEY_LOGIN', 'VANTREL_KEY_BOARD', 'VANTREL_KEY_MESSAGE', 'VANTREL_SERVICE_URL', 'VANTREL_PRIVACY_URL'];
const sources = ['client/src', 'client/public', 'client/index.html', 'client/vite.config.ts', 'client/build', 'protocol/src', 'package-lock.json'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newest(join(path, name))), info.mtimeMs);
}

/** A digest of the build settings, so that the stamp never holds a key or the token. */
function settingsDigest() {
  const values = buildVariables.map((name) => `${name}=${process.env[name] ?? ''}`).join('\n');
  return createHash('sha256').update(values).digest('hex');
}

export function clientIsStale() {
  if (!existsSync(built) || !existsSync(stamp)) return true;
  if (readFileSync(stamp, 'utf8').trim() !== settingsDigest()) return true;
  const builtAt = statSync(built).mtimeMs;
  return sources.some((source) => newest(join(root, source)) > builtAt);
}

/**
 * Builds the client and stamps it with its build settings (the build empties its
 * folder, stamp included); returns false when the build failed.
 */
export function buildClient() {
  console.log('Building the application ...');
  const run = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) return false;
  writeFileSync(stamp, `${settingsDigest()}\n`);
  return true;
}

/** Builds the client when needed; returns false when the build failed. */
export function buildClientIfStale() {
  return clientIsStale() ? buildClient() : true;
}
