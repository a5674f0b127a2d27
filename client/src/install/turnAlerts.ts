import type { CommonService } from '../service/commonService.ts';
import type { AlertBrowser } from '../platform/web/push.ts';

export const alertTexts = {
  offer: 'Get an alert when it is your move, also while Vantrel is closed?',
  accept: 'Turn on alerts',
  decline: 'Not now',
  on: 'Alert me: on',
  off: 'Alert me: off',
  blocked: 'Alerts are blocked in this browser’s settings.',
  unavailable: 'This browser cannot receive alerts.',
} as const;

/**
 * The player's turn alerts: the "alert me" setting (kept by the server, on by
 * default), the browser's permission, which is asked only after the player's first
 * game has started and only on a tap, and the subscription the server sends to.
 */
export class TurnAlertsCtrl {
  isAlertOn = true; // the server's "alert me" setting, as last read
  offerShown = false; // the line offering alerts, shown once a game has started
  note = ''; // why alerts cannot be had here, shown under the setting
  available = false; // the server sends alerts, so the menu offers the setting

  private playerId = ''; // the credential the setting was read for
  private pushKey = ''; // the server's public key, for subscribing
  private declined = false; // "Not now": no offer again in this run
  private gameSeen = false;

  constructor(
    private readonly service: Pick<CommonService, 'alertSetting'>,
    private readonly browser: AlertBrowser,
  ) {}

  /** A player has signed in: read their setting; a browser that allowed alerts but lost its subscription subscribes again. */
  async signedIn(playerId: string): Promise<void> {
    if (playerId === '' || playerId === this.playerId) return;
    this.playerId = playerId;
    this.offerShown = false;
    this.note = '';
    const answer = await this.service.alertSetting(playerId);
    if (answer?.IsSuccess !== true || playerId !== this.playerId) return;
    this.isAlertOn = answer.IsAlertOn !== false;
    this.pushKey = typeof answer.PushKey === 'string' ? answer.PushKey : '';
    this.available = this.pushKey !== '';
    if (this.isAlertOn && this.browser.supported && this.browser.permission() === 'granted') {
      if ((await this.browser.currentSubscription()) === undefined) await this.subscribe();
    }
    if (this.gameSeen) this.gameStarted();
  }

  /** The player has a game going (a board opened, or a move waiting): the moment to offer alerts. */
  gameStarted(): void {
    this.gameSeen = true;
    const askable = this.browser.supported && this.browser.permission() === 'default';
    this.offerShown = this.playerId !== '' && this.pushKey !== '' && this.isAlertOn && askable && !this.declined;
  }

  /** "Turn on alerts": the browser asks the player; a yes subscribes this device. */
  async accept(): Promise<void> {
    this.offerShown = false;
    await this.allowAndSubscribe();
  }

  /** "Not now". */
  decline(): void {
    this.offerShown = false;
    this.declined = true;
  }

  /** The menu's "Alert me" entry: turns the setting over; turning it on here asks the browser too. */
  async toggle(): Promise<void> {
    if (this.playerId === '') return;
    const wanted = !this.isAlertOn;
    const answer = await this.service.alertSetting(this.playerId, { isAlertOn: wanted });
    if (answer?.IsSuccess !== true) return;
    this.isAlertOn = answer.IsAlertOn !== false;
    this.offerShown = false;
    if (this.isAlertOn) await this.allowAndSubscribe();
    else this.note = '';
  }

  private async allowAndSubscribe(): Promise<void> {
    if (!this.browser.supported) {
      this.note = alertTexts.unavailable;
      return;
    }
    const permission = this.browser.permission() === 'default' ? await this.browser.requestPermission() : this.browser.permission();
    if (permission !== 'granted') {
      this.note = permission === 'denied' ? alertTexts.blocked : '';
      return;
    }
    this.note = '';
    await this.subscribe();
  }

  private async subscribe(): Promise<void> {
    if (this.pushKey === '') return;
    const token = await this.browser.subscribe(this.pushKey);
    if (token === undefined) {
      this.note = alertTexts.unavailable;
      return;
    }
    await this.service.alertSetting(this.playerId, { pushToken: token });
  }
}
