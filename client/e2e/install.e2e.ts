/**
 * The installed application in headless Chromium: the manifest and the service
 * worker make it installable (Chromium's own check, over CDP), and once loaded it
 * starts without a connection, on its own screens with the stored login.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium, reach, startApp, type RunningApp } from './harness.ts';
import { closeSuggestions, consent, signUp } from './players.ts';

// Chromium installs nothing from a private window, which every new context of a
// launched browser is: this test runs in a profile of its own.
let app: RunningApp;
let context: BrowserContext;
const profile = mkdtempSync(join(tmpdir(), 'vantrel-profile-'));
beforeAll(async () => {
  app = await startApp();
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
});
afterAll(async () => {
  await context?.close();
  await app?.close();
  rmSync(profile, { recursive: true, force: true });
});

describe('the installed application', () => {
  it('is installable, and a reload without a connection shows its own screens with the stored login', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    const cspViolations: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
    });
    await page.goto(app.baseUrl);
    await consent(page);
    await signUp(page, `offline${Date.now() % 1_000_000}`);
    await closeSuggestions(page);
    const workerState = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
    expect(workerState).toBe('activated');

    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(`${app.baseUrl}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    // The worker keeps the sqlite-wasm files and the board's pictures for the start without a connection.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    for (const file of [/^\/index\.html/, /^\/assets\/sqlite3-[\w-]+\.wasm/, /^\/assets\/dbWorker-[\w-]+\.js/, /^\/assets\/standard-[\w-]+\.svg/, /^\/assets\/board-[\w-]+\.js/]) {
      expect(kept.some((url) => file.test(url)), String(file)).toBe(true);
    }

    await context.setOffline(true);
    expect(await page.evaluate(() => fetch('/healthz').then(() => 'reached', () => 'no connection'))).toBe('no connection');
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    // Consent and login are read from the local database; the sign-in finds no server.
    await reach(page, '#/login');
    const panel = page.locator('#divAlreadyLogin');
    await panel.getByText('Please check Network Connectivity.').waitFor();
    expect(await page.title()).toBe('Vantrel');

    // Back online, "Retry!" signs in with the stored login.
    await context.setOffline(false);
    await panel.getByRole('button', { name: 'Retry!' }).click();
    await reach(page, '#/mygamelist');
    expect(cspViolations).toEqual([]);
    // Commands are never answered from the worker's cache.
    expect(kept.some((url) => url.startsWith('/capi'))).toBe(false);
  });
});
