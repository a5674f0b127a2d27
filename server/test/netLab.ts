import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Test hosts on one machine: a network namespace each, joined by a bridge of the
 * lab's own in a private subnet that no route of the machine uses. The test itself
 * (in the machine's own namespace) reaches every host through the bridge's address.
 * Every name carries the lab's random id, so two labs never meet; `destroy` removes
 * everything, and runs by itself if the process ends first or is told to stop by a
 * signal. A lab left by a process that died otherwise (SIGKILL) is swept by the next
 * one made on the machine.
 */
export interface Lab {
  id: string;
  dir: string; // a folder of the lab's own, removed with it
  /** The address a host has (or will have) on the bridge. */
  address(host: string): string;
  addHost(host: string): Promise<string>;
  /** Runs a command inside a host, waits for it, gives its output. */
  exec(host: string, command: string[]): Promise<string>;
  /** Starts a long-running command inside a host, in a process group of its own. */
  spawn(host: string, command: string[], env?: Record<string, string>): ChildProcess;
  /** Every process inside a host, killed at once (a host that loses its power). */
  killAll(host: string): void;
  /** Delays every packet to and from a host (vde wirefilter: this kernel has no netem). */
  delay(host: string, ms: number, jitterMs: number): Promise<void>;
  destroy(): void;
}

/** Why a lab cannot be made here, or nothing when it can. */
export function labUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'not root';
  if (spawnSync('ip', ['netns', 'list']).status !== 0) return 'no `ip netns`';
  for (const program of ['haproxy', 'nft', 'vde_switch', 'wirefilter']) {
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0) return `no ${program}`;
  }
  if (!postgresBin()) return 'no PostgreSQL server programs';
  return undefined;
}

export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const version = readdirSync(root).sort((a, b) => Number(b) - Number(a)).find((v) => existsSync(join(root, v, 'bin', 'initdb')));
  return version && join(root, version, 'bin');
}

/** A /24 in 10.200.0.0 to 10.250.255.0 that no address or route of this machine touches. */
function freeSubnet(): string {
  const taken = execFileSync('ip', ['-4', '-o', 'addr']).toString() + execFileSync('ip', ['-4', 'route']).toString();
  for (;;) {
    const subnet = `10.${200 + Math.floor(Math.random() * 51)}.${Math.floor(Math.random() * 256)}`;
    if (!taken.includes(`${subnet}.`)) return subnet;
  }
}

const quiet = (command: string, args: string[]) => spawnSync(command, args, { stdio: 'ignore' });

/** Where each lab names its creator (pid and start time) and folder: outside any TMPDIR, so every lab on the machine sees it. */
const registry = '/run/vantrel-labs';

/** A process's start time since boot, which tells it from a later one given the same pid; nothing once it is gone. */
function startTimeOf(pid: number): string | undefined {
  try {
    // The fields after the command's name, which may hold blanks; the start time is the 22nd field.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Kills every process in each of a lab's hosts and outside them that names its folder, then removes the hosts, the links and the folder. */
function removeLab(id: string, dir: string, hosts: string[], links: string[]): void {
  for (const host of hosts) {
    const pids = spawnSync('ip', ['netns', 'pids', host]).stdout?.toString().split(/\s+/).filter(Boolean) ?? [];
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
    quiet('ip', ['netns', 'del', host]);
  }
  for (const link of links) quiet('ip', ['link', 'del', link]);
  rmSync(dir, { recursive: true, force: true });
  rmSync(join(registry, id), { force: true });
}

/** Removes the labs whose creating process is gone: hosts, links, the processes started outside the hosts (named by the lab's folder), and the folder. */
function sweepStaleLabs(): void {
  const entries = existsSync(registry) ? readdirSync(registry) : [];
  for (const id of entries.filter((name) => /^[0-9a-f]{6}$/.test(name))) {
    const [pid, startTime, dir] = readFileSync(join(registry, id), 'utf8').split('\n');
    if (startTimeOf(Number(pid)) === startTime && startTime !== undefined) continue;
    if (!dir || !dir.includes(`vantrel-lab-${id}-`)) continue;
    for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
      try {
        if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dir)) continue;
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
        process.kill(group > 1 && group !== process.pid ? -group : Number(entry), 'SIGKILL');
      } catch {
        // gone already, or not ours to see
      }
    }
    const hosts = execFileSync('ip', ['netns', 'list']).toString().split('\n').map((line) => line.split(' ')[0]!).filter((name) => name.startsWith(`vt${id}-`));
    const links = execFileSync('ip', ['-o', 'link', 'show']).toString().split('\n').map((line) => line.split(': ')[1]?.split('@')[0] ?? '').filter((name) => name.startsWith(`vt${id}`));
    removeLab(id, dir, hosts, links);
  }
}

export function createLab(): Lab {
  sweepStaleLabs();
  const id = randomBytes(3).toString('hex');
  const subnet = freeSubnet();
  const bridge = `vt${id}br`;
  const dir = mkdtempSync(join(tmpdir(), `vantrel-lab-${id}-`));
  mkdirSync(registry, { recursive: true, mode: 0o700 });
  writeFileSync(join(registry, id), `${process.pid}\n${startTimeOf(process.pid)}\n${dir}\n`);
  const hosts = new Map<string, number>(); // host -> last byte of its address
  const links: string[] = [bridge]; // in the machine's namespace, removed at the end
  const groups: number[] = []; // process groups started outside the hosts (wirefilter)
  const singles: number[] = []; // processes that left their group (the vde hub, a daemon)
  const ns = (host: string) => `vt${id}-${host}`;
  const address = (host: string) => {
    let byte = hosts.get(host);
    if (byte === undefined) hosts.set(host, (byte = 10 + hosts.size));
    return `${subnet}.${byte}`;
  };

  let destroyed = false;
  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    process.off('exit', destroy);
    for (const signal of signals) process.off(signal, onSignal);
    for (const pid of [...groups.map((group) => -group), ...singles]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    removeLab(id, dir, [...hosts.keys()].map(ns), links);
  };
  process.once('exit', destroy);
  // A worker stopped by a signal never reaches 'exit': the hosts and their processes would stay.
  const onSignal = (signal: NodeJS.Signals) => {
    destroy();
    process.exit(128 + constants.signals[signal]);
  };
  for (const signal of signals) process.once(signal, onSignal);

  function killAll(host: string): void {
    const pids = spawnSync('ip', ['netns', 'pids', ns(host)]).stdout?.toString().split(/\s+/).filter(Boolean) ?? [];
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }

  execFileSync('ip', ['link', 'add', bridge, 'type', 'bridge']);
  execFileSync('ip', ['addr', 'add', `${subnet}.1/24`, 'dev', bridge]);
  execFileSync('ip', ['link', 'set', bridge, 'up']);

  return {
    id,
    dir,
    address,
    async addHost(host) {
      const own = address(host);
      const link = `vt${id}${host}`.slice(0, 15);
      await run('ip', ['netns', 'add', ns(host)]);
      await run('ip', ['link', 'add', link, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns(host)]);
      links.push(link);
      await run('ip', ['link', 'set', link, 'master', bridge, 'up']);
      const inside = ['netns', 'exec', ns(host), 'ip'];
      await run('ip', [...inside, 'addr', 'add', `${own}/24`, 'dev', 'eth0']);
      await run('ip', [...inside, 'link', 'set', 'eth0', 'up']);
      await run('ip', [...inside, 'link', 'set', 'lo', 'up']);
      return own;
    },
    async exec(host, command) {
      const { stdout } = await run('ip', ['netns', 'exec', ns(host), ...command]);
      return stdout;
    },
    spawn(host, command, env = {}) {
      return spawn('ip', ['netns', 'exec', ns(host), ...command], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    },
    killAll,
    async delay(host, ms, jitterMs) {
      // The host's link moves to a bridge of its own with tap A, which a hub joins
      // through wirefilter to tap B on the lab's bridge.
      const link = `vt${id}${host}`.slice(0, 15);
      const [side, tapA, tapB] = [`vt${id}d${host}`.slice(0, 15), `vt${id}a${host}`.slice(0, 15), `vt${id}b${host}`.slice(0, 15)];
      for (const tap of [tapA, tapB]) {
        await run('ip', ['tuntap', 'add', 'dev', tap, 'mode', 'tap']);
        links.push(tap);
      }
      await run('ip', ['link', 'add', side, 'type', 'bridge']);
      links.push(side);
      await run('ip', ['link', 'set', link, 'master', side]);
      await run('ip', ['link', 'set', tapA, 'master', side]);
      await run('ip', ['link', 'set', tapB, 'master', bridge]);
      for (const name of [side, tapA, tapB]) await run('ip', ['link', 'set', name, 'up']);
      const sock = join(dir, `vde-${host}`);
      const log = join(dir, `vde-${host}.log`);
      const pidFile = join(dir, `vde-${host}.pid`);
      await run('vde_switch', ['--daemon', '--hub', '--tap', tapA, '--sock', sock, '--pidfile', pidFile]);
      await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', 10_000, 'the vde hub did not start');
      singles.push(Number(readFileSync(pidFile, 'utf8').trim()));
      // wirefilter reads commands on its input: a pipe that never ends keeps it running.
      const filter = spawn('sh', ['-c', `sleep infinity | wirefilter -v ${sock}:tap://${tapB} -d ${ms}+${jitterMs} >${log} 2>&1`], { stdio: 'ignore', detached: true });
      groups.push(filter.pid!);
      filter.unref();
    },
    destroy,
  };
}

/** Asks again every 50 ms until `check` holds; throws with `what` after `timeoutMs`. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(what);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** PostgreSQL inside a host, listening on the host's address, trusting the lab's subnet. */
export async function startPostgres(lab: Lab, host: string): Promise<string> {
  const bin = postgresBin()!;
  const data = join(lab.dir, 'pg');
  const { stdout } = await run('id', ['-u', 'postgres']);
  chownSync(lab.dir, Number(stdout.trim()), -1);
  const asPostgres = (args: string) => lab.exec(host, ['su', 'postgres', '-c', args]);
  await asPostgres(`${bin}/initdb -D ${data} -A trust -U postgres`);
  const subnet = lab.address(host).replace(/\.\d+$/, '.0/24');
  writeFileSync(join(data, 'pg_hba.conf'), `${readFileSync(join(data, 'pg_hba.conf'), 'utf8')}\nhost all all ${subnet} trust\n`);
  const options = `-p 5432 -k ${lab.dir} -c listen_addresses=${lab.address(host)} -c fsync=off -c max_connections=200`;
  await asPostgres(`${bin}/pg_ctl -D ${data} -o '${options}' -l ${join(lab.dir, 'pg.log')} -w start`);
  await asPostgres(`${bin}/psql -h ${lab.dir} -U postgres -qc 'CREATE DATABASE vantrel'`);
  return `postgres://postgres@${lab.address(host)}:5432/vantrel`;
}

/** One HAProxy command on its admin socket. */
export function haproxyCommand(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const client = connect(socket);
    let out = '';
    client.on('data', (chunk) => (out += chunk.toString()));
    client.on('end', () => resolve(out));
    client.on('error', reject);
    client.end(`${command}\n`);
  });
}

/** Each server's state as the balancer sees it (UP, DOWN, NOLB, ...). */
export async function serverStates(socket: string, backend = 'hosts'): Promise<Record<string, string>> {
  const [header, ...rows] = (await haproxyCommand(socket, 'show stat')).trim().split('\n');
  const columns = header!.replace(/^# /, '').split(',');
  const [px, sv, status] = ['pxname', 'svname', 'status'].map((name) => columns.indexOf(name));
  const states: Record<string, string> = {};
  for (const row of rows) {
    const cells = row.split(',');
    if (cells[px!] === backend && cells[sv!] !== 'BACKEND') states[cells[sv!]!] = cells[status!]!.split(' ')[0]!;
  }
  return states;
}
