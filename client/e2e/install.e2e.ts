/**
 * The installed application in headless Chromium: the manifest and the service
 * worker make it installable (Chromium's own check, over CDP), and once loaded it
 * starts without a connection, on its own screens with the stored login.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { clientDir, findChromium, reach, startApp, type RunningApp } from './harness.ts';
import { closeSuggestions, consent, gameInProgress, post, signUp } from './players.ts';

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

/** The worker's steps take their time on a busy machine. */
const polling = { timeout: 15_000, interval: 100 };
const signedUp = { name: '', credential: '' }; // the player of the first test, signed in on the first page

describe('the installed application', () => {
  it('is installable, and a reload without a connection shows its own screens with the stored login', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    const cspViolations: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
    });
    await page.goto(app.baseUrl);
    await consent(page);
    signedUp.name = `offline${String(Date.now() % 1_000_000).padStart(6, '0')}`;
    signedUp.credential = await signUp(page, signedUp.name);
    await closeSuggestions(page);
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), polling).toBe('activated');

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

  it('shows an alert the worker receives, and a tap on it opens the board it names', async () => {
    const page = context.pages()[0]!;
    await context.grantPermissions(['notifications'], { origin: app.baseUrl });
    const opponent = { name: `basil${String(Date.now() % 1_000_000).padStart(6, '0')}`, credential: '' };
    opponent.credential = String((await post(app, 'SubmitUser', { UserDetail: { UserName: opponent.name, Password: 'correct horse 7' } })).OtherInfo);
    const boardId = await gameInProgress(app, opponent, signedUp, 'white');

    // What the server's alert holds once the browser's push service has decrypted it.
    const cdp = await context.newCDPSession(page);
    const registered = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((registration) => registration.scopeURL === `${app.baseUrl}/` && !registration.isDeleted);
        if (ours) resolve(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const alert = { title: `Your game with ${opponent.name}`, body: `${opponent.name} moved in your game; your move, 3 days left`, boardId: Number(boardId) };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: app.baseUrl, registrationId: await registered, data: JSON.stringify(alert) });
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map(({ title, body, tag }) => ({ title, body, tag })));
    await expect.poll(shown, polling).toEqual([{ title: alert.title, body: alert.body, tag: `board-${boardId}` }]);

    // The tap, as the worker receives it from the system.
    const tap = async () => {
      const [worker] = context.serviceWorkers();
      await worker!.evaluate(async () => {
        const scope = self as unknown as ServiceWorkerGlobalScope;
        const [notification] = await scope.registration.getNotifications();
        try {
          scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }));
        } catch {
          // a made-up event may not wait for its work; the work is under way all the same
        }
      });
    };
    await tap();
    await reach(page, '#/board');
    await page.getByText(opponent.name).first().waitFor();
    expect(await shown()).toEqual([]);

    // An alert about another game, tapped while a board is shown, opens that other board.
    const other = { name: `cyril${String(Date.now() % 1_000_000).padStart(6, '0')}`, credential: '' };
    other.credential = String((await post(app, 'SubmitUser', { UserDetail: { UserName: other.name, Password: 'correct horse 7' } })).OtherInfo);
    const otherBoard = await gameInProgress(app, other, signedUp, 'white');
    const second = { ...alert, title: `Your game with ${other.name}`, boardId: Number(otherBoard) };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: app.baseUrl, registrationId: await registered, data: JSON.stringify(second) });
    await expect.poll(async () => (await shown()).length, polling).toBe(1);
    await tap();
    await page.getByText(other.name).first().waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/board');
    expect(await page.getByText(opponent.name).count()).toBe(0);
  });

  it('a start from the worker shows the policy as the server has it now, not as it was when the worker kept the page', async () => {
    const second = await startApp();
    const page = await context.newPage();
    try {
      await page.goto(second.baseUrl);
      await reach(page, '#/privacyAgree');
      await page.getByText('Vantrel is a correspondence chess service.').first().waitFor();
      await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), polling).toBe('activated');

      await second.server.store.db.updateTable('cms_text').set({ content: '<p>The replaced policy.</p>' }).where('title', '=', 'VantrelPrivacyPolicy').execute();
      const reloaded = await page.reload();
      expect(reloaded?.fromServiceWorker()).toBe(true);
      await reach(page, '#/privacyAgree');
      await page.getByText('The replaced policy.').waitFor();
      expect(await page.getByText('Vantrel is a correspondence chess service.').count()).toBe(0);
    } finally {
      await page.close();
      await second.close();
    }
  });

  it('a newer build waits behind "A new version is ready" until the player reloads, once', async () => {
    // A server of its own, whose built files the test can change.
    const served = mkdtempSync(join(tmpdir(), 'vantrel-build-'));
    cpSync(clientDir, served, { recursive: true });
    const second = await startApp({ clientDir: served });
    const page = await context.newPage();
    try {
      await page.goto(second.baseUrl);
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));
      await page.reload(); // now the worker answers this page
      await reach(page, '#/privacyAgree');

      // The next build is published; the browser fetches its worker, which waits.
      appendFileSync(join(served, 'serviceWorker.js'), '\n// the next build\n');
      await page.evaluate(async () => void (await (await navigator.serviceWorker.ready).update()));
      await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), polling).toBe('installed');

      // The next start still runs the build in use, and says a new one is ready.
      await page.reload();
      await reach(page, '#/privacyAgree');
      let loads = 0;
      page.on('load', () => (loads += 1));
      const line = page.locator('#divNewVersion');
      await line.getByText('A new version is ready.').waitFor();
      await page.getByLabel('I Agree').check(); // the screen in use
      await page.waitForTimeout(500);
      expect([loads, await page.getByLabel('I Agree').isChecked()]).toEqual([0, true]); // nothing interrupted

      await line.getByRole('button', { name: 'Reload' }).click();
      await expect.poll(() => loads, polling).toBe(1);
      await reach(page, '#/privacyAgree');
      await page.waitForTimeout(1000);
      expect(loads).toBe(1); // no loop of reloads
      expect(await line.count()).toBe(0);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
    } finally {
      await page.close();
      await second.close();
      rmSync(served, { recursive: true, force: true });
    }
  });
});
