import * as chatSyncBench from './chatSync.ts';
import * as cmsBench from './cms.ts';
import * as hardeningBench from './hardening.ts';
import * as movesBench from './moves.ts';
import * as turnCountBench from './turnCount.ts';
import * as statisticsBench from './statistics.ts';

// Each bench module exports `title` and `run()`, which prints its figures. Add one import and one entry per bench.
const benches: { title?: string; run(): Promise<void> }[] = [cmsBench, movesBench, turnCountBench, hardeningBench, chatSyncBench, statisticsBench];

for (const bench of benches) {
  console.log(bench.title ?? 'bench');
  const started = performance.now();
  try {
    await bench.run();
  } catch (error) {
    console.log(`  failed: ${(error as Error).message}`);
    process.exitCode = 1;
  }
  console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s)\n`);
}
