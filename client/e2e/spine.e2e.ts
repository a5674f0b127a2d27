/*
 * Checks start-up, hash routing, the header and the service client in a browser page against a
 * running server. Each test opens a page of its own and closes it as its last step, so no test
 * builds on a screen another one left. The start-up test reads a log that a script, installed
 * before the first navigation, fills on each history call; the others look at the live page. The
 * last test runs the service client in the test process and lends it the page's fetch, so its
 * requests leave from the page's origin.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCommonService, type Post } from '../src/service/commonServiceClient.ts';
import { appAndBrowser, hashOf, newPage } from './harness.ts';

const shared = appAndBrowser();

/** Records every route change with what the page showed at that moment. */
async function recordRouteChanges(page: Page): Promise<void> {
  // This has to be set up before goto: an init script runs in each new document ahead of the
  // page's own scripts, so the wrappers are in place for the first route change.
  await page.addInitScript(() => {
    const changes: { to: string; loadingShown: boolean; overlayShown: boolean }[] = [];
    (window as unknown as { __routeChanges: typeof changes }).__routeChanges = changes;
    const note = () => {
      const overlay = document.querySelector('#divLoader');
      changes.push({
        to: location.hash,
        loadingShown: document.querySelector('.loading-page') !== null,
        overlayShown: overlay !== null && getComputedStyle(overlay).display !== 'none',
      });
    };
    for (const method of ['pushState', 'replaceState'] as const) {
      // Native history methods throw when called without history as their receiver, hence the
      // bind.
      const original = history[method].bind(history);
      history[method] = (...args: Parameters<History['pushState']>) => {
        // The real call comes first, so location.hash already holds the new address when the note
        // is taken.
        original(...args);
        note();
      };
    }
  });
}

/**
 * Gives a copy of the log as it stands; changes made later need another call.
 */
const routeChanges = (page: Page) =>
  page.evaluate(() => (window as unknown as { __routeChanges: { to: string; loadingShown: boolean; overlayShown: boolean }[] }).__routeChanges);

const counterIds = [
  'divOfflineUsers',
  'divOnlineUsers',
  'divOnlineUsersCount',
  'divAlertImage',
  'divAlertImageContent',
  'divNotification',
  'divNotificationContent',
];

describe('application spine in Chromium against the real server', () => {
  it('starts on the loading screen with its overlay and moves on to the privacy consent', async () => {
    const { page, cspViolations } = await newPage(shared.browser);
    await recordRouteChanges(page);
    await page.goto(shared.app.baseUrl + '/');
    // Waits on the log, not on the current address, so it succeeds even if the page has moved on
    // again by then.
    await page.waitForFunction(() =>
      (window as unknown as { __routeChanges?: { to: string }[] }).__routeChanges?.some((c) => c.to === '#/privacyAgree'),
    );
    const moveOn = (await routeChanges(page)).find((c) => c.to === '#/privacyAgree');
    // At the moment start-up moved on, the loading screen and its overlay were showing.
    expect(moveOn).toEqual({ to: '#/privacyAgree', loadingShown: true, overlayShown: true });
    await expect.poll(() => page.title()).toBe('Vantrel');
    expect(cspViolations).toEqual([]);
    await page.close();
  });

  it.each([
    ['an unknown address', '#/no/such/screen'],
    ['a route in the wrong case', '#/Board'],
    ['the empty address', ''],
  ])('%s shows the loading screen with its overlay', async (_name, address) => {
    const { page, cspViolations } = await newPage(shared.browser);
    await page.goto(shared.app.baseUrl + '/');
    // Start-up must have left the root before the address is changed; otherwise the wait for #/
    // below could be met by the starting state and prove nothing.
    await page.waitForFunction(() => location.hash !== '' && location.hash !== '#/');
    await page.evaluate((to) => {
      location.hash = to;
    }, address);
    // For the empty address location.hash reads as an empty string at first, so this passes when
    // the app itself has turned it into #/.
    await page.waitForFunction(() => location.hash === '#/');
    await expect.poll(() => page.locator('.loading-page').count()).toBe(1);
    expect(await page.locator('#divLoader').isVisible()).toBe(true);
    expect(await hashOf(page)).toBe('#/');
    expect(cspViolations).toEqual([]);
    await page.close();
  });

  it('before sign-in the header has no menu button and no counters, and a tap toggles menu-on', async () => {
    const { page, cspViolations } = await newPage(shared.browser);
    await page.goto(shared.app.baseUrl + '/#/no/such/screen');
    await page.locator('#header').waitFor();
    // Poll passes come every 20 s; nobody is signed in, so nothing may appear.
    for (const id of counterIds) {
      // isVisible answers at once and gives false for a missing element as well as a hidden one,
      // so either state passes.
      expect(await page.locator(`#${id}`).isVisible(), id).toBe(false);
      expect(await page.locator(`#${id}1`).isVisible(), `${id}1`).toBe(false);
    }
    expect(await page.locator('#btnMenu').isVisible()).toBe(false);
    expect(await page.locator('#divNavigationBar').isVisible()).toBe(false);
    await expect.poll(() => page.locator('.brand-title').first().textContent()).toBe('Vantrel');
    expect(await page.locator('.brand-line').first().textContent()).toBe('With Orvessa - v2.6');

    // The header is dispatched to directly: the loading screen's overlay covers the window.
    const menuOn = () => page.evaluate(() => document.body.classList.contains('menu-on'));
    // The dispatched click bubbles from the title to the header; the second one goes to the header
    // itself, and both toggle the same class.
    await page.locator('#header .brand-title').dispatchEvent('click');
    expect(await menuOn()).toBe(true);
    expect(await page.locator('#divNavigationBar').isVisible()).toBe(false);
    await page.locator('#header').dispatchEvent('click');
    expect(await menuOn()).toBe(false);
    expect(cspViolations).toEqual([]);
    await page.close();
  });

  it('lays the header out as a top bar on a phone and as a side bar on a wide window', async () => {
    const narrow = await newPage(shared.browser, { viewport: { width: 390, height: 844 } });
    await narrow.page.goto(shared.app.baseUrl + '/#/');
    await narrow.page.locator('#header').waitFor();
    expect(await narrow.page.locator('.header-large').isVisible()).toBe(true);
    expect(await narrow.page.locator('.header-small').isVisible()).toBe(false);
    await narrow.page.close();

    const wide = await newPage(shared.browser, { viewport: { width: 1280, height: 800 } });
    await wide.page.goto(shared.app.baseUrl + '/#/');
    await wide.page.locator('#header').waitFor();
    expect(await wide.page.locator('.header-small').isVisible()).toBe(true);
    expect(await wide.page.locator('.header-large').isVisible()).toBe(false);
    // On the wide window a click on the header swaps the small form for the large one.
    await wide.page.locator('#header').dispatchEvent('click');
    expect(await wide.page.locator('.header-large').isVisible()).toBe(true);
    expect(await wide.page.locator('.header-small').isVisible()).toBe(false);
    expect(wide.cspViolations).toEqual([]);
    await wide.page.close();
  });

  it('the service client gets a real answer from the endpoint through the page', async () => {
    const { page } = await newPage(shared.browser);
    await page.goto(shared.app.baseUrl + '/#/');
    // The page's own fetch carries the text the service client builds, same origin and under its CSP.
    const viaPage: Post = async (url, init) => {
      // Only plain data crosses between page and test, so the body is read to text inside the page
      // and the response is put together again from status and text.
      const answer = await page.evaluate(
        async ({ url, init }) => {
          const response = await fetch(url, init);
          return { status: response.status, body: await response.text() };
        },
        { url, init },
      );
      return { ok: answer.status < 300, status: answer.status, text: async () => answer.body };
    };
    const service = createCommonService(
      { serviceUrl: `${shared.app.baseUrl}/capi/gsp`, localRef: 'localhost', tokenInfo: shared.app.settings.token, curAppVersion: '2.6' },
      viaPage,
    );
    const policy = await service.getCMSDetail('VantrelPrivacyPolicy');
    expect(policy?.IsSuccess).toBe(true);
    expect((policy?.CMSDetail as { Content: string }).Content).toContain('Privacy policy');
    const unknown = await service.getCMSDetail('NoSuchText');
    expect(unknown).toMatchObject({ IsSuccess: false });
    expect(unknown?.Message).not.toBe('');

    const wrongToken = createCommonService(
      { serviceUrl: `${shared.app.baseUrl}/capi/gsp`, localRef: 'localhost', tokenInfo: '00000000-0000-0000-0000-000000000000', curAppVersion: '2.6' },
      viaPage,
    );
    expect(await wrongToken.getCMSDetail('VantrelPrivacyPolicy')).toMatchObject({ IsSuccess: false });

    // An address with no service behind it gives undefined, while a refused request gives a record
    // with IsSuccess false; callers have to tell the two apart.
    const nowhere = createCommonService(
      { serviceUrl: `${shared.app.baseUrl}/capi/none`, localRef: 'localhost', tokenInfo: shared.app.settings.token, curAppVersion: '2.6' },
      viaPage,
    );
    expect(await nowhere.getCMSDetail('VantrelPrivacyPolicy')).toBeUndefined();
    await page.close();
  });
});
