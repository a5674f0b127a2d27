/**
 * The machine's own share in a scaling figure. A virtual machine's cores are often
 * threads that share physical cores, a core runs at a higher clock while few are busy,
 * and the host may take time from its guests (steal): here eight busy processes each
 * did 0.75 of the work that one alone did, and thirteen 0.64. So the scale bench tells
 * how many cores were busy during each run, and measures one server process again
 * with the machine kept about as busy as it was at N processes.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

interface Ticks {
  busy: number; // user, nice, system, irq, softirq
  steal: number; // taken by the host
  all: number; // those, idle and waiting for the disk
  cores: number; // the cores the counters cover
}

/** The machine's time counters (Linux), in clock ticks; undefined elsewhere. */
function cpuTicks(): Ticks | undefined {
  try {
    const lines = readFileSync('/proc/stat', 'utf8').split('\n');
    const ticks = lines[0]!.trim().split(/\s+/).slice(1, 9).map(Number);
    if (ticks.length < 8 || !ticks.every(Number.isFinite)) return undefined;
    const [user, nice, system, idle, iowait, irq, softirq, steal] = ticks as [number, number, number, number, number, number, number, number];
    const cores = lines.filter((line) => /^cpu\d+ /.test(line)).length;
    return { busy: user + nice + system + irq + softirq, steal, all: user + nice + system + idle + iowait + irq + softirq + steal, cores };
  } catch {
    return undefined;
  }
}

export interface Busy {
  cores: number; // busy on average
  stolen: number; // the host's share, in cores
  of: number; // cores in all
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How busy the machine's cores were from `fromMs` to `toMs` from now; undefined where it does not tell. */
export async function busyBetween(fromMs: number, toMs: number): Promise<Busy | undefined> {
  await sleep(fromMs);
  const before = cpuTicks();
  await sleep(toMs - fromMs);
  const after = cpuTicks();
  if (!before || !after || after.all === before.all) return undefined;
  const share = (ticks: number) => (ticks / (after.all - before.all)) * after.cores;
  return { cores: share(after.busy - before.busy), stolen: share(after.steal - before.steal), of: after.cores };
}

// Work like a server's, until stopped or until the bench that started it is gone.
const workCode = `
const { createHash } = require('node:crypto');
const parent = process.ppid;
const items = [];
for (let round = 0; ; round++) {
  for (let i = 0; i < 1000; i++) {
    items.push({ i, text: 'x' + i });
    if (items.length > 5000) items.length = 0;
  }
  JSON.stringify(items.slice(0, 50));
  createHash('sha256').update('round' + round).digest('hex');
  if (round % 100 === 0 && process.ppid !== parent) process.exit();
}
`;

/** Keeps `count` cores busy with processes of their own until `stop`. */
export function keepBusy(count: number): { stop(): Promise<void> } {
  const children = Array.from({ length: count }, () => spawn(process.execPath, ['-e', workCode], { stdio: 'ignore' }));
  // A process that could not start reports an error and never exits.
  const ended = children.map((child) => new Promise<void>((resolve) => child.once('exit', () => resolve()).once('error', () => resolve())));
  return {
    async stop() {
      for (const child of children) child.kill();
      await Promise.all(ended);
    },
  };
}
