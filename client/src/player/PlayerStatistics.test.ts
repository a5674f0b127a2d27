/*
 * Exercises the statistics screen at two levels: the controller and its slice helper directly, and
 * the mounted view with the controller's results rendered. Both levels take a fake context whose
 * service answers are set per test and whose calls and events are recorded. An answer has to be
 * set before the screen is entered or mounted, since loading starts there. View tests attach to
 * the shared document, so each unmounts its wrapper at the end.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import PlayerStatisticsView from './PlayerStatistics.vue';
import { screenContextKey } from '../app/useScreenContext.ts';
import { noStatisticsText, PlayerStatisticsCtrl, resultSlices, type PlayerStatisticsRow } from './PlayerStatistics.ts';
import { fakeContext, ok, refused } from './gamesTestContext.ts';
import type { ScreenContext } from '../app/context.ts';
import { localTimes } from '../app/localTimes.ts';

const me = 'me-credential';
const leader = (UserName: string, GameWin: number): PlayerStatisticsRow => ({ UserName, GameWin, GameDrawn: 1, GameLost: 2, GameInProgress: 3, WinPercentage: '40' });
const figures = (list: PlayerStatisticsRow[] = []) =>
  ok({ PlayerStatistics: { GameWin: 2, GameLost: 1, GameDrawn: 1, GameInProgress: 4, SentRequestPendingCount: 5, PlayerStatisticsList: list } });

/**
 * The fake context's platform is an empty object, and enter() calls innerHeight() before it checks
 * for a player, so even the visitor test needs this replacement.
 */
function context(playerId = me) {
  const ctx = fakeContext(playerId);
  ctx.platform = { innerHeight: () => 900 } as ScreenContext['platform'];
  return ctx;
}

const counters = (c: PlayerStatisticsCtrl) => [c.GameWin, c.GameLost, c.GameDrawn, c.GameInProgress, c.SentRequestPendingCount];

describe('statistics screen', () => {
  it('closes the menu and sends a visitor without a player to the login, asking nothing', async () => {
    const ctx = context('');
    await new PlayerStatisticsCtrl(ctx).enter();
    // No "show main" here: enter() returns once the sign-in check fails, before the loader or the
    // service is touched.
    expect(ctx.events).toEqual(['closeMenu', 'go #/login']);
    expect(ctx.calls).toEqual([]);
  });

  it('asks once with the player id and shows the counters and every row, in the server\u2019s order', async () => {
    const ctx = context();
    // Twelve rows, more than the ten the view's heading speaks of, so a controller that cut the
    // list to ten would fail the comparison below.
    const rows = Array.from({ length: 12 }, (_, i) => leader(`p${i}`, 12 - i));
    ctx.answers.getPlayerStatistics = figures(rows);
    const ctrl = new PlayerStatisticsCtrl(ctx);
    await ctrl.enter();
    expect(ctx.calls).toEqual([['getPlayerStatistics', me]]);
    expect(ctx.events).toEqual(['closeMenu', 'show main', 'hide main']);
    expect(counters(ctrl)).toEqual([2, 1, 1, 4, 5]);
    expect([ctrl.showPlayerStatistics, ctrl.showNoConnection]).toEqual([true, false]);
    expect(ctrl.PlayerGamesStatList.map((r) => r.UserName)).toEqual(rows.map((r) => r.UserName));
    // The window height of 900 less the 320 pixels of fixed blocks.
    expect(ctrl.listHeight).toBe(580);
  });

  // The refusal's own words are replaced by the fixed text, and IsSuccess alone is not enough:
  // without a PlayerStatistics record the answer counts as a failure. Only an undefined answer
  // gives the connectivity text.
  it.each([
    ['a refusal', refused('Please sign in again.'), noStatisticsText],
    ['a success without the record', ok(), noStatisticsText],
    ['no answer', undefined, 'Please check internet connectivity.'],
  ])('after %s shows the message block, keeps the counters at 0 hidden and no rows', async (_case, answer, text) => {
    const ctx = context();
    ctx.answers.getPlayerStatistics = answer;
    const ctrl = new PlayerStatisticsCtrl(ctx);
    await ctrl.enter();
    expect([ctrl.showPlayerStatistics, ctrl.showNoConnection, ctrl.redAlert]).toEqual([false, true, text]);
    expect(counters(ctrl)).toEqual([0, 0, 0, 0, 0]);
    expect(ctrl.PlayerGamesStatList).toEqual([]);
  });

  it('shares the picture between wins, draws and losses, and draws nothing without finished games', () => {
    // Four finished games: each start is the sum of the shares before it, so 0, then 0.5, then 0.5
    // + 0.25 = 0.75. Quarters are exact in floating point, which lets toEqual compare them.
    expect(resultSlices(2, 1, 1).map((s) => [s.result, s.start, s.share])).toEqual([
      ['won', 0, 0.5],
      ['drawn', 0.5, 0.25],
      ['lost', 0.75, 0.25],
    ]);
    // A total of 0 returns early; dividing by it would give NaN shares.
    expect(resultSlices(0, 0, 0)).toEqual([]);
  });
});

describe('statistics view', () => {
  async function mounted(answer: ReturnType<typeof figures> | undefined) {
    const ctx = context();
    let resolve: (value: unknown) => void = () => undefined;
    // The fake passes this promise through Promise.resolve, so the controller's await stays
    // pending until the test resolves it. The real resolve is only assigned when the service is
    // called, hence the flush before it is used.
    ctx.answers.getPlayerStatistics = () => new Promise((r) => (resolve = r)) as never;
    // isVisible() is reliable only for elements attached to the document.
    const wrapper = mount(PlayerStatisticsView, { global: { provide: { [screenContextKey]: ctx } }, attachTo: document.body });
    await flushPromises();
    const before = wrapper.find('#divMyGameHistory').isVisible();
    resolve(answer);
    await flushPromises();
    return { wrapper, before };
  }

  it('shows only the "Top 10 Players" heading before the answer, then the counters, picture and rows', async () => {
    const { wrapper, before } = await mounted(figures([leader('ann', 3), leader('bob', 1)]));
    expect(before).toBe(false);
    expect(wrapper.find('#divMyGameHistory').isVisible()).toBe(true);
    expect(wrapper.find('#lblGameWin').text()).toBe('2');
    expect(wrapper.find('#svgResults').attributes('aria-label')).toBe('Won 2, drawn 1, lost 1');
    expect(wrapper.findAll('rect.slice').map((r) => [r.attributes('data-result'), r.attributes('width')])).toEqual([
      ['won', '50'],
      ['drawn', '25'],
      ['lost', '25'],
    ]);
    const rows = wrapper.findAll('li.leader');
    expect(rows.map((r) => r.find('.leader-name').text())).toEqual(['ann', 'bob']);
    expect(rows[0].findAll('th').map((c) => c.text())).toEqual(['Wins', 'Draw', 'Loss', 'Progress', 'Win(%)']);
    expect(rows[0].findAll('td').map((c) => c.text())).toEqual(['3', '1', '2', '3', '40']);
    wrapper.unmount();
  });

  it('shows the rating with a line through its history, and the leaders\u2019 ratings beside their names', async () => {
    const history = [
      { On: '01 Jan 2027, 10:00 UTC', Rating: 1662 },
      { On: '02 Jan 2027, 10:00 UTC', Rating: 1580 },
      { On: '03 Jan 2027, 10:00 UTC', Rating: 1610 },
    ];
    const answer = figures([{ ...leader('ann', 3), Rating: '1610?' }]);
    // Changes the nested record in place, adding the rating fields that figures() leaves out.
    Object.assign(answer.PlayerStatistics as object, { Rating: '1610?', RatingDeviation: 200, RatingHistory: history });
    const { wrapper } = await mounted(answer);
    expect(wrapper.find('#lblRating').text()).toBe('1610?');
    const points = wrapper.find('#svgRatingHistory polyline').attributes('points')!.split(' ').map((p) => p.split(',').map(Number));
    expect(points.map(([x]) => x)).toEqual([0, 150, 300]); // oldest on the left, across the width
    // SVG y grows downwards, so a higher rating has a smaller y: 1662 lies above 1610, and 1580
    // lies lowest.
    const [first, low, last] = points.map(([, y]) => y);
    expect(first).toBeLessThan(last); // the highest rating is drawn highest
    expect(low).toBeGreaterThan(last);
    // The expected dates go through localTimes as the controller's do, so the test holds in
    // whatever time zone it runs.
    expect(wrapper.findAll('#svgRatingHistory circle title').map((t) => t.text())).toEqual(history.map((p) => `${p.Rating}, ${localTimes(p.On)}`));
    expect(wrapper.find('li.leader .leader-rating').text()).toBe('1610?');
    wrapper.unmount();
  });

  it('a new player sees the rating and no line yet', async () => {
    const answer = figures([]);
    Object.assign(answer.PlayerStatistics as object, { Rating: '1500?', RatingDeviation: 350, RatingHistory: [] });
    const { wrapper } = await mounted(answer);
    expect(wrapper.find('#lblRating').text()).toBe('1500?');
    expect(wrapper.find('#svgRatingHistory').exists()).toBe(false);
    expect(wrapper.text()).toContain('No rated games yet');
    wrapper.unmount();
  });

  it('a success with no rows shows the counters and an empty list', async () => {
    const { wrapper } = await mounted(figures([]));
    expect(wrapper.find('#divMyGameHistory').isVisible()).toBe(true);
    expect(wrapper.text()).toContain('Top 10 Players');
    expect(wrapper.findAll('li.leader')).toHaveLength(0);
    wrapper.unmount();
  });
});
