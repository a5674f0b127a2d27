/**
 * Two players, each in their own browser context, find each other, send, answer
 * and withdraw game requests, and see the games in their game lists.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appAndBrowser, hashOf, type WatchedPage } from './harness.ts';
import { answerDialog, closeSuggestions, newPlayer, suggestionDialog } from './players.ts';

/**
 * Both players' pages run against this one application, which is how a request sent by one reaches
 * the other.
 */
const shared = appAndBrowser();
/**
 * Filled by registered and read by the last test, which checks each page for errors and policy
 * violations.
 */
const watched: WatchedPage[] = [];

/** Signs a new player up; leaves the page on the game list, suggestions open. */
async function registered(name: string): Promise<Page> {
  const player = await newPlayer(shared.browser, shared.app, name);
  watched.push(player);
  return player.page;
}

/**
 * A locator looks the row up anew at each use, so it stays valid when the list is drawn again. The
 * text may match any part of the row.
 */
const gameRow = (page: Page, text: string) => page.locator('li.game', { hasText: text });

/** Opens a view and waits for its answer (the busy overlay gone, the control underlined). */
async function openView(page: Page, control: string): Promise<void> {
  await page.locator(control).click();
  // Checking the overlay alone could succeed before it has even appeared, so the underline is
  // awaited first. If the view is already open the underline is there from the start, and this
  // wait proves nothing about a reload.
  await page.waitForFunction((id) => document.querySelector(id)?.className.includes('underline-') === true, control);
  await page.locator('#divLoader').waitFor({ state: 'hidden' });
}

async function buttonsOf(row: Locator): Promise<string[]> {
  // allTextContents gives the raw text, including white space around the label, hence the trim.
  return (await row.getByRole('button').allTextContents()).map((text) => text.trim());
}

async function rowNames(page: Page): Promise<string[]> {
  // Does not wait for rows: an empty list gives an empty array at once, so call it after the view
  // has loaded.
  return page.locator('li.game .players').allTextContents();
}

/** Clicking it must fail: something covers it or it is inert. */
async function takesNoInput(target: Locator): Promise<boolean> {
  // A trial click makes Playwright's checks without pressing, so nothing on the page changes. A
  // blocked target uses up the full second before it counts as true, and a missing one counts as
  // true as well.
  return target.click({ trial: true, timeout: 1000 }).then(
    () => false,
    () => true,
  );
}

// Tests run in order and share the two pages: the first signs both players up, the rest carry on
// from the view the previous one left open.
describe('games between two players', () => {
  // Six base-36 digits of the time repeat after 36^6 ms, about 25 days, so names of earlier runs
  // are not met again soon. The prefix keeps the two players apart.
  const ann = `ann${Date.now().toString(36).slice(-6)}`;
  const bob = `bob${Date.now().toString(36).slice(-6)}`;
  let a: Page;
  let b: Page;

  it('a new player meets the suggestion dialog, which closes only by "Close"', async () => {
    a = await registered(ann);
    const dialog = suggestionDialog(a);
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('* You have very few "In Progress" Game(s).');

    await a.keyboard.press('Escape');
    await a.mouse.click(5, 830); // on the backdrop, outside the dialog
    await a.mouse.click(5, 5); // on the header
    expect(await dialog.isVisible()).toBe(true);
    expect(await takesNoInput(a.locator('#btnOppTurn'))).toBe(true);
    expect(await hashOf(a)).toBe('#/mygamelist');

    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The same check now gives the opposite answer, which shows that the dialog was what blocked
    // the button.
    expect(await takesNoInput(a.locator('#btnOppTurn'))).toBe(false);

    b = await registered(bob);
    await closeSuggestions(b);
  });

  it('A finds B and asks for a game with 3 days per move as White', async () => {
    // The header's players picture appears with the first poll after sign-in.
    await a.locator('#divOnlineUsers, #divOfflineUsers').first().click({ timeout: 30_000 });
    await a.waitForURL(/#\/playerlist$/);
    expect(await a.locator('h1').textContent()).toBe('Player List');
    await a.locator('#txtPlayerSearch').fill(bob);
    await a.getByRole('button', { name: 'Search' }).click();
    const row = a.locator('li.prow', { hasText: bob });
    await row.getByLabel('Time limit').selectOption({ label: '3 days per move' });
    await row.getByLabel('Colour').selectOption({ label: 'White' });
    await row.getByRole('button', { name: 'Request' }).click();
    // Waits for a message with visible characters, as an empty message element would otherwise
    // satisfy the wait too early.
    await row.locator('.prow-msg').filter({ hasText: /\S/ }).waitFor();
    expect(await row.locator('.prow-msg').textContent()).toContain(`Game request sent to ${bob}`);
    expect(await a.locator('li.prow').count()).toBe(1);
  });

  it('B sees the request in the request view with "Approve", "Reject" and the count, and approves it', async () => {
    await openView(b, '#btnRequests');
    const request = gameRow(b, ann);
    await request.waitFor();
    // White space between label and name depends on the markup, so the pattern allows any amount.
    // Ann asked for White and is therefore named first.
    expect(await request.locator('.players').textContent()).toMatch(new RegExp(`White:\\s*${ann}\\s*Black:\\s*${bob}`));
    expect(await buttonsOf(request)).toEqual(['Approve', 'Reject']);
    expect(await request.textContent()).toContain('3 days per move');
    expect(await b.locator('.count-line').textContent()).toBe('1 Match(es) Found');
    // The header's poll writes the count of open requests beside the request picture.
    await b.waitForFunction(() => document.querySelector('#divMatchRequestCount')?.textContent === '1', undefined, { timeout: 30_000 });

    await request.getByRole('button', { name: 'Approve' }).click();
    await answerDialog(b, 'Do you want to approve this Game request?');
    // Approving takes two dialogs: the question before, then a notice of success that has to be
    // closed as well.
    await answerDialog(b, 'You have Approved the game request!');
    await b.waitForFunction(() => document.querySelector('#btnRequests')?.className.includes('underline-orange') === true);
    await b.locator('#divLoader').waitFor({ state: 'hidden' });
    expect(await gameRow(b, ann).count()).toBe(0);
  });

  it('A finds the game under "My Turn", B under "Opp Turn"', async () => {
    await a.locator('#divAlertImage').click({ timeout: 30_000 }); // the turn picture leads to the game list
    await a.waitForURL(/#\/mygamelist$/);
    await openView(a, '#btnMyTurn');
    await gameRow(a, bob).waitFor();
    expect(await buttonsOf(gameRow(a, bob))).toEqual(['View Game']);

    await openView(b, '#btnOppTurn');
    await gameRow(b, ann).waitFor();
    // Ann is White and has the first move, so Bob's own "My Turn" must be empty while the game is
    // under "Opp Turn".
    await openView(b, '#btnMyTurn');
    expect(await rowNames(b)).toEqual([]);
  });

  it('"View Game" opens the board of that game', async () => {
    await gameRow(a, bob).getByRole('button', { name: 'View Game' }).click();
    await a.waitForURL(/#\/board$/);
    // Going back in the browser's history must bring the list up again with the game in it.
    await a.goBack();
    await a.waitForURL(/#\/mygamelist$/);
    await gameRow(a, bob).waitFor();
  });

  it('a request withdrawn by its sender disappears from both lists', async () => {
    await a.locator('#divOnlineUsers, #divOfflineUsers').first().click();
    await a.waitForURL(/#\/playerlist$/);
    await a.locator('#txtPlayerSearch').fill(bob);
    await a.getByRole('button', { name: 'Search' }).click();
    const row = a.locator('li.prow', { hasText: bob });
    await row.getByLabel('Time limit').selectOption({ label: '1 hour per move' });
    await row.getByRole('button', { name: 'Request' }).click();
    await row.locator('.prow-msg').filter({ hasText: /\S/ }).waitFor();

    await openView(b, '#btnRequests');
    // Makes sure that the request did reach Bob; without this, his empty list at the end would
    // prove nothing about the withdrawal.
    await gameRow(b, ann).waitFor();

    await a.locator('#divAlertImage').click();
    await a.waitForURL(/#\/mygamelist$/);
    await openView(a, '#btnRequests');
    const sent = gameRow(a, bob);
    // The sender may only withdraw, where the receiver of the earlier request had "Approve" and
    // "Reject".
    expect(await buttonsOf(sent)).toEqual(['Withdraw']);
    await sent.getByRole('button', { name: 'Withdraw' }).click();
    // Cancelling first shows that the question alone changes nothing: the row is still there to be
    // withdrawn afterwards.
    await answerDialog(a, 'Do you want to withdraw your Game request?', 'Cancel');
    expect(await gameRow(a, bob).count()).toBe(1);
    await sent.getByRole('button', { name: 'Withdraw' }).click();
    await answerDialog(a, 'Do you want to withdraw your Game request?');
    await answerDialog(a, 'You have Withdrawn the game request!');
    await a.locator('#divLoader').waitFor({ state: 'hidden' });
    expect(await rowNames(a)).toEqual([]);

    // Bob's page already shows the requests, so it goes to another view and back; this makes
    // openView wait for a newly loaded list.
    await openView(b, '#btnOppTurn');
    await openView(b, '#btnRequests');
    expect(await rowNames(b)).toEqual([]);
  });

  // Must remain the last test, so that it covers everything both pages did before.
  it('ran without page errors or policy violations', () => {
    for (const tab of watched) {
      expect(tab.errors).toEqual([]);
      expect(tab.cspViolations).toEqual([]);
    }
  });
});
