/*
 * Runs a private PostgreSQL server from the programs installed on this machine and hands back the
 * handles to stop, restart and remove it. A setup that fails comes back as a string with the
 * reason, so a caller has to tell the two results apart before using the cluster. Data, socket and
 * log share one temporary folder, which `destroy` removes.
 */
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A throw-away PostgreSQL cluster of a test's own, on a free port, for what must
 * not be done to a shared one (stopping it). Run as the postgres user when root.
 */
export interface Cluster {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  destroy(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose. The number is handed on only after the listener has closed,
    // because PostgreSQL has to bind the same port.
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** The cluster, or the reason there is none (no PostgreSQL installed, or it would not start). */
export async function startCluster(): Promise<Cluster | string> {
  const root = '/usr/lib/postgresql';
  // Compared as numbers, 16 comes ahead of 9; as text, 9 would win.
  const version = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)).find((v) => existsSync(join(root, v, 'bin', 'initdb'))) : undefined;
  if (!version) return `no PostgreSQL server programs under ${root}`;
  const bin = join(root, version, 'bin');
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-pg-'));
  const asRoot = process.getuid?.() === 0;
  const as = async (program: string, args: string[]) => {
    if (!asRoot) return run(join(bin, program), args);
    // `su -c` takes one shell string, so each word is quoted: `it's` becomes `'it'\''s'`, and the
    // options with their spaces stay one argument.
    const quoted = [join(bin, program), ...args].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
    return run('su', ['postgres', '-c', quoted]);
  };
  try {
    if (asRoot) {
      const { stdout } = await run('id', ['-u', 'postgres']);
      // `initdb` refuses to run as root, and the new folder is open to its owner alone. The -1
      // leaves the group as it is.
      chownSync(dir, Number(stdout.trim()), -1);
    }
    const port = await freePort();
    const data = join(dir, 'data');
    await as('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres']);
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
    const start = async () => void (await as('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']));
    await start();
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      start,
      stop: async () => void (await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])),
      async destroy() {
        // Stopping fails when a test has already stopped the cluster; the folder must go all the
        // same.
        await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return `the cluster would not start: ${(error as Error).message.split('\n')[0]}`;
  }
}
