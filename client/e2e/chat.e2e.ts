/**
 * Board chat between two players in two browser contexts against the real server:
 * messages written on the board's chat screen reach the other player within one
 * sync, markup in them stays text, messages written offline survive a reload and
 * are delivered once when the connection is back, and onlookers are refused.
 * Bob's page runs on Playwright's clock, so his 20-second sync is stepped over.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encryptField } from '../../server/src/rules/fieldCrypto.ts';
import { appAndBrowser, reach, type WatchedPage } from './harness.ts';
import { answerTo, closeSuggestions, consent, gameInProgress, newPlayer, openApp, post, resultOf, signUp, type Player } from './players.ts';

const shared = appAndBrowser();
const watched: WatchedPage[] = [];
const syncPeriodMs = 20_000;

const idle = (page: Page) => page.locator('#divLoader').waitFor({ state: 'hidden' });

/** Opens the one game in progress from the game list view that holds it, then its chat. */
async function openChat(player: Player, view: '#btnMyTurn' | '#btnOppTurn', opponent: string): Promise<void> {
  const { page } = player;
  await reach(page, '#/mygamelist');
  await idle(page);
  const list = answerTo(page, 'GetMyGameList');
  await page.locator(view).click();
  await list;
  await idle(page);
  await page.locator('li.game', { hasText: opponent }).getByRole('button', { name: 'View Game' }).click();
  await reach(page, '#/board');
  await page.locator('#btnChat').click();
  await reach(page, '#/chat');
}

/** The list as shown: name, text and time of each message. */
function shownMessages(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#chatList li.chat-item')].map((li) =>
      ['.chat-name', '.chat-text', '.chat-time'].map((part) => li.querySelector(part)?.textContent ?? ''),
    ),
  );
}

const texts = async (page: Page) => (await shownMessages(page)).map(([name, text]) => `${name}: ${text}`);

async function write(page: Page, text: string): Promise<void> {
  await page.getByLabel('Message', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** Writes while online and waits for the sync that carries the message. */
async function writeAndSync(page: Page, text: string) {
  const synced = answerTo(page, 'SYNCMSG');
  await write(page, text);
  return resultOf(await synced);
}

/** Steps Bob's clock over his next sync and gives its answer. */
async function nextSync(player: Player) {
  const synced = answerTo(player.page, 'SYNCMSG');
  await player.page.clock.runFor(syncPeriodMs);
  return resultOf(await synced);
}

describe('board chat', () => {
  const stamp = Date.now().toString(36).slice(-5);
  let ann: Player; // White, online without a clock
  let bob: Player; // Black, on the page clock
  let boardId = '';

  it('A writes from the board, B sees it within one sync, B answers and A sees it; markup stays text', async () => {
    ann = await newPlayer(shared.browser, shared.app, `ann${stamp}`);
    watched.push(ann);
    await closeSuggestions(ann.page);
    bob = await openApp(shared.browser, shared.app, `bob${stamp}`, { clock: true });
    watched.push(bob);
    await consent(bob.page);
    bob.credential = await signUp(bob.page, bob.name);
    await closeSuggestions(bob.page);
    boardId = await gameInProgress(shared.app, ann, bob, 'white');

    const bobEntered = answerTo(bob.page, 'SYNCMSG');
    await openChat(bob, '#btnOppTurn', ann.name);
    await bobEntered;
    const annEntered = answerTo(ann.page, 'SYNCMSG');
    await openChat(ann, '#btnMyTurn', bob.name);
    await annEntered;
    await ann.page.getByText('No messages yet.').waitFor();

    const accepted = await writeAndSync(ann.page, '  Good luck, have fun!  ');
    expect(accepted.SubmittedMessageDetailList).toHaveLength(1);
    await expect.poll(() => ann.page.locator('#chatRedAlert').textContent()).toBe('Message sent!');
    await expect.poll(async () => (await shownMessages(ann.page))[0]?.[2]).toMatch(/^Today, /);

    const delivered = await nextSync(bob);
    expect(delivered.NewMessageDetailList).toHaveLength(1);
    await expect.poll(() => texts(bob.page)).toEqual([`${ann.name}: Good luck, have fun!`]);
    expect(await bob.page.locator('#chatList li.chat-other').count()).toBe(1);

    const markup = '<b>thanks</b> <img src=x onerror=alert(1)>';
    await writeAndSync(bob.page, markup);
    await expect.poll(() => texts(bob.page)).toEqual([`${ann.name}: Good luck, have fun!`, `Me: ${markup}`]);
    expect(await bob.page.locator('#chatList b:not(.chat-name):not(.chat-time), #chatList img').count()).toBe(0);
    // Own messages sit on the right, on grey.
    const own = bob.page.locator('#chatList li.chat-own');
    expect(await own.evaluate((li) => [getComputedStyle(li).alignSelf, getComputedStyle(li).backgroundColor])).toEqual(['flex-end', 'rgb(238, 238, 238)']);

    // Ann's next sync brings the answer: here the one she makes on coming back to the chat.
    await ann.page.getByRole('button', { name: 'Back' }).click();
    await reach(ann.page, '#/board');
    const back = answerTo(ann.page, 'SYNCMSG');
    await ann.page.locator('#btnChat').click();
    await back;
    await expect.poll(() => texts(ann.page)).toEqual(['Me: Good luck, have fun!', `${bob.name}: ${markup}`]);
  });

  it('messages written offline survive a reload and are delivered exactly once when the connection is back', async () => {
    const { page } = ann;
    const context = page.context();
    await context.setOffline(true);
    await write(page, 'offline one');
    await expect.poll(() => texts(page)).toContain('Me: offline one');
    await write(page, 'offline two');
    await expect.poll(async () => (await shownMessages(page)).filter(([, , time]) => time === 'Not Delivered').map(([, text]) => text)).toEqual(['offline one', 'offline two']);

    // Reloaded while still offline: the page's files come from the test (where an installed
    // application would have them cached), the server stays out of reach.
    await context.route('**/*', async (route) => {
      const url = route.request().url();
      if (url.endsWith('/capi/gsp')) return route.abort('internetdisconnected');
      const response = await fetch(url);
      return route.fulfill({ status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) });
    });
    await page.reload();
    await page.getByRole('button', { name: 'Retry!' }).waitFor();
    await context.unroute('**/*');
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Retry!' }).click();
    await reach(page, '#/mygamelist');
    const carried = answerTo(page, 'SYNCMSG');
    await openChat(ann, '#btnMyTurn', bob.name);
    const sent = await resultOf(await carried);
    expect(sent.SubmittedMessageDetailList).toHaveLength(2);
    await expect.poll(async () => (await shownMessages(page)).filter(([, , time]) => time === 'Not Delivered')).toEqual([]);

    const first = await nextSync(bob);
    expect((first.NewMessageDetailList as unknown[]).length).toBe(2);
    await nextSync(bob); // handed out once more, and stored once
    await nextSync(bob);
    const shown = await texts(bob.page);
    expect(shown.filter((line) => line === `${ann.name}: offline one`)).toHaveLength(1);
    expect(shown.filter((line) => line === `${ann.name}: offline two`)).toHaveLength(1);
    expect(shown).toHaveLength(4);
  });

  it('refuses an onlooker\'s MSG, GETMSG and SYNCMSG', async () => {
    const key = shared.app.settings.keys[3];
    const seal = (text: string) => encryptField(text, key);
    const registered = await post(shared.app, 'SubmitUser', { UserDetail: { UserName: `cat${stamp}x`, Password: 'correct horse 7' } });
    const cat = String(registered.OtherInfo);
    const chat = { BoardId: seal(boardId), UserId: seal(cat), MobileDeviceId: '' };
    const refusal = 'Only the two players of this game may read or write its chat.';
    expect(await post(shared.app, 'MSG', { ChatDetail: { ...chat, LocalChatMessageId: 'onlooker-1', Message: seal('hello?') } })).toEqual({ IsSuccess: false, Message: refusal });
    expect(await post(shared.app, 'GETMSG', { ChatDetail: chat })).toEqual({ IsSuccess: false, Message: refusal });
    const synced = await post(shared.app, 'SYNCMSG', {
      UserDetail: { UserId: seal(cat) },
      ChatMessageDetailList: [{ LocalMessageId: 1, LocalChatMessageId: 'onlooker-2', ChatMessageId: '', Message: seal('hi'), BoardId: seal(boardId), UserId: seal(cat) }],
    });
    expect(synced).toMatchObject({ SubmittedMessageDetailList: [], NewMessageDetailList: [], RefusedMessageDetailList: [{ Message: refusal }] });
  });

  it('ran without errors', () => {
    for (const page of watched) {
      expect(page.cspViolations).toEqual([]);
      expect(page.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([]);
    }
  });
});
