// Whether the server's JavaScript build is missing or older than its sources, and
// building it. `npm start` runs the built server with plain node: under the
// TypeScript loader every server process held its compiler and the compiled sources
// besides the server. Development (`npm run server`, the tests) keeps running the
// sources through tsx.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
export const builtServer = join(root, 'server/dist/main.js');
// Whatever the bundle is made of or made by: a change to any of them calls for a new build.
const sources = [
  'server/src',
  'protocol/src',
  'scripts/server-build.mjs',
  'server/tsconfig.json',
  'package.json',
  'server/package.json',
  'protocol/package.json',
  'package-lock.json',
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newest(join(path, name))), info.mtimeMs);
}

export function serverIsStale() {
  if (!existsSync(builtServer)) return true;
  const builtAt = statSync(builtServer).mtimeMs;
  return sources.some((source) => newest(join(root, source)) > builtAt);
}

/**
 * The server with its packages, in a few files: node loads one file where it loaded
 * hundreds of modules (the query builder alone is some 400), and each module kept its
 * own records, some 20 MiB a process. Code the primary of several processes does not
 * run (the application, the database) is a chunk of its own, loaded by the workers
 * only. Packages with native code or optional native parts stay outside.
 */
export async function buildServer() {
  // Imported here: an installation without development packages can still run a build made before.
  const { build } = await import('esbuild');
  rmSync(join(root, 'server/dist'), { recursive: true, force: true });
  await build({
    entryPoints: [join(root, 'server/src/main.ts')],
    outdir: join(root, 'server/dist'),
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Read by `node --enable-source-maps`: a trace in the log names the source files and lines.
    sourcemap: true,
    sourcesContent: false, // traces need only the positions: the sources in the map cost every process some 30 MiB
    external: ['better-sqlite3', 'pg-native', 'bufferutil', 'utf-8-validate'],
    // The bundled CommonJS packages require node's own modules.
    banner: { js: "import { createRequire as __vantrelRequire } from 'node:module'; const require = __vantrelRequire(import.meta.url);" },
    logLevel: 'warning',
  });
}

/** Builds the server when needed; returns false when the build failed. */
export async function buildServerIfStale() {
  if (!serverIsStale()) return true;
  try {
    await buildServer();
    return true;
  } catch (error) {
    console.error(`vantrel: the server's build failed: ${error.message}`);
    return false;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit((await buildServerIfStale()) ? 0 : 1);
