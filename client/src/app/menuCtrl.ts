import type { ResultRecord } from '@vantrel/protocol';
import { timing } from './config.ts';
import type { ScreenContext } from './context.ts';

/** What the header controller needs: part of the screen context plus two shell values. */
export type HeaderContext = Pick<ScreenContext, 'session' | 'service' | 'timers' | 'go' | 'platform' | 'config'> & {
  /** Whether the game list screen is the one shown now. */
  isGameListShown(): boolean;
  /** The game list's request count, written only while that screen is shown. */
  requestCount: { text: string };
};

/** Counter groups: 1 turn, 2 players, 3 notifications. */
export type CounterGroup = 1 | 2 | 3;

/** The menu entries in their order; `tab` marks the entry of the current screen. */
export const menuEntries = [
  { label: 'Home', route: '#/mygamelist', tab: 'home', icon: 'home' },
  { label: 'Statistics', route: '#/playerstatistics', tab: 'statistics', icon: 'statistics' },
  { label: 'Suggestion', route: '#/comment', tab: 'survey', icon: 'suggestion' },
  { label: 'Privacy Policy', route: '', tab: 'privacy', icon: 'privacy' },
  { label: 'Leave', route: '#/leave', tab: 'leave', icon: 'leave' },
] as const;
export type MenuEntry = (typeof menuEntries)[number];

/** Where each counter picture leads. */
export const pictureRoutes = {
  turn: '#/mygamelist',
  online: '#/playerlist',
  offline: '#/playerlist',
  bell: '#/notificationList',
} as const;

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function countOf(value: unknown): number {
  const n = Number(value);
  return present(value) && Number.isFinite(n) ? n : 0;
}

/**
 * The header: polls the player's counts for the whole run (first after 4 s, then
 * every 20 s from the start of one poll to the start of the next, whatever became of
 * the last answer) and shows or hides the counter pictures. Before sign-in it sends
 * nothing. Every flag stands for the element in both header variants.
 */
export class menuCtrl {
  MatchCount = 0; // games in which the player is to move
  OnlineUserCount = 0; // players online
  NotificationCount = 0; // notifications for the player

  showAlertImage = false; // "your move" picture
  showAlertImageContent = false; // turn count
  showOnlineUsers = false; // players-online picture
  showOnlineUsersCount = false; // online count
  showOfflineUsers = false; // players-offline picture
  showNotification = false; // bell (starts hidden from the page itself)
  showNotificationContent = false; // notification count
  menuShown = false; // menu button and entries, shown by the session's afterLogin

  private cancelPoll: () => void = () => undefined;
  private early: 'idle' | 'sent' | 'again' = 'idle'; // the state of countNow's request

  constructor(private readonly ctx: HeaderContext) {}

  /** Once at page start: everything hidden, counts 0, the first poll scheduled. */
  start(): void {
    this.hideAlertControl(1);
    this.showOfflineUsers = false;
    this.showOnlineUsers = false;
    this.showOnlineUsersCount = false;
    this.menuShown = false;
    this.MatchCount = 0;
    this.OnlineUserCount = 0;
    this.NotificationCount = 0;
    this.schedule(timing.messageRefreshImmediate);
  }

  /** Stops polling (the header lives for the whole run; tests and teardown use this). */
  leave(): void {
    this.cancelPoll();
  }

  private schedule(ms: number): void {
    this.cancelPoll = this.ctx.timers.after(ms, () => this.countUp());
  }

  /** One poll. Several may be under way; each answer is applied as it arrives. */
  countUp(): void {
    this.schedule(timing.messageRefreshInMs);
    const playerId = this.ctx.session.getSession();
    if (playerId === '') return;
    void this.ctx.service.getMatchCount(playerId).then((answer) => this.applyAnswer(answer));
  }

  /**
   * The request of a poll without moving the next one: after the player's own move
   * or answer, or an event of the live channel, so the counts are never 20 s stale.
   * A burst of events sends one request, and one more after it if any came meanwhile.
   */
  countNow(): void {
    if (this.early === 'sent' || this.early === 'again') {
      this.early = 'again';
      return;
    }
    const playerId = this.ctx.session.getSession();
    if (playerId === '') return;
    this.early = 'sent';
    void this.ctx.service.getMatchCount(playerId).then((answer) => {
      const again = this.early === 'again';
      this.early = 'idle';
      this.applyAnswer(answer);
      if (again) this.countNow();
    });
  }

  applyAnswer(answer: ResultRecord | undefined): void {
    if (answer === undefined) {
      this.hideAll();
      return;
    }
    if (answer.IsSuccess !== true) {
      this.hideAll();
      if (this.ctx.isGameListShown()) this.ctx.requestCount.text = '0';
      return;
    }
    this.MatchCount = countOf(answer.DeviceIdTurnCount);
    this.OnlineUserCount = countOf(answer.UserOnlineCount);
    this.NotificationCount = countOf(answer.NotificationCount);
    const counts: [CounterGroup, unknown][] = [
      [1, answer.DeviceIdTurnCount],
      [2, answer.UserOnlineCount],
      [3, answer.NotificationCount],
    ];
    for (const [group, value] of counts) {
      if (present(value) && Number(value) > 0) this.showAlertControl(group);
      else this.hideAlertControl(group);
    }
    if (this.ctx.isGameListShown() && present(answer.MatchRequestCount)) {
      this.ctx.requestCount.text = String(answer.MatchRequestCount);
    }
  }

  private hideAll(): void {
    this.hideAlertControl(1);
    this.hideAlertControl(2);
    this.hideAlertControl(3);
  }

  showAlertControl(group: CounterGroup): void {
    if (group === 1) {
      this.showAlertImage = true;
      this.showAlertImageContent = true;
    } else if (group === 2) {
      this.showOnlineUsers = true;
      this.showOnlineUsersCount = true;
      this.showOfflineUsers = false;
    } else {
      this.showNotification = true;
      this.showNotificationContent = true;
    }
  }

  hideAlertControl(group: CounterGroup): void {
    if (group === 1) {
      this.showAlertImage = false;
      this.showAlertImageContent = false;
    } else if (group === 2) {
      this.showOnlineUsers = false;
      this.showOnlineUsersCount = false;
      this.showOfflineUsers = true;
    } else {
      // The bell stays in view once a poll has been answered; only its count goes.
      this.showNotification = true;
      this.showNotificationContent = false;
    }
  }

  /** The session's afterLogin: the menu button and entries show for the rest of the run. */
  showMenu(): void {
    this.menuShown = true;
  }

  /**
   * A tap on a counter picture; the tap itself also reaches the header and toggles
   * the menu. The turn picture shows the games that wait for the player's move.
   */
  openPicture(picture: keyof typeof pictureRoutes): void {
    if (picture === 'turn') this.ctx.session.setViewOption(1);
    this.ctx.go(pictureRoutes[picture]);
  }

  /** A menu entry; its tap does not reach the header. */
  openEntry(entry: MenuEntry): void {
    if (entry.route === '') this.ctx.platform.openExternal(this.ctx.config.privacyPolicyUrl);
    else this.ctx.go(entry.route);
  }
}
