/*
 * Runs the benches picked on the command line, one after another, and prints each one's title,
 * figures and duration. Every module is spread into a table entry under a short name, and the
 * arguments filter that table. A bench that throws is reported and the loop goes on, so the
 * process exit code is what tells a caller that something failed.
 */
import * as chatSyncBench from './chatSync.ts';
import * as cmsBench from './cms.ts';
import * as hardeningBench from './hardening.ts';
import * as addressFloodBench from './addressFlood.ts';
import * as movesBench from './moves.ts';
import * as turnCountBench from './turnCount.ts';
import * as statisticsBench from './statistics.ts';
import * as liveBench from './live.ts';
import * as scaleBench from './scale.ts';
import * as firstStartBench from './firstStart.ts';
import * as hostsBench from './hosts.ts';
import * as swissBench from './swiss.ts';
import * as auditBench from './audit.ts';
import * as memoryBench from './memory.ts';
import * as checkpointBench from './checkpointStall.ts';

// Each bench module exports `title` and `run()`, which prints its figures. Add one import and one entry per bench.
const benches: { name: string; title?: string; run(): Promise<void> }[] = [
  { name: 'cms', ...cmsBench },
  { name: 'moves', ...movesBench },
  { name: 'turnCount', ...turnCountBench },
  { name: 'hardening', ...hardeningBench },
  { name: 'addressFlood', ...addressFloodBench },
  { name: 'chatSync', ...chatSyncBench },
  { name: 'statistics', ...statisticsBench },
  { name: 'live', ...liveBench },
  { name: 'scale', ...scaleBench },
  { name: 'firstStart', ...firstStartBench },
  { name: 'hosts', ...hostsBench },
  { name: 'swiss', ...swissBench },
  { name: 'audit', ...auditBench },
  { name: 'memory', ...memoryBench },
  { name: 'checkpoints', ...checkpointBench },
];

// `npm run bench -- scale first` runs only the benches whose file names start so; `--short` runs each briefly.
const chosen = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
/**
 * Matches by prefix, ignoring case: `c` picks cms, chatSync and checkpoints. The order is the
 * table's, not the arguments', and a name that matches nothing is passed over silently.
 */
const selected = benches.filter((bench) => chosen.length === 0 || chosen.some((name) => bench.name.toLowerCase().startsWith(name.toLowerCase())));

// Each bench is awaited before the next starts, so their loads do not weigh on one another's
// figures.
for (const bench of selected) {
  console.log(bench.title ?? 'bench');
  const started = performance.now();
  try {
    await bench.run();
  } catch (error) {
    console.log(`  failed: ${(error as Error).message}`);
    // Setting the code instead of exiting lets the remaining benches run; the process still ends
    // with 1.
    process.exitCode = 1;
  }
  console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s)\n`);
}
