/**
 * The scale bench's unpaced load from wrk (a load generator written in C, Debian's
 * package `wrk`), when it is installed: our own generator costs 18-20 us of CPU a
 * request and topped out near 300k answers/s, where wrk drove bare node:http to twice
 * that on the same machine. A Lua script sends each player's body in turn and counts
 * only answers with status 200 whose body holds "IsSuccess":true. Benches are not part
 * of CI: without wrk the bench says so and uses bench/socketLoad.ts.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SocketLoadFigures } from './socketLoad.ts';

let installed: boolean | undefined;

/** Whether `wrk` runs here. */
export function wrkInstalled(): boolean {
  installed ??= spawnSync('wrk', ['--version'], { stdio: 'ignore' }).error === undefined;
  return installed;
}

// Each thread keeps every n-th body (its share), from a random start; the counts of all
// threads are summed in done(), which runs once the threads have stopped.
const script = `
local threads = {}
function setup(thread)
  thread:set("id", #threads)
  table.insert(threads, thread)
end

function init(args)
  local file, count = args[1], tonumber(args[2])
  path = args[3]
  bodies = {}
  local i = 0
  for line in io.lines(file) do
    if line ~= "" then
      if i % count == id then bodies[#bodies + 1] = line end
      i = i + 1
    end
  end
  math.randomseed(os.time() + id)
  nextBody = math.random(#bodies)
  headers = { ["Content-Type"] = "application/json;charset=utf-8" }
  ok, failed = 0, 0
end

function request()
  local body = bodies[nextBody]
  nextBody = nextBody % #bodies + 1
  return wrk.format("POST", path, headers, body)
end

function response(status, headers, body)
  if status == 200 and string.find(body, '"IsSuccess":true', 1, true) then ok = ok + 1 else failed = failed + 1 end
end

function done(summary, latency, requests)
  local good, bad = 0, 0
  for _, thread in ipairs(threads) do
    good = good + thread:get("ok")
    bad = bad + thread:get("failed")
  end
  local e = summary.errors
  io.write(string.format("VANTREL ok=%d failed=%d lost=%d p99us=%d us=%d\\n", good, bad, e.connect + e.read + e.write + e.timeout, latency:percentile(99), summary.duration))
end
`;

export interface WrkPlan {
  url: string;
  bodiesFile: string; // one body a line
  seconds: number;
  connections: number;
  threads: number;
}

/** Drives `url` with wrk as fast as it answers; the figures as socketLoad gives them (no busy share: wrk does not tell). */
export async function wrkLoad(plan: WrkPlan): Promise<SocketLoadFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-wrk-'));
  try {
    const scriptFile = join(dir, 'count.lua');
    writeFileSync(scriptFile, script);
    const target = new URL(plan.url);
    const args = ['-t', String(plan.threads), '-c', String(plan.connections), '-d', `${plan.seconds}s`, '--timeout', '5s', '--latency', '-s', scriptFile, `${target.origin}/`, '--', plan.bodiesFile, String(plan.threads), target.pathname];
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn('wrk', args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.once('error', reject);
      child.once('exit', () => resolve(text));
    });
    const found = /VANTREL ok=(\d+) failed=(\d+) lost=(\d+) p99us=(\d+) us=(\d+)/.exec(out);
    if (!found) throw new Error(`wrk gave no figures: ${out.trim().split('\n').at(-1)}`);
    const [ok, failed, lost, p99us, us] = found.slice(1).map(Number) as [number, number, number, number, number];
    return { ok: ok / (us / 1e6), p99: Math.round(p99us / 100) / 10, failed: failed + lost, generatorBusy: Number.NaN, generatorCeiling: Number.NaN };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
