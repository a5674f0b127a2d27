import * as cmsBench from './cms.ts';
import * as movesBench from './moves.ts';
import * as turnCountBench from './turnCount.ts';
import * as scaleBench from './scale.ts';
import * as firstStartBench from './firstStart.ts';

// Each bench module exports `title` and `run()`, which prints its figures. Add one import and one entry per bench.
const benches: { title?: string; run(): Promise<void> }[] = [cmsBench, movesBench, turnCountBench, scaleBench, firstStartBench /*, more added by others */];

// `npm run bench -- scale first` runs only the benches whose file names start so; `--short` runs each briefly.
const names = ['cms', 'moves', 'turnCount', 'scale', 'firstStart'];
const chosen = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const selected = benches.filter((_, i) => chosen.length === 0 || chosen.some((name) => names[i]!.toLowerCase().startsWith(name.toLowerCase())));

for (const bench of selected) {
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
