/**
 * A one-minute game at its deadline: the waiting player's open board offers
 * "Claim Win" and the late player's says the time is up, within 2 s of the
 * deadline, through the live channel and, with the channel refused, from the
 * board's own fetch at the deadline it knows of. The server's clock is moved
 * forward instead of waiting out the minute.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocketRoute } from 'playwright-core';
import { appAndBrowser, newPage, type WatchedPage } from './harness.ts';
import { answerDialog, answerTo, closeSuggestions, consent, openGameFromList, type Player, post, recordCommands, signedUpPlayer, signUp, uniqueName } from './players.ts';

let offset = 0; // ms the server's clock is ahead of this machine's
const shared = appAndBrowser({ now: () => Date.now() + offset });
const watched: WatchedPage[] = [];
const minute = 60_000;
const withinDeadline = 2_000;


const signedUp = (who: string) => signedUpPlayer(shared, uniqueName(who), watched);

/** A player whose page never gets a live channel. */
async function withoutChannel(who: string): Promise<Player> {
  const tab = await newPage(shared.browser);
  await tab.page.routeWebSocket(/\/capi\/live$/, (socket: WebSocketRoute) => socket.close({ code: 1011, reason: 'refused' }));
  const player: Player = { ...tab, name: uniqueName(who), credential: '', commands: recordCommands(tab.page) };
  watched.push(player);
  await tab.page.goto(shared.app.baseUrl);
  await consent(tab.page);
  player.credential = await signUp(tab.page, player.name);
  await closeSuggestions(tab.page);
  return player;
}

/** A game of one minute per move that `waiting` asked for: `late` plays White and is to move. Gives the board and when (on this machine's clock) the minute ends at the latest. */
async function oneMinuteGame(late: Player, waiting: Player): Promise<{ boardId: string; deadline: number }> {
  const found = await post(shared.app, 'GetPlayerList', { DeviceId: waiting.credential, Message: late.name });
  const lateId = (found.UserIdNameList as { UserId: string; UserName: string }[]).find((row) => row.UserName === late.name)!.UserId;
  const request = await post(shared.app, 'SendMatchRequest', {
    BoardDetail: { WhiteId: lateId, BlackId: waiting.credential, RequestedBy: waiting.credential, DaysPerMove: 0, HoursPerMove: 0, MinutesPerMove: 1 },
  });
  expect(request.IsSuccess, request.Message).toBe(true);
  const boardId = String(request.BoardId);
  expect((await post(shared.app, 'ApproveGame', { BoardId: boardId, DeviceId: late.credential, IsValid: true })).IsSuccess).toBe(true);
  return { boardId, deadline: Date.now() + offset + minute };
}

/** Opens the board from the "Ongoing Games" view; leaves the page on the drawn board. */
const openBoard = (player: Player, opponent: string) => openGameFromList(player.page, '#btnOngoing', opponent);

/** Waits for the deadline's signs on both boards; gives how long after the deadline (server time) the claim showed. */
async function deadlineShows(late: Player, waiting: Player, deadline: number): Promise<number> {
  const toShow = deadline - (Date.now() + offset) + withinDeadline + 1_000;
  await waiting.page.locator('#btnClaimWin').waitFor({ state: 'visible', timeout: toShow });
  const shownAfter = Date.now() + offset - deadline;
  await late.page.locator('#boardMessage', { hasText: 'did not move by' }).waitFor({ timeout: withinDeadline });
  expect(await late.page.locator('#btnClaimWin').isVisible()).toBe(false);
  return shownAfter;
}

describe('the deadline of a one-minute game', () => {
  it('offers the claim on the waiting board within 2 s, told by the live channel', async () => {
    const [ann, bob] = await Promise.all([signedUp('ann'), signedUp('bob')]);
    const { deadline } = await oneMinuteGame(ann, bob);
    await openBoard(bob, ann.name);
    await openBoard(ann, bob.name);
    expect(await bob.page.locator('#btnClaimWin').isVisible()).toBe(false);
    // The boards planned their fetches a minute ahead; the server's clock jumps to 4 s before the deadline.
    offset += deadline - (Date.now() + offset) - 4_000;
    const shownAfter = await deadlineShows(ann, bob, deadline);
    expect(shownAfter).toBeLessThanOrEqual(withinDeadline);
    expect(shownAfter).toBeGreaterThanOrEqual(0);
    for (const player of [ann, bob]) expect(player.errors).toEqual([]);
  });

  it('offers the claim within 2 s of the deadline the board knows of, without the live channel', async () => {
    const [ann, bob] = await Promise.all([signedUp('ann'), withoutChannel('bob')]);
    const { deadline } = await oneMinuteGame(ann, bob);
    offset += deadline - (Date.now() + offset) - 8_000; // 8 s of the minute left when the boards open
    await openBoard(bob, ann.name);
    await openBoard(ann, bob.name);
    expect(await bob.page.locator('#btnClaimWin').isVisible()).toBe(false);
    const shownAfter = await deadlineShows(ann, bob, deadline);
    expect(shownAfter).toBeLessThanOrEqual(withinDeadline);
    const claimed = answerTo(bob.page, 'ClaimWinOnBoard');
    await bob.page.locator('#btnClaimWin').click();
    await answerDialog(bob.page, 'Do you want to Claim Win?');
    expect((await (await claimed).json()).MakeRequestResult).toMatchObject({ IsSuccess: true });
  });
});
