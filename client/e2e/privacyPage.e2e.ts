// The privacy policy on the server's own origin: the menu's "Privacy Policy" opens
// /privacy beside the application, with the same text the consent screen shows.
import { describe, expect, it } from 'vitest';
import { appAndBrowser, reach } from './harness.ts';
import { closeSuggestions, newPlayer } from './players.ts';

const shared = appAndBrowser();

describe('the privacy policy page', () => {
  it('opens from the menu at /privacy of the server, with the published text and no script', async () => {
    const player = await newPlayer(shared.browser, shared.app, 'policyreader');
    const { page } = player;
    await closeSuggestions(page);
    // The menu comes with a sign-in: the next start signs in with the stored login.
    await page.reload();
    await reach(page, '#/mygamelist');
    // The menu button opens the menu on a narrow screen.
    await page.locator('.menu-button:visible').click();
    const entry = page.locator('#divNavigationBar a', { hasText: 'Privacy Policy' });
    await entry.waitFor({ state: 'visible' });
    const [policy] = await Promise.all([page.context().waitForEvent('page'), entry.click()]);
    await policy.waitForLoadState();
    expect(policy.url()).toBe(`${shared.app.baseUrl}/privacy`);
    expect(await policy.title()).toBe('Privacy Policy');
    expect(await policy.locator('main').innerText()).toContain('Vantrel is a correspondence chess service.');
    expect(await policy.evaluate(() => document.scripts.length)).toBe(0);
    expect(player.errors).toEqual([]);
    await page.close();
  });
});
