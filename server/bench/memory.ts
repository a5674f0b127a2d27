/**
 * Memory of an idle server process: the server with two workers, from its JavaScript
 * build (as `npm start` runs it) and from its sources through tsx (as `npm run server`
 * does), against bare node:http with two workers, each after a few answered commands.
 * The primary of several processes only supervises; each worker serves.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSettings } from '@vantrel/protocol';
import { treeOf } from './processCpu.ts';
import { freePort, report } from './tools.ts';

export const title = 'Memory: an idle server process (resident), against bare node:http';

const target = 2; // times bare's worker
/**
 * Resolved from this module's own address, two levels up from server/bench, so the relative script
 * paths below work whatever directory the bench is started from.
 */
const root = new URL('../..', import.meta.url).pathname;

/** Bare node:http with two node:cluster workers, plain JavaScript: a fixed answer after reading the body. */
const bareServer = `
const cluster = require('node:cluster');
const http = require('node:http');
if (cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', () => { if (++listening === 2) console.log('listening on ' + process.env.PORT); });
  for (let i = 0; i < 2; i++) cluster.fork();
  process.on('SIGTERM', () => { for (const w of Object.values(cluster.workers)) w.kill(); process.exit(0); });
} else {
  const fixed = JSON.stringify({ MakeRequestResult: { IsSuccess: true, Message: '' } });
  http.createServer((request, response) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => { JSON.parse(Buffer.concat(chunks).toString()); response.writeHead(200, { 'content-type': 'application/json' }); response.end(fixed); });
  }).listen(Number(process.env.PORT), '127.0.0.1');
}`;

/**
 * Resident size from the VmRSS line of /proc, which is in kB: 51200 gives 50 MiB. A process
 * without that line, or one that is already gone, gives 0, which the caller drops from the
 * workers' mean.
 */
const residentMiB = (pid: number) => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
};

/** Starts `args` with two workers, sends a few commands, and reads the primary's and the workers' memory. */
async function idleMemory(args: string[], env: Record<string, string>): Promise<{ primary: number; worker: number }> {
  const port = await freePort();
  // The caller's `env` is spread last, so it wins over the settings here. Standard output is piped
  // because readiness is read from it; errors go straight to the bench's own terminal.
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, PORT: String(port), VANTREL_WORKERS: '2', VANTREL_LOG: 'error', VANTREL_CLIENT_DIR: '/nonexistent', ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Tested against all output so far, so a phrase split between two chunks is still found.
        // The bare server prints its line only once its second worker listens. Later matches do
        // nothing, as a promise settles once.
        if (/is running|listening on/.test(out)) resolve(`http://127.0.0.1:${port}/`);
      });
      // A child that dies before it is ready fails the bench at once instead of leaving it waiting
      // for a line that will not come.
      child.once('exit', (code) => reject(new Error(`${args.join(' ')} stopped (${code})`)));
    });
    const body = JSON.stringify({ requestModule: { ExeMode: 'CMS', TokenInfo: defaultSettings.token, Message: 'VantrelPrivacyPolicy' } });
    // One request at a time, each answer read to its end before the next is sent. The status is
    // not looked at; a failed connection throws.
    for (let i = 0; i < 50; i++) await fetch(`${address}capi/gsp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body }).then((r) => r.text());
    // Two quiet seconds, so that the reading is of an idle process and not of one still answering.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // treeOf puts the root first, so dropping the first entry leaves the processes below the
    // primary.
    const workers = treeOf(child.pid!).slice(1);
    const sizes = workers.map(residentMiB).filter((size) => size > 0);
    // The mean over the processes that could be read: 60 and 64 MiB give 62. With none, the
    // divisor of 1 gives 0 instead of NaN.
    return { primary: residentMiB(child.pid!), worker: sizes.reduce((a, b) => a + b, 0) / Math.max(1, sizes.length) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

export async function run(): Promise<void> {
  // Must come before the measurements, since one of them starts server/dist/main.js. A failing
  // build throws here, before the temporary directory exists.
  execFileSync(process.execPath, ['scripts/server-build.mjs'], { cwd: root, stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-memory-'));
  try {
    // Both server runs open this same SQLite file, one after the other: idleMemory returns only
    // after its child has exited.
    const database = { VANTREL_DB: `sqlite:${join(dir, 'memory.db')}`, VANTREL_SECRET: 'bench-secret-of-the-server-0123456789' };
    const bareFile = join(dir, 'bare.cjs');
    writeFileSync(bareFile, bareServer);
    const bare = await idleMemory([bareFile], {});
    const built = await idleMemory(['--enable-source-maps', 'server/dist/main.js'], database);
    const sources = await idleMemory(['--import', 'tsx', 'server/src/main.ts'], database);
    const mib = (value: number) => `${value.toFixed(0)} MiB`;
    report('bare node:http, a worker', mib(bare.worker));
    // With bare at 64 MiB, a worker of 120 gives 1.88 and passes, while 140 gives 2.19 and is
    // marked MISSED. A miss is only printed; it does not fail the run.
    report('server (build), a worker', `${mib(built.worker)}: ${(built.worker / bare.worker).toFixed(2)} of bare (target <= ${target})${built.worker / bare.worker <= target ? '' : '  MISSED'}`);
    report('server (build), the primary', `${mib(built.primary)} (bare's primary: ${mib(bare.primary)})`);
    report('server (sources, tsx), a worker', `${mib(sources.worker)}; the primary ${mib(sources.primary)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
