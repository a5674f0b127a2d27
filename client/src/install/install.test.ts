/*
 * Checks how a player comes to get turn alerts and how a tapped alert leads to its board. The
 * browser and the alert service are replaced by in-memory fakes whose recorded state the tests
 * compare, so the order and number of prompts, subscriptions and service calls count as well as
 * the results. The later tests cover the push token handed over at sign-in, the board held back
 * until a player is signed in, and the parsing of alert data and page addresses.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ResultRecord } from '@vantrel/protocol';
import type { AlertBrowser } from '../platform/web/push.ts';
import { subscriptionWaitMs, webPush } from '../platform/web/push.ts';
import { alertOf, boardAddress, boardOfAddress } from './alertPayload.ts';
import { AlertBoardOpener } from './alertBoard.ts';
import { alertTexts, TurnAlertsCtrl } from './turnAlerts.ts';

/**
 * `permission` is the state before any prompt and `answer` is what a prompt leaves behind. The
 * browser's methods read `state` on each call, so a subscription made during a test is found by
 * later lookups.
 */
function fakeBrowser(permission: NotificationPermission, answer: NotificationPermission = 'granted', subscription?: string) {
  const state = { permission, asked: 0, subscribedWith: [] as string[], subscription };
  const browser: AlertBrowser = {
    supported: true,
    permission: () => state.permission,
    requestPermission: async () => {
      state.asked += 1;
      state.permission = answer;
      return answer;
    },
    currentSubscription: async () => state.subscription,
    subscribe: async (key) => {
      state.subscribedWith.push(key);
      // The key is built into the endpoint, so an expected token also proves which key was used to
      // subscribe.
      state.subscription = `{"endpoint":"https://push.example/${key}"}`;
      return state.subscription;
    },
  };
  return { browser, state };
}

/**
 * Keeps the alert setting between calls, so a toggle is answered with its new value.
 */
function fakeService(isAlertOn = true) {
  const calls: [string, { isAlertOn?: boolean; pushToken?: string } | undefined][] = [];
  let on = isAlertOn;
  return {
    calls,
    service: {
      alertSetting: async (playerId: string, change?: { isAlertOn?: boolean; pushToken?: string }): Promise<ResultRecord | undefined> => {
        // Calls without a change are recorded too, with undefined in second place.
        calls.push([playerId, change]);
        // A change that carries only a pushToken leaves the setting as it was.
        if (change?.isAlertOn !== undefined) on = change.isAlertOn;
        return { IsSuccess: true, Message: '', IsAlertOn: on, PushKey: 'server-key' };
      },
    },
  };
}

describe('turn alerts', () => {
  it('offers alerts only once a game has started, and asks the browser only on the tap', async () => {
    const { browser, state } = fakeBrowser('default');
    const { service, calls } = fakeService();
    const alerts = new TurnAlertsCtrl(service, browser);
    alerts.gameStarted(); // before sign-in: nobody to alert
    expect(alerts.offerShown).toBe(false);
    await alerts.signedIn('cred-1');
    expect([alerts.offerShown, state.asked]).toEqual([true, 0]); // a game was seen before the sign-in
    await alerts.accept();
    expect([alerts.offerShown, state.asked, state.subscribedWith]).toEqual([false, 1, ['server-key']]);
    // The subscription text goes to the service unchanged, as the push token of the signed-in
    // player.
    expect(calls.at(-1)).toEqual(['cred-1', { pushToken: '{"endpoint":"https://push.example/server-key"}' }]);
  });

  it.each([
    ['the player said "Not now"', 'default', (a: TurnAlertsCtrl) => a.decline()],
    ['the browser already allows alerts', 'granted', () => undefined],
    ['the browser blocks alerts', 'denied', () => undefined],
  ] as const)('offers nothing when %s', async (_name, permission, before) => {
    const { browser } = fakeBrowser(permission);
    const alerts = new TurnAlertsCtrl(fakeService().service, browser);
    await alerts.signedIn('cred-1');
    // Runs between the sign-in and the first game, so a refusal must still hold when the game
    // starts.
    before(alerts);
    alerts.gameStarted();
    expect(alerts.offerShown).toBe(false);
  });

  it('"alert me" turns the setting over; turning it on where the browser blocks alerts says so', async () => {
    const { browser } = fakeBrowser('default', 'denied');
    const { service, calls } = fakeService(false);
    const alerts = new TurnAlertsCtrl(service, browser);
    await alerts.signedIn('cred-1');
    alerts.gameStarted();
    expect([alerts.isAlertOn, alerts.offerShown]).toEqual([false, false]);
    await alerts.toggle();
    // The setting stays on although the browser refused; only the note tells the player that
    // alerts are blocked.
    expect([alerts.isAlertOn, alerts.note]).toEqual([true, alertTexts.blocked]);
    await alerts.toggle();
    expect([alerts.isAlertOn, alerts.note]).toEqual([false, '']);
    // The leading undefined is the read at sign-in. No pushToken entry follows, since a denied
    // prompt gives no subscription to send.
    expect(calls.map(([, change]) => change)).toEqual([undefined, { isAlertOn: true }, { isAlertOn: false }]);
  });

  it('a browser that allows alerts but lost its subscription subscribes again at sign-in', async () => {
    const { browser, state } = fakeBrowser('granted');
    const alerts = new TurnAlertsCtrl(fakeService().service, browser);
    await alerts.signedIn('cred-1');
    expect(state.subscribedWith).toEqual(['server-key']);
    await alerts.signedIn('cred-1'); // the same sign-in seen again: nothing more
    expect(state.subscribedWith).toEqual(['server-key']);
  });
});

describe('the sign-in push token of the web build', () => {
  // The first browser does hold a subscription, yet nothing is delivered: permission decides
  // before the subscription is looked at.
  it.each([
    ['alerts not allowed: the sign-in goes on at once', fakeBrowser('default', 'default', '{"endpoint":"e"}').browser, false, undefined],
    ['alerts allowed: the subscription', fakeBrowser('granted', 'granted', '{"endpoint":"e"}').browser, true, '{"endpoint":"e"}'],
    ['alerts allowed, no subscription: the empty token', fakeBrowser('granted').browser, true, ''],
  ])('%s', async (_name, browser, attaches, token) => {
    // The clock must be faked before onRegistration runs, or its wait would use real time.
    vi.useFakeTimers();
    const delivered: string[] = [];
    expect(webPush(browser)!.onRegistration((t) => delivered.push(t))).toBe(attaches);
    await vi.advanceTimersByTimeAsync(subscriptionWaitMs + 1);
    expect(delivered).toEqual(token === undefined ? [] : [token]);
    vi.useRealTimers();
  });

  it('gives the empty token when the browser does not answer in time, and only once', async () => {
    vi.useFakeTimers();
    const { browser } = fakeBrowser('granted');
    // A promise that never settles leaves the time limit as the sole way to a token.
    browser.currentSubscription = () => new Promise(() => undefined);
    const delivered: string[] = [];
    webPush(browser)!.onRegistration((t) => delivered.push(t));
    // Running well past one wait would bring a second delivery to light.
    await vi.advanceTimersByTimeAsync(3 * subscriptionWaitMs);
    expect(delivered).toEqual(['']);
    vi.useRealTimers();
  });
});

describe('a tapped alert', () => {
  it('opens its board at once when signed in, else right after the sign-in', () => {
    // An empty id stands for nobody signed in, which is what the opener tests for.
    const session = { id: '', board: '', getSession: () => session.id, setBoardId: (id: string) => void (session.board = id) };
    const went: string[] = [];
    const opener = new AlertBoardOpener(session, () => went.push('#/board'));
    opener.openFromAddress(`?board=42`);
    expect(went).toEqual([]);
    session.id = 'cred-1';
    opener.signedIn();
    // The number 42 from the address reaches the session as text.
    expect([session.board, went]).toEqual(['42', ['#/board']]);
    opener.signedIn(); // once only
    opener.open(7);
    // Two entries in all: the repeated signedIn added none because the waiting board was cleared,
    // and open(7) added one at once.
    expect([session.board, went]).toEqual(['7', ['#/board', '#/board']]);
  });


  // A board id must be a positive number, so the text '12' and -1 are both refused, as is an alert
  // without a title.
  it.each([
    [{ title: 'Your game with bob', body: 'bob moved', boardId: 12 }, { title: 'Your game with bob', body: 'bob moved', boardId: 12 }],
    [{ title: 'x', body: 'y', boardId: '12' }, undefined],
    [{ title: 'x', body: 'y', boardId: -1 }, undefined],
    [{ body: 'y', boardId: 3 }, undefined],
    ['text', undefined],
  ])('reads %j as %j', (data, alert) => {
    expect(alertOf(data)).toEqual(alert);
  });

  // The whole value must be digits without a leading zero; 012 is refused, not read as 12.
  it.each([
    ['?board=12', 12],
    ['?board=012', undefined],
    ['?board=12x', undefined],
    ['?other=1', undefined],
  ])('finds the board in the address %s', (search, boardId) => {
    expect(boardOfAddress(search)).toBe(boardId);
  });

  it('names the board in the address it opens', () => {
    // boardAddress(33) gives the relative '/?board=33', which URL can parse only with a base; the
    // host plays no part in the result.
    expect(boardOfAddress(new URL(boardAddress(33), 'https://x.example').search)).toBe(33);
    expect(boardAddress(undefined)).toBe('/');
  });
});
