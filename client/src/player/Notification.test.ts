/*
 * Checks how the notification screen loads, clears and opens notices, first on the controller
 * alone and then through the mounted Vue component. Both run on a fake context: a test sets the
 * answer for the service operation, then reads the recorded calls for what was requested and the
 * events for menu, loader and navigation steps in order. Since the logs keep growing, a test
 * interested only in later steps empties them first.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import NotificationView from './Notification.vue';
import { screenContextKey } from '../app/useScreenContext.ts';
import { emptyNotificationText, noNotificationText, NotificationCtrl, type NotificationEntry } from './Notification.ts';
import { fakeContext, ok, refused } from './gamesTestContext.ts';
import type { ScreenContext } from '../app/context.ts';

const me = 'me-credential';
/**
 * An empty BoardId, the default here, marks a notice that opens no board.
 */
const entry = (Message: string, BoardId = ''): NotificationEntry => ({ Message, SentOn: '05 Jan 2026, 12:00 UTC', BoardId });
const listOf = (...entries: NotificationEntry[]) => ok({ NotificationDetailList: entries });

function context(playerId = me) {
  const ctx = fakeContext(playerId);
  // enter() measures the window before it checks for a player, so even the signed-out test needs
  // innerHeight. The cast allows a platform with just this one method.
  ctx.platform = { innerHeight: () => 700 } as ScreenContext['platform'];
  return ctx;
}

/**
 * The default list pairs a notice that has a board with one that has none; tests rely on that
 * order when they index the list.
 */
async function entered(answer = listOf(entry('ann played e4. Your move.', '17'), entry('bob declined your game request.'))) {
  const ctx = context();
  ctx.answers.getPlayerNofitication = answer;
  const ctrl = new NotificationCtrl(ctx);
  await ctrl.enter();
  return { ctx, ctrl };
}

describe('notification screen', () => {
  it('closes the menu and sends a visitor without a player to the login, asking nothing', async () => {
    const ctx = context('');
    await new NotificationCtrl(ctx).enter();
    expect(ctx.events).toEqual(['closeMenu', 'go #/login']);
    expect(ctx.calls).toEqual([]);
  });

  it('lists the notices in the server\u2019s order and sends nothing else', async () => {
    const { ctx, ctrl } = await entered();
    expect(ctx.calls).toEqual([['getPlayerNofitication', me]]);
    expect(ctx.events).toEqual(['closeMenu', 'show main', 'hide main']);
    expect(ctrl.NotificationList.map((n) => n.Message)).toEqual(['ann played e4. Your move.', 'bob declined your game request.']);
    // The list height is the window height less the fixed 170 pixels above the list: 700 - 170 =
    // 530.
    expect([ctrl.redAlert, ctrl.emptyText, ctrl.listHeight]).toEqual(['', '', 530]);
  });

  // A refusal's own message is not shown. It gets the same fixed text as a success lacking a list,
  // while only a missing answer is reported as a connection problem.
  it.each([
    ['a refusal', refused('Please sign in again.'), noNotificationText],
    ['a success without a list', ok(), noNotificationText],
    ['no answer', undefined, 'Please check internet connectivity.'],
  ])('a refresh that meets %s leaves no entries and says so', async (_case, answer, text) => {
    // Starting with two loaded notices makes the empty list afterwards proof that the refresh
    // removed them.
    const { ctx, ctrl } = await entered();
    ctx.answers.getPlayerNofitication = answer;
    await ctrl.getPlayerNofitication();
    expect([ctrl.NotificationList, ctrl.redAlert]).toEqual([[], text]);
  });

  it('an empty list shows no entry and no message line', async () => {
    const { ctrl } = await entered(listOf());
    expect([ctrl.NotificationList, ctrl.redAlert, ctrl.emptyText]).toEqual([[], '', emptyNotificationText]);
  });

  it('"View Game" opens the notice\u2019s board through the session; a notice without a board opens nothing', async () => {
    const { ctx, ctrl } = await entered();
    ctx.events.length = 0;
    // Index 1 has an empty BoardId and the next call passes undefined; both must stop before the
    // session or the route is touched.
    ctrl.onNotificationTravel(ctrl.NotificationList[1]);
    ctrl.onNotificationTravel(undefined);
    expect(ctx.events).toEqual([]);
    ctrl.onNotificationTravel(ctrl.NotificationList[0]);
    expect(ctx.session.getBoardId()).toBe('17');
    expect(ctx.events).toEqual(['go #/board']);
  });
});

describe('notification view', () => {
  it('shows "View Game" only on notices about a board, and "Refresh" loads again', async () => {
    const ctx = context();
    ctx.answers.getPlayerNofitication = listOf(entry('moved', '17'), entry('declined'));
    const wrapper = mount(NotificationView, { global: { provide: { [screenContextKey]: ctx } } });
    // Mounting starts the load, and the rows can be found only once its answer has arrived and
    // been rendered.
    await flushPromises();
    const items = wrapper.findAll('li.notice');
    expect(items.map((li) => [li.find('.notice-message').text(), li.find('.notice-time').text(), li.find('button').exists()])).toEqual([
      ['moved', '05 Jan 2026, 12:00 UTC', true],
      ['declined', '05 Jan 2026, 12:00 UTC', false],
    ]);
    await wrapper.find('#btnRefreshNotification').trigger('click');
    await flushPromises();
    // One call comes from mounting and the other from the click on "Refresh".
    expect(ctx.calls.filter((c) => c[0] === 'getPlayerNofitication')).toHaveLength(2);
    await items[0].find('button').trigger('click');
    expect(ctx.events.at(-1)).toBe('go #/board');
    wrapper.unmount();
  });
});
