import type { ScreenContext } from '../app/context.ts';
import { databaseInUseText, type SqlDatabase } from '../platform/platform.ts';

/** The key under which the consent is kept; only "YES" under it counts as consent. */
export const privacyIntentKey = 'VantrelPrivacyPolicy';
export const refreshTitle = 'PRIVACY';
/** A consent check still unanswered after this long (ms) means a first start: the policy is asked for meanwhile. */
export const earlyPolicyAfterMs = 1_000;

export const systemDetailSql = {
  create: 'CREATE TABLE IF NOT EXISTS SystemDetail (DetailId integer primary key, Intent text, IntentContent text)',
  select: 'Select * From SystemDetail Where Intent=?',
  update: 'Update SystemDetail Set IntentContent=? Where Intent=?',
  insert: 'Insert Into SystemDetail(Intent,IntentContent) Values (?,?)',
} as const;

export const privacyTexts = {
  noStorage: 'Not able to access the Storage.',
  createFailed: 'ERR - SYSDB',
  checkFailed: 'ERR-CHKSYSDB',
  readBeforeStoreFailed: 'Err - SUBPRIVACY',
  updateFailed: 'Err - UPDPRIVACY',
  insertFailed: 'Err - INSPRIVACY',
  noAnswer: 'Check Internet Connectivity..',
  noText: 'No data found.',
  mustAgree: 'Please agree with Privacy Policy',
} as const;

/**
 * The privacy consent screen: passes straight on to the login screen once the
 * consent is stored, else shows the server's policy and stores the consent.
 */
export class privacyAgreeCtrl {
  showNoConnection = 'none'; // "block" while the no-connection panel shows
  showPrivacyDetail = 'none'; // "block" while the policy panel shows
  privacyContent = ''; // the policy as markup, from the server
  IAgreed = false; // the "I Agree" box
  redAlert = ''; // the no-connection panel's message line
  private db: SqlDatabase | undefined; // none when opening failed
  private storageLost = false; // the file failed to open after the handle was given
  private stopped = false; // a database failure ended the screen: no panel shows from then on
  private checked = false; // the database has answered whether a consent is stored
  private leftForLogin = false; // the login screen opens once per entry
  private left = false; // the screen is gone
  private policyAsked = false; // a certain first start asked for the policy without waiting for the check
  private earlyPolicy: ReturnType<ScreenContext['service']['getCMSDetail']> | undefined; // asked for while the database opened
  private cancelEarlyPolicy = () => {}; // stops the timer that asks for it

  constructor(private readonly ctx: ScreenContext) {}

  /** Entry: open the database and look for a stored consent. */
  async enter(): Promise<void> {
    const { platform, config, dialogs } = this.ctx;
    const firstStart = platform.noLocalDataYet(); // asked before the database is opened
    let opening = true;
    let openFailure: string | undefined;
    this.db = platform.openDatabase(config.isAndroidApp ? 'phone' : 'host', (message) => {
      if (opening) openFailure = message;
      else void this.lostStorage(message);
    });
    opening = false;
    if (openFailure !== undefined) await dialogs.alert(openFailure);
    if (!this.db) {
      this.stop();
      await dialogs.alert(privacyTexts.noStorage);
      return;
    }
    const nothingStored = await firstStart;
    if (this.stopped) return; // the file failed to open meanwhile
    if (nothingStored) {
      // Nothing was ever stored here, so no consent can be: the policy is asked for at
      // once and shows as soon as it comes, while the database opens behind it.
      this.policyAsked = true;
      void this.getPrivacyDetail(privacyIntentKey);
    } else {
      // A database that takes long to open is a first start (its code is still on the
      // way): the policy will be needed, so ask for it meanwhile. A later start finds the
      // consent sooner and makes no server call.
      this.cancelEarlyPolicy = this.ctx.timers.after(earlyPolicyAfterMs, () => {
        this.earlyPolicy = this.ctx.service.getCMSDetail(privacyIntentKey);
      });
    }
    this.CreateSystemDetail();
  }

  /**
   * The file could not be opened after all (found while the handle was already in
   * use): the same two alerts as a failed open, and none for the statements that
   * then fail with it.
   */
  private async lostStorage(message: string): Promise<void> {
    this.storageLost = true;
    this.stop();
    await this.ctx.dialogs.alert(message);
    if (message !== databaseInUseText) await this.ctx.dialogs.alert(privacyTexts.noStorage);
  }

  private failed(code: string): void {
    if (!this.storageLost) void this.ctx.dialogs.alert(code);
  }

  /**
   * Without a usable database the screen stays empty, also when a first start has
   * already shown the policy: a consent given there could not be kept.
   */
  private stop(): void {
    this.stopped = true;
    this.ctx.firstScreenShown?.();
    this.cancelEarlyPolicy();
    this.showPrivacyDetail = 'none';
    this.showNoConnection = 'none';
  }

  /**
   * Leaving: the early policy's timer stops, and late answers change nothing (the next
   * screen's overlay included). Left before it showed anything, the screen has still
   * moved on: what waits for the first screen must not wait for the rest of the run.
   */
  leave(): void {
    this.left = true;
    this.cancelEarlyPolicy();
    this.ctx.firstScreenShown?.();
  }

  CreateSystemDetail(): void {
    this.db?.transaction(
      (tx) => tx.executeSql(systemDetailSql.create, []),
      () => {
        this.stop();
        this.failed(privacyTexts.createFailed);
      },
      () => this.CheckSystemDetail(privacyIntentKey),
    );
  }

  CheckSystemDetail(intent: string): void {
    let consented = false;
    this.db?.transaction(
      (tx) =>
        tx.executeSql(systemDetailSql.select, [intent], (_tx, result) => {
          consented = result.rows.length > 0 && result.rows[0]!.IntentContent === 'YES';
        }),
      () => {
        this.stop();
        this.failed(privacyTexts.checkFailed);
      },
      () => {
        this.checked = true;
        this.cancelEarlyPolicy();
        if (consented) this.NavigateToLogin();
        else if (!this.policyAsked) void this.getPrivacyDetail(privacyIntentKey);
      },
    );
  }

  async getPrivacyDetail(title: string): Promise<void> {
    const { overlay, service } = this.ctx;
    if (this.left) return;
    this.redAlert = '';
    overlay.showLoader('main');
    const early = title === privacyIntentKey ? this.earlyPolicy : undefined;
    this.earlyPolicy = undefined; // used once: "Refresh" asks again
    const answer = await (early ?? service.getCMSDetail(title));
    if (this.left) return;
    overlay.hideLoader('main');
    if (this.stopped) return; // the database failed meanwhile: no panel
    const detail = answer?.CMSDetail;
    if (answer?.IsSuccess === true && typeof detail === 'object' && detail !== null) {
      this.showPrivacyDetail = 'block';
      this.showNoConnection = 'none';
      const content = (detail as { Content?: unknown }).Content;
      this.privacyContent = typeof content === 'string' ? content : '';
    } else {
      this.showNoConnection = 'block';
      this.showPrivacyDetail = 'none';
      this.redAlert = answer === undefined ? privacyTexts.noAnswer : privacyTexts.noText;
    }
    this.ctx.firstScreenShown?.();
  }

  /** The no-connection panel's "Refresh". */
  refresh(): Promise<void> {
    return this.getPrivacyDetail(refreshTitle);
  }

  agreeAndContinue(): void {
    if (!this.IAgreed) {
      void this.ctx.dialogs.alert(privacyTexts.mustAgree);
      return;
    }
    this.UpdatePrivacy(privacyIntentKey, 'YES');
  }

  /**
   * Stores the consent; the login screen opens once it is committed. On a first start
   * the database may still be opening: the store waits for it behind the overlay.
   */
  UpdatePrivacy(intent: string, value: string): void {
    if (!this.db) {
      this.NavigateToLogin();
      return;
    }
    const { overlay } = this.ctx;
    const waiting = !this.checked;
    if (waiting) overlay.showLoader('main');
    let failure: string = privacyTexts.readBeforeStoreFailed;
    this.db.transaction(
      (tx) =>
        tx.executeSql(systemDetailSql.select, [intent], (tx2, result) => {
          if (result.rows.length > 0) {
            failure = privacyTexts.updateFailed;
            tx2.executeSql(systemDetailSql.update, [value, intent]);
          } else {
            failure = privacyTexts.insertFailed;
            tx2.executeSql(systemDetailSql.insert, [intent, value]);
          }
        }),
      () => {
        if (waiting) overlay.hideLoader('main');
        this.failed(failure);
      },
      () => {
        if (waiting) overlay.hideLoader('main');
        this.NavigateToLogin();
      },
    );
  }

  /**
   * Once per entry: on a first start the consent may be stored before the database
   * has answered the check, which then finds it too.
   */
  NavigateToLogin(): void {
    if (this.leftForLogin || this.left) return;
    this.leftForLogin = true;
    this.ctx.go('#/login');
    this.ctx.firstScreenShown?.();
  }
}
