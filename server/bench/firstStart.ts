/**
 * First start on a slow phone network: cold loads of the application until the privacy
 * text shows, beside cold loads of a minimal Vite + Vue page, both through the real
 * server on the DevTools "Slow 3G" preset with the CPU slowed four times, in one run.
 * Run alone with `npx tsx server/bench/firstStart.ts`, or as part of `npm run bench`;
 * `--waterfall` also prints each request of the application's last load (who asked,
 * when it started and ended, its bytes), to see what still waits on what.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Request } from 'playwright-core';
import { build } from 'vite';
import { buildClientIfStale } from '../../scripts/client-build.mjs';
import { fastStart } from '../../client/build/fastStart.ts';
import { findChromium } from '../../client/e2e/chromium.ts';
import { report, short, startServer } from './tools.ts';

export const title = 'First start: Slow 3G, CPU x4, the privacy text against a minimal Vite + Vue page';

const loads = short ? 1 : 5;
const target = 1.5; // at most this many times the minimal page
// The DevTools preset: 2 s round trips, 50 kB/s each way.
const slow3g = { offline: false, latency: 2_000, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const clientDir = new URL('../../client/dist', import.meta.url).pathname;
const waterfall = process.argv.includes('--waterfall');

/** Builds the minimal page, precompressed like the application, into a temporary folder. */
async function buildMinimalPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'vantrel-minimal-'));
  await build({
    root: new URL('./minimalPage', import.meta.url).pathname,
    logLevel: 'warn',
    configFile: false,
    plugins: [fastStart()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

interface Load {
  ms: number;
  bytes: number; // received over the network, compressed
  requests: number;
  steps: Step[];
}

/** One request of a load, in ms from the start of the load. */
interface Step {
  url: string;
  by: 'page' | 'worker' | 'service worker';
  start: number;
  end?: number;
  bytes?: number;
}

/** One cold load (a fresh profile: no cache, no stored data) until `selector` shows text. */
async function coldLoad(browser: Browser, url: string, selector: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slow3g);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let bytes = 0;
    let requests = 0;
    const steps = new Map<Request, Step>();
    const started = performance.now();
    // Workers' requests too: the database's worker fetches the wasm.
    context.on('request', (request) => {
      requests++;
      const by = request.serviceWorker() ? 'service worker' : request.frame() === page.mainFrame() ? 'page' : 'worker';
      steps.set(request, { url: new URL(request.url()).pathname, by, start: performance.now() - started });
    });
    const ended = (request: Request) => {
      const step = steps.get(request);
      if (!step) return;
      step.end = performance.now() - started;
      if (waterfall) void request.sizes().then((sizes) => (step.bytes = sizes.responseBodySize + sizes.responseHeadersSize), () => undefined);
    };
    context.on('requestfinished', ended);
    context.on('requestfailed', ended);
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength));
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await page.locator(selector).filter({ hasText: /\S/ }).waitFor({ state: 'visible', timeout: 120_000 });
    const ms = performance.now() - started;
    if (waterfall) await new Promise((resolve) => setTimeout(resolve, 100)); // the last sizes
    return { ms, bytes, requests, steps: [...steps.values()] };
  } finally {
    await context.close();
  }
}

/** The requests of one load in the order they started, and the moment the text showed. */
function printWaterfall(load: Load): void {
  const at = (ms: number | undefined) => (ms === undefined ? '   ...' : (ms / 1000).toFixed(1).padStart(6));
  for (const step of [...load.steps].sort((a, b) => a.start - b.start)) {
    if (step.start > load.ms) continue;
    const kib = step.bytes === undefined ? '' : `${(step.bytes / 1024).toFixed(1)} KiB`;
    console.log(`    ${at(step.start)} ${at(step.end)}  ${step.by.padEnd(14)} ${kib.padStart(10)}  ${step.url}`);
  }
  console.log(`    ${at(load.ms)}         the privacy text shows`);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

export async function run(): Promise<void> {
  if (!buildClientIfStale()) throw new Error('the client did not build');
  const minimalDir = await buildMinimalPage();
  const app = await startServer({ clientDir });
  const minimal = await startServer({ clientDir: minimalDir });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const base = (server: typeof app) => server.url.replace(/\/capi\/gsp$/, '/');
    const appLoads: Load[] = [];
    const minimalLoads: Load[] = [];
    for (let i = 0; i < loads; i++) {
      minimalLoads.push(await coldLoad(browser, base(minimal), '#ready'));
      appLoads.push(await coldLoad(browser, base(app), '#divPrivacyDetail .policy-text'));
    }
    const describe = (list: Load[]) =>
      `median ${seconds(median(list.map((l) => l.ms)))} of ${list.length} (${list.map((l) => seconds(l.ms)).join(', ')}), ${Math.round(median(list.map((l) => l.bytes)) / 1024)} KiB in ${median(list.map((l) => l.requests))} requests`;
    report('minimal Vite + Vue page', describe(minimalLoads));
    report('application, to the privacy text', describe(appLoads));
    const ratio = median(appLoads.map((l) => l.ms)) / median(minimalLoads.map((l) => l.ms));
    report(`ratio (target <= ${target})`, `${ratio.toFixed(2)}${ratio <= target ? '' : '  above target'}`);
    // No order of requests beats this: one round trip per step that waits for the one
    // before (the page, which brings the policy on a first start; the files it names)
    // and every byte that arrived by then at the preset's rate.
    const least = (list: Load[], roundTrips: number) =>
      roundTrips * slow3g.latency + (median(list.map((l) => l.bytes)) / slow3g.downloadThroughput) * 1000;
    if (waterfall) printWaterfall(appLoads.at(-1)!);
    report('least possible on the preset', `application ${seconds(least(appLoads, 2))}, minimal page ${seconds(least(minimalLoads, 2))}`);
  } finally {
    await browser.close();
    await minimal.close();
    await app.close();
    rmSync(minimalDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
