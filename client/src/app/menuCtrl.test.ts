/*
 * Checks the header controller with a real session and real timers running on vitest's fake clock,
 * while the service call, navigation and external opening are mocks. Each test starts the
 * controller or calls it directly, feeds it answers, and reads the resulting flags, counts and
 * calls. Poll tests depend on the schedule: the first request goes out at 4 s and the next ones at
 * 24 s, 44 s and so on. Answers must therefore be queued before the clock reaches the poll that
 * takes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ResultRecord } from '@vantrel/protocol';
import { menuCtrl, menuEntries, type HeaderContext } from './menuCtrl.ts';
import { Session } from './session.ts';
import { createTimers } from './timers.ts';
import { configurationOf, shippedPreset } from './config.ts';
import type { CommonService } from '../service/commonService.ts';
import type { Platform } from '../platform/platform.ts';

/**
 * Undefined stands for a missing answer, which the controller treats differently from one with
 * IsSuccess false.
 */
type Answer = ResultRecord | undefined;

/**
 * Builds a controller with its own session, answer queue and mocks, so no state passes between
 * tests. By default a player is signed in and the game list is not shown.
 */
function setup(options: { signedIn?: boolean; gameListShown?: boolean } = {}) {
  const session = new Session();
  if (options.signedIn ?? true) session.updateSession('cred-me');
  const answers: Answer[] = [];
  // Each request takes the next queued answer; once the queue is empty it resolves to undefined,
  // the missing answer.
  const getMatchCount = vi.fn(async (_id: string) => answers.shift());
  const go = vi.fn();
  const openExternal = vi.fn();
  const requestCount = reactive({ text: '' });
  const config = configurationOf(shippedPreset(undefined, 'https://games.example'));
  const ctx: HeaderContext = {
    session,
    service: { getMatchCount } as unknown as CommonService,
    timers: createTimers(),
    go,
    platform: { openExternal } as unknown as Platform,
    config,
    isGameListShown: () => options.gameListShown ?? false,
    requestCount,
  };
  // Wrapped in reactive as Vue state would be; the tests read and call the controller through this
  // proxy.
  const ctrl = reactive(new menuCtrl(ctx));
  return { ctrl, session, answers, getMatchCount, go, openExternal, requestCount, config };
}

/** Which counter elements show, in a compact form. */
type Flags = Pick<menuCtrl, 'showAlertImage' | 'showAlertImageContent' | 'showOnlineUsers' | 'showOnlineUsersCount' | 'showOfflineUsers' | 'showNotification' | 'showNotificationContent'>;

/**
 * A picture and its count are separate flags. turnHalf is true when the two turn flags disagree,
 * so expecting false proves that they change together.
 */
function shown(ctrl: Flags) {
  return {
    turn: ctrl.showAlertImage && ctrl.showAlertImageContent,
    turnHalf: ctrl.showAlertImage !== ctrl.showAlertImageContent,
    online: ctrl.showOnlineUsers && ctrl.showOnlineUsersCount,
    offline: ctrl.showOfflineUsers,
    bell: ctrl.showNotification,
    bellCount: ctrl.showNotificationContent,
  };
}

const ok = (members: Record<string, unknown>): ResultRecord => ({ IsSuccess: true, Message: '', ...members });

// The fake clock has to be in place before start() schedules the first poll, otherwise that poll
// would wait in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('poll schedule', () => {
  it('polls first after 4 s, then every 20 s, for as long as the run lasts', async () => {
    const { ctrl, getMatchCount } = setup();
    ctrl.start();
    // One millisecond short of the first poll, then exactly on it, which pins the delay from both
    // sides.
    await vi.advanceTimersByTimeAsync(3999);
    expect(getMatchCount).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(getMatchCount).toHaveBeenCalledExactlyOnceWith('cred-me');
    await vi.advanceTimersByTimeAsync(19999);
    expect(getMatchCount).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(getMatchCount).toHaveBeenCalledTimes(2);
    // Ten more periods add ten polls to the two already sent, giving 12.
    await vi.advanceTimersByTimeAsync(20000 * 10);
    expect(getMatchCount).toHaveBeenCalledTimes(12);
    ctrl.leave();
    // Without the cancel in leave(), three more polls would fall into this minute.
    await vi.advanceTimersByTimeAsync(60000);
    expect(getMatchCount).toHaveBeenCalledTimes(12);
  });

  it('sends nothing before sign-in and starts with the first poll after it', async () => {
    const { ctrl, session, getMatchCount } = setup({ signedIn: false });
    ctrl.start();
    // Polls come due at 4, 24, 44 and 64 s. Each one schedules its successor before it looks at
    // the session, so the cycle goes on although nothing is sent.
    await vi.advanceTimersByTimeAsync(4000 + 20000 * 3);
    expect(getMatchCount).not.toHaveBeenCalled();
    expect(Object.values(shown(ctrl)).some(Boolean)).toBe(false);
    expect(ctrl.menuShown).toBe(false);
    session.updateSession('cred-me');
    // Sign-in itself triggers no request; the poll due at 84 s is the first to find a credential.
    await vi.advanceTimersByTimeAsync(20000);
    expect(getMatchCount).toHaveBeenCalledExactlyOnceWith('cred-me');
  });

  it('keeps the period while an answer is slow, and the later arrival decides', async () => {
    const { ctrl, getMatchCount } = setup();
    const pending: ((a: Answer) => void)[] = [];
    // Every request stays open until the test resolves it, which lets two overlap and be answered
    // in any order.
    getMatchCount.mockImplementation(() => new Promise<Answer>((resolve) => pending.push(resolve)));
    ctrl.start();
    await vi.advanceTimersByTimeAsync(4000 + 20000);
    expect(getMatchCount).toHaveBeenCalledTimes(2);
    // The second request is answered first with 0 and the first one last with 3. Answers are
    // applied as they arrive, without regard to the order of sending, so 3 remains.
    pending[1](ok({ DeviceIdTurnCount: 0, UserOnlineCount: 1, NotificationCount: 0 }));
    pending[0](ok({ DeviceIdTurnCount: 3, UserOnlineCount: 1, NotificationCount: 0 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.MatchCount).toBe(3);
    expect(shown(ctrl).turn).toBe(true);
  });
});

describe('poll answers', () => {
  // Each row gives one answer, the flags it must lead to and the stored counts. In every row the
  // bell shows, since any answer, even a failed or missing one, brings it into view; only its
  // count depends on a value above 0.
  it.each<[string, Answer, ReturnType<typeof shown>, { MatchCount: number; OnlineUserCount: number; NotificationCount: number }]>([
    [
      'a game waiting shows the turn picture with its count',
      ok({ DeviceIdTurnCount: 2, UserOnlineCount: 5, NotificationCount: 1 }),
      { turn: true, turnHalf: false, online: true, offline: false, bell: true, bellCount: true },
      { MatchCount: 2, OnlineUserCount: 5, NotificationCount: 1 },
    ],
    [
      'zero counts: no turn, offline picture, bell without count',
      ok({ DeviceIdTurnCount: 0, UserOnlineCount: 0, NotificationCount: 0 }),
      { turn: false, turnHalf: false, online: false, offline: true, bell: true, bellCount: false },
      { MatchCount: 0, OnlineUserCount: 0, NotificationCount: 0 },
    ],
    [
      'absent counts count as not above 0',
      ok({}),
      { turn: false, turnHalf: false, online: false, offline: true, bell: true, bellCount: false },
      { MatchCount: 0, OnlineUserCount: 0, NotificationCount: 0 },
    ],
    [
      'a failed answer hides the counts and shows offline and the bell',
      { IsSuccess: false, Message: 'no', DeviceIdTurnCount: 4 },
      { turn: false, turnHalf: false, online: false, offline: true, bell: true, bellCount: false },
      { MatchCount: 0, OnlineUserCount: 0, NotificationCount: 0 },
    ],
    [
      'a missing answer does the same',
      undefined,
      { turn: false, turnHalf: false, online: false, offline: true, bell: true, bellCount: false },
      { MatchCount: 0, OnlineUserCount: 0, NotificationCount: 0 },
    ],
  ])('%s', async (_name, answer, expected, counts) => {
    // A fresh controller starts with counts of 0, so the zeros in the failed and missing rows mean
    // that nothing was written, not that the counts were reset.
    const { ctrl, answers } = setup();
    ctrl.start();
    answers.push(answer);
    await vi.advanceTimersByTimeAsync(4000);
    expect(shown(ctrl)).toEqual(expected);
    expect({ MatchCount: ctrl.MatchCount, OnlineUserCount: ctrl.OnlineUserCount, NotificationCount: ctrl.NotificationCount }).toEqual(counts);
  });

  it('a failed or missing answer keeps the last counts while hiding them', async () => {
    const { ctrl, answers } = setup();
    ctrl.start();
    // The first poll takes the good answer and the second takes undefined. Hiding changes only the
    // flags, so MatchCount still holds 2.
    answers.push(ok({ DeviceIdTurnCount: 2, UserOnlineCount: 3, NotificationCount: 4 }), undefined);
    await vi.advanceTimersByTimeAsync(4000 + 20000);
    expect(shown(ctrl).turn).toBe(false);
    expect(ctrl.MatchCount).toBe(2);
  });

  // Each row lists the answers of successive polls and the text left at the end. The text starts
  // blank, so the last row also shows that neither a good nor a failed answer writes it while the
  // game list is away.
  it.each<[string, boolean, Answer[], string]>([
    ['an answer with the count writes it on the game list', true, [ok({ MatchRequestCount: 3 })], '3'],
    ['a count of 0 is written too', true, [ok({ MatchRequestCount: 0 })], '0'],
    ['an answer without the count leaves it', true, [ok({ MatchRequestCount: 3 }), ok({})], '3'],
    ['a failed answer writes "0"', true, [ok({ MatchRequestCount: 3 }), { IsSuccess: false, Message: '' }], '0'],
    ['a missing answer leaves it', true, [ok({ MatchRequestCount: 3 }), undefined], '3'],
    ['nothing is written while another screen shows', false, [ok({ MatchRequestCount: 3 }), { IsSuccess: false, Message: '' }], ''],
  ])('request count: %s', async (_name, gameListShown, sequence, expected) => {
    const { ctrl, answers, requestCount } = setup({ gameListShown });
    ctrl.start();
    answers.push(...sequence);
    // Runs exactly as many polls as there are answers: one needs 4,000 ms, two need 24,000 ms. A
    // further poll would find the queue empty.
    await vi.advanceTimersByTimeAsync(4000 + 20000 * (sequence.length - 1));
    expect(requestCount.text).toBe(expected);
  });
});

describe('early counts', () => {
  it('come at once without moving the next poll, and a burst sends one request and one after it', async () => {
    const { ctrl, getMatchCount } = setup();
    const pending: ((a: Answer) => void)[] = [];
    getMatchCount.mockImplementation(() => new Promise<Answer>((resolve) => pending.push(resolve)));
    ctrl.start();
    // The first call sends a request; the other two find it under way and only note that one more
    // is wanted, however many calls come.
    ctrl.countNow();
    ctrl.countNow();
    ctrl.countNow();
    expect(getMatchCount).toHaveBeenCalledTimes(1);
    pending[0]!(ok({ DeviceIdTurnCount: 2, UserOnlineCount: 1, NotificationCount: 0 }));
    await vi.advanceTimersByTimeAsync(0);
    // The answer is applied before the follow-up request goes out, hence two calls and a count of
    // 2 at the same moment.
    expect([getMatchCount.mock.calls.length, ctrl.MatchCount]).toEqual([2, 2]);
    pending[1]!(ok({ DeviceIdTurnCount: 0, UserOnlineCount: 1, NotificationCount: 0 }));
    // No call came during the follow-up, so its answer starts no third request. The clock now
    // stands at 3,999 ms, just before the first scheduled poll.
    await vi.advanceTimersByTimeAsync(3999);
    expect([getMatchCount.mock.calls.length, ctrl.MatchCount, shown(ctrl).turn]).toEqual([2, 0, false]);
    await vi.advanceTimersByTimeAsync(1); // the first poll, on its own schedule
    expect(getMatchCount).toHaveBeenCalledTimes(3);
    ctrl.leave();
  });
});

describe('header taps', () => {
  it.each([
    ['turn', '#/mygamelist'],
    ['online', '#/playerlist'],
    ['offline', '#/playerlist'],
    ['bell', '#/notificationList'],
  ] as const)('the %s picture leads to %s', (picture, route) => {
    const { ctrl, go, session } = setup();
    // Starts from a view option other than 1, so a change made by the turn picture can be told
    // from no change by the others.
    session.setViewOption(3);
    ctrl.openPicture(picture);
    expect(go).toHaveBeenCalledExactlyOnceWith(route);
    expect(session.getViewOption()).toBe(picture === 'turn' ? 1 : 3); // the turn picture shows "My Turn"
  });

  it('menu entries go to their screens in order, and the policy opens outside', () => {
    const { ctrl, go, openExternal, config } = setup();
    expect(menuEntries.map((e) => e.label)).toEqual(['Home', 'Statistics', 'Suggestion', 'Privacy Policy', 'Leave']);
    // Five entries give four route changes: the policy entry has an empty route, which sends it to
    // openExternal instead.
    for (const entry of menuEntries) ctrl.openEntry(entry);
    expect(go.mock.calls).toEqual([['#/mygamelist'], ['#/playerstatistics'], ['#/comment'], ['#/leave']]);
    expect(openExternal).toHaveBeenCalledExactlyOnceWith('https://games.example/privacy');
    expect(config.privacyPolicyUrl).toBe('https://games.example/privacy');
  });

  it('the menu shows after sign-in and stays', () => {
    const { ctrl } = setup();
    // start() hides the menu itself, so showMenu() has to come after it to have an effect.
    ctrl.start();
    expect(ctrl.menuShown).toBe(false);
    ctrl.showMenu();
    expect(ctrl.menuShown).toBe(true);
  });
});
