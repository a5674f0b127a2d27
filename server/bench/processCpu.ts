/**
 * CPU time of given processes (Linux /proc), for a cost per answer of a server and its
 * database together: the server's process tree, and the PostgreSQL backends serving
 * its database (found through pg_stat_activity, so a cluster shared with others counts
 * only ours). Background processes of the cluster (WAL writer, checkpointer) are left
 * out: they work for every database alike.
 */
import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';

const ticksPerSecond = 100; // USER_HZ on Linux

/** utime + stime of a process in seconds, and its parent; undefined once it is gone. */
function statOf(pid: number): { cpu: number; parent: number } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name (field 2) may hold spaces: the fields after it start past its ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { cpu: (Number(fields[11]) + Number(fields[12])) / ticksPerSecond, parent: Number(fields[1]) };
  } catch {
    return undefined;
  }
}

/** `root` and every process below it. */
export function treeOf(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = statOf(Number(name));
    if (stat) parents.set(stat.parent, [...(parents.get(stat.parent) ?? []), Number(name)]);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i]!) ?? []));
  return tree;
}

async function backendsOf(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
    return rows.map((row) => row.pid);
  } finally {
    await client.end();
  }
}

export interface CpuWindow {
  /** CPU seconds since the start: the server's processes, and the database's backends. */
  end(): Promise<{ server: number; database: number }>;
}

const cpuSum = (pids: number[], before?: Map<number, number>) =>
  pids.reduce((sum, pid) => sum + Math.max(0, (statOf(pid)?.cpu ?? before?.get(pid) ?? 0) - (before?.get(pid) ?? 0)), 0);

/** Starts counting the CPU of `serverPid`'s tree and, with `databaseUrl`, of its database's backends. */
export async function cpuWindow(serverPid: number, databaseUrl?: string): Promise<CpuWindow> {
  const snapshot = async () => {
    const pids = { server: treeOf(serverPid), database: databaseUrl ? await backendsOf(databaseUrl) : [] };
    const at = new Map([...pids.server, ...pids.database].map((pid) => [pid, statOf(pid)?.cpu ?? 0]));
    return { pids, at };
  };
  const start = await snapshot();
  return {
    async end() {
      // Processes that came meanwhile count from zero; those gone by the end are lost (none, in a steady run).
      const { pids } = await snapshot();
      return { server: cpuSum(pids.server, start.at), database: cpuSum(pids.database, start.at) };
    },
  };
}
