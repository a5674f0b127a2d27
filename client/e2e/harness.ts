/**
 * Browser tests: the real server, started in-process on a fresh SQLite file and
 * serving the built client (client/dist, which `npm test` builds first), and
 * Debian's Chromium driven by playwright-core.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildApp } from '../../server/src/app.ts';
import type { Settings } from '../../server/src/settings.ts';
import { testSettings } from '../../server/test/harness.ts';

export const clientDir = fileURLToPath(new URL('../dist', import.meta.url));

import { findChromium } from './chromium.ts';

export { findChromium };

/** Launches headless Chromium (Playwright adds --no-sandbox itself). */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** The server as buildApp gives it: fastify with its open store (`server.store.db`). */
export type AppServer = Awaited<ReturnType<typeof buildApp>>;

export interface RunningApp {
  baseUrl: string;
  server: AppServer;
  settings: Settings;
  close(): Promise<void>;
}

/** The real server on a free port with a fresh database file, serving the built client. */
export async function startApp(overrides: Partial<Settings> = {}): Promise<RunningApp> {
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error('The client is not built: run "npm run build" (npm test builds it first).');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-'));
  const settings = testSettings({ dbUrl: `sqlite:${join(dataDir, 'vantrel.db')}`, clientDir, ...overrides });
  const server = await buildApp(settings, { logger: false });
  let address: string;
  try {
    address = await server.listen({ port: 0, host: '127.0.0.1' });
  } catch (error) {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    baseUrl: address,
    server,
    settings,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The server and Chromium a test file shares: started before its tests, closed after them. */
export function appAndBrowser(overrides: Partial<Settings> = {}): { readonly app: RunningApp; readonly browser: Browser } {
  const shared = {} as { app: RunningApp; browser: Browser };
  beforeAll(async () => {
    [shared.app, shared.browser] = await Promise.all([startApp(overrides), launchBrowser()]);
  });
  afterAll(async () => {
    await shared.browser?.close();
    await shared.app?.close();
  });
  return shared;
}

export interface WatchedPage {
  page: Page;
  /** Console errors and uncaught page errors, as text. */
  errors: string[];
  /** Content-Security-Policy violations reported by the page. */
  cspViolations: string[];
}

/**
 * A new page in its own context that collects console errors, uncaught errors and
 * CSP violations, so a test can assert the application ran cleanly.
 */
export async function newPage(browser: Browser, options: { viewport?: { width: number; height: number } } = {}): Promise<WatchedPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  const cspViolations: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (/Content Security Policy/i.test(text)) cspViolations.push(text);
    else errors.push(text);
  });
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  // Chromium logs most violations to the console; the event catches the rest.
  await page.exposeFunction('__vantrelCspViolation', (text: string) => void cspViolations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __vantrelCspViolation?: (t: string) => void }).__vantrelCspViolation;
      report?.(`${event.violatedDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
  page.on('close', () => void context.close().catch(() => undefined));
  return { page, errors, cspViolations };
}

/** The page's address after the hash, e.g. "#/privacyAgree". */
export function hashOf(page: Page): Promise<string> {
  return page.evaluate(() => location.hash);
}

/** Waits until the page's address after the hash is `hash`; leaves the page on that screen. */
export async function reach(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((wanted) => location.hash === wanted, hash, { timeout: 15_000 });
}
