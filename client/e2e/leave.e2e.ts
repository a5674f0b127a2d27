/**
 * Leave from the menu: a player takes three days from today, their opponent's
 * board then says until when, and ending the leave early gives the unused whole
 * days back.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appAndBrowser, reach } from './harness.ts';
import { answerDialog, answerTo, gameInProgress, resultOf, signedUpPlayer, uniqueName } from './players.ts';

const shared = appAndBrowser();
/**
 * Resolves at once when the loader is already hidden, so it can be called before any click that
 * the loader might cover.
 */
const idle = (page: Page) => page.locator('#divLoader').waitFor({ state: 'hidden' });

const signedUp = (who: string) => signedUpPlayer(shared, uniqueName(who));

/** The last day of a leave of `days` from today, as the server words it ("12 Jan 2027"). */
function lastDay(days: number): string {
  // Rounds now down to UTC midnight, then adds days - 1, because today is itself the first day of
  // leave: 3 days taken on 10 January end on 12 January.
  const day = new Date(Math.floor(Date.now() / 86_400_000) * 86_400_000 + (days - 1) * 86_400_000);
  // The month is formatted in UTC to agree with getUTCDate; in local time the two could differ
  // around a month's end.
  return `${String(day.getUTCDate()).padStart(2, '0')} ${day.toLocaleString('en-GB', { month: 'short', timeZone: 'UTC' })} ${day.getUTCFullYear()}`;
}

describe('leave', () => {
  it('is taken from the menu, shows on the opponent\u2019s board, and ends early with the unused days back', async () => {
    const [ann, bob] = await Promise.all([signedUp('ann'), signedUp('bob')]);
    await gameInProgress(shared.app, ann, bob, 'white');
    const { page } = ann;
    await idle(page);
    await page.locator('#btnMenu').click();
    // Listening starts before the click, so a quick answer cannot slip past.
    const status = answerTo(page, 'LeaveStatus');
    await page.locator('#divNavigationBar').getByRole('link', { name: 'Leave' }).click();
    await reach(page, '#/leave');
    // The full 30 days are the starting point for the 27 and 29 expected below.
    expect(await resultOf(await status)).toMatchObject({ IsSuccess: true, IsOnLeave: false, LeaveDaysLeft: 30 });
    await idle(page);
    await page.locator('#txtLeaveDays').fill('3');
    const taken = answerTo(page, 'StartLeave');
    await page.locator('#btnTakeLeave').click();
    expect(await resultOf(await taken)).toMatchObject({ IsSuccess: true });
    await page.locator('#leaveStatus', { hasText: `You are on leave until ${lastDay(3)}.` }).waitFor();
    expect(await page.locator('#leaveDaysLeft').textContent()).toBe('Days of leave left this year: 27');

    // Ann has white and has not moved, so Bob finds the game under his opponent's turn.
    await bob.page.locator('#btnOppTurn').click();
    await idle(bob.page);
    await bob.page.locator('li.game', { hasText: `${ann.name} is on leave until ${lastDay(3)}.` }).waitFor();
    const shown = answerTo(bob.page, 'GetBoardDetail');
    await bob.page.locator('li.game', { hasText: ann.name }).getByRole('button', { name: 'View Game' }).click();
    await shown;
    // Bob's page stays on this board, so the notice's removal can be watched after Ann ends her
    // leave.
    await bob.page.locator('#opponentLeave', { hasText: `${ann.name} is on leave until ${lastDay(3)}` }).waitFor();

    await page.locator('#btnEndLeave').click();
    await answerDialog(page, 'Do you want to end your leave now? The whole days after today are yours again.');
    // Today counts as used, so 3 - 1 = 2 days return and the balance goes from 27 to 29.
    await page.locator('#leaveGreenAlert', { hasText: 'Your leave has ended; 2 unused days are yours again.' }).waitFor();
    expect(await page.locator('#leaveDaysLeft').textContent()).toBe('Days of leave left this year: 29');
    // bob's open board hears of it on the live channel.
    await bob.page.locator('#opponentLeave').waitFor({ state: 'detached', timeout: 2_000 });
    for (const player of [ann, bob]) expect(player.errors).toEqual([]);
  });
});
