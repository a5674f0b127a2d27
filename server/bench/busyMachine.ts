/**
 * The machine's own share in a scaling figure. A virtual machine's cores are often
 * threads that share physical cores, and a core runs at a higher clock while few are
 * busy: here eight busy processes each did 0.75 of the work that one alone did, and
 * thirteen 0.64. So the scale bench tells how many cores were busy during each run,
 * and measures one server process again with the machine kept as busy as it was at N
 * processes: what N processes give against that is the servers' own scaling.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** The machine's time counters (Linux): busy and in all, in clock ticks; undefined elsewhere. */
export function cpuTicks(): { busy: number; all: number } | undefined {
  try {
    const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]!.trim().split(/\s+/);
    const ticks = fields.map(Number);
    const all = ticks.reduce((sum, n) => sum + n, 0);
    return { busy: all - ticks[3]! - ticks[4]!, all }; // less idle and waiting for the disk
  } catch {
    return undefined;
  }
}

/** How many of `cores` were busy on average between two readings of `cpuTicks`. */
export function coresBusy(before: ReturnType<typeof cpuTicks>, after: ReturnType<typeof cpuTicks>, cores: number): number | undefined {
  if (!before || !after || after.all === before.all) return undefined;
  return ((after.busy - before.busy) / (after.all - before.all)) * cores;
}

// Work like a server's, until stopped: small objects, JSON, a hash.
const workCode = `
const { createHash } = require('node:crypto');
const items = [];
for (let round = 0; ; round++) {
  for (let i = 0; i < 1000; i++) {
    items.push({ i, text: 'x' + i });
    if (items.length > 5000) items.length = 0;
  }
  JSON.stringify(items.slice(0, 50));
  createHash('sha256').update('round' + round).digest('hex');
}
`;

/** Keeps `count` cores busy with processes of their own until `stop`. */
export function keepBusy(count: number): { stop(): Promise<void> } {
  const children = Array.from({ length: count }, () => spawn(process.execPath, ['-e', workCode], { stdio: 'ignore' }));
  const exited = children.map((child) => new Promise<void>((resolve) => child.once('exit', () => resolve())));
  return {
    async stop() {
      for (const child of children) child.kill();
      await Promise.all(exited);
    },
  };
}
