import type { ResultRecord } from '@vantrel/protocol';
import type { ScreenContext } from '../app/context.ts';
import { missingAnswerText } from '../app/screenTexts.ts';
import type { SqlDatabase } from '../platform/platform.ts';

export const loginDetailSql = {
  create:
    'CREATE TABLE IF NOT EXISTS LoginDetail (LoginId integer primary key, UserName text, Password text, MobileDeviceId text, ApiDeviceId text, FirebaseId text)',
  select: 'Select * From LoginDetail Where LoginId=1',
  update: 'Update LoginDetail Set UserName=?,Password=?,MobileDeviceId=?,ApiDeviceId=?,FirebaseId=? Where LoginId=1',
  insert: 'Insert Into LoginDetail(UserName,Password,MobileDeviceId,ApiDeviceId,FirebaseId) Values (?,?,?,?,?)',
} as const;

export const storeLink = 'market://details?id=com.kestlow.Vantrel';

export const loginTexts = {
  noLoginAnswer: 'Please check Network Connectivity.',
  noAnswer: missingAnswerText,
  noUserName: 'Please enter username.',
  noPassword: 'Please enter password.',
  shortUserName: 'Username should be minimum eight characters.',
  shortPassword: 'Password should be minimum eight characters.',
  mismatch: 'Password mismatch',
  phoneOnly: 'Please use Android Mobile to use this functionality',
  upgradeInBrowser: 'In a browser the application updates itself from its server: reload this page to start the newest version. If this panel shows again, the server has no newer version yet.',
} as const;

const shown = 'block';
const hidden = 'none';

/** A member of an answer as text; anything else counts as empty. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function characters(value: string): number {
  return [...value].length;
}

/**
 * The login screen: signs the player in by itself from the stored login or the
 * device identifier, else offers the login and registration forms.
 */
export class LoginCtrl {
  txtUserName = ''; // shared by the login and registration panels
  txtPassword = '';
  txtConfirmPassword = '';
  showRegistration = hidden;
  showLogin = hidden;
  showAlreadyLogin = hidden;
  showOutOfDateApp = hidden;
  OutOfDateMessage = '';
  mobileDeviceId = ''; // the phone's identifier, '' in host mode or when there is none
  pushToken = ''; // the push service's token, '' until one arrives
  redAlert = '';
  greenAlert = '';
  private isUserValuePresentInDb = false; // the sign-in under way uses the stored user name and password
  private isDeviceIdPresentInDb = false; // the sign-in under way uses a stored row's device identifier
  private db: SqlDatabase | undefined; // phone mode only

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    const { config, platform, session, dialogs } = this.ctx;
    if (!config.isAndroidApp) {
      this.toggleSignupLogin(2, 0);
      return;
    }
    const id = platform.deviceId();
    if (id !== '') {
      this.mobileDeviceId = id;
      session.setMobileDeviceId(id);
    }
    const push = platform.initPush();
    this.db = platform.openDatabase('phone', (message) => void dialogs.alert(message));
    if (!push) {
      this.toggleSignupLogin(2, 0);
      return;
    }
    const attached = push.onRegistration((token) => {
      this.pushToken = token;
      this.DoLoginProcess();
    });
    if (!attached) {
      this.pushToken = '';
      this.DoLoginProcess();
    }
    const notAttached = push.onNotification((message) => void dialogs.alert(message));
    if (notAttached !== undefined) void dialogs.alert(notAttached);
  }

  /** Leaving: nothing runs on a timer here. */
  leave(): void {}

  /**
   * Shows one panel (1 registration, 2 login, 3 already signed in, 4 out of date) and
   * its message. `canApply` names callers that run in a database callback; the
   * reactive screen shows changes from any callback, so both make the change directly.
   */
  toggleSignupLogin(selectedOption: 1 | 2 | 3 | 4, canApply: 0 | 1, msg?: string): void {
    void canApply;
    this.showRegistration = selectedOption === 1 ? shown : hidden;
    this.showLogin = selectedOption === 2 ? shown : hidden;
    this.showAlreadyLogin = selectedOption === 3 ? shown : hidden;
    this.showOutOfDateApp = selectedOption === 4 ? shown : hidden;
    if (selectedOption === 4) this.OutOfDateMessage = msg ?? '';
    else this.redAlert = msg ?? '';
  }

  /** The start sequence: the table, then the stored row. */
  DoLoginProcess(): void {
    if (!this.db) {
      this.toggleSignupLogin(2, 1);
      return;
    }
    this.db.transaction(
      (tx) => tx.executeSql(loginDetailSql.create, []),
      () => this.toggleSignupLogin(2, 1),
      () => this.checkAndDoLogin(),
    );
  }

  /** Reads the stored row and chooses how to sign in; also the "Retry!" button. */
  checkAndDoLogin(): void {
    this.isUserValuePresentInDb = false;
    this.isDeviceIdPresentInDb = false;
    if (!this.db) {
      this.toggleSignupLogin(2, 1);
      return;
    }
    let row: Record<string, unknown> | undefined;
    this.db.transaction(
      (tx) =>
        tx.executeSql(loginDetailSql.select, [], (_tx, result) => {
          row = result.rows[0];
        }),
      () => this.toggleSignupLogin(2, 1),
      () => void this.signInFrom(row),
    );
  }

  private async signInFrom(row: Record<string, unknown> | undefined): Promise<void> {
    if (!row) {
      if (this.mobileDeviceId !== '') await this.doLoginFunction(true);
      else this.toggleSignupLogin(2, 1);
      return;
    }
    this.txtUserName = text(row.UserName);
    this.txtPassword = await this.ctx.platform.keyStorage.unprotect(text(row.Password));
    this.mobileDeviceId = text(row.MobileDeviceId);
    // A token the push service has just delivered is the one that reaches this device;
    // the stored one only stands in when none came (it may have been replaced since).
    if (this.pushToken === '') this.pushToken = text(row.FirebaseId);
    if (this.txtUserName !== '' && this.txtPassword !== '') {
      this.isUserValuePresentInDb = true;
      await this.doLoginFunction(false);
    } else if (this.mobileDeviceId !== '') {
      this.isDeviceIdPresentInDb = true;
      await this.doLoginFunction(true);
    } else {
      // A row with nothing to sign in by: offer the form, as when there is no row.
      this.toggleSignupLogin(2, 1);
    }
  }

  /** Sends the login request and acts on the answer. */
  async doLoginFunction(isMobileDeviceIdCheck: boolean): Promise<void> {
    const { ctx } = this;
    const sealed = (value: string) => (value === '' ? '' : ctx.encrypt(value, 1));
    const userName = this.txtUserName.trim();
    ctx.overlay.showLoader('main');
    const answer = await ctx.service.doLogin(
      sealed(userName),
      sealed(this.txtPassword),
      sealed(this.mobileDeviceId),
      sealed(this.pushToken),
      isMobileDeviceIdCheck,
    );
    ctx.overlay.hideLoader('main');
    const fromStore = this.isUserValuePresentInDb || this.isDeviceIdPresentInDb;
    if (answer === undefined) {
      this.toggleSignupLogin(fromStore ? 3 : 2, 0, loginTexts.noLoginAnswer);
      return;
    }
    const detail = signedIn(answer);
    if (detail) {
      this.completeSignIn(answer, detail, userName);
      return;
    }
    if (!answer.IsSuccess && fromStore) this.toggleSignupLogin(3, 0, text(answer.Message));
    else if (!answer.IsSuccess && isMobileDeviceIdCheck) this.toggleSignupLogin(2, 0, '');
    else this.toggleSignupLogin(2, 0, text(answer.Message));
  }

  private completeSignIn(answer: ResultRecord, detail: SignedInDetail, typedUserName: string): void {
    const { session } = this.ctx;
    let userName = detail.UserName;
    let password = detail.Password;
    if (!this.isUserValuePresentInDb && typedUserName !== '' && this.txtPassword !== '') {
      userName = typedUserName;
      password = this.txtPassword;
    } else if (this.isUserValuePresentInDb && password === '') {
      // The server never sends a password back: keep the stored one that just worked,
      // or the next start would have lost it.
      password = this.txtPassword;
    }
    void this.doInsertIntoLocalDb(userName, password, detail.UserId, this.mobileDeviceId, this.pushToken);
    const nextCode = text(answer.ErrorCode);
    if (detail.IsConfirmationNeeded === true && nextCode !== '') {
      session.setTempDetail(detail.UserId, this.mobileDeviceId, nextCode, userName);
      this.ctx.go('#/confirm');
      return;
    }
    session.updateSession(detail.UserId);
    session.setUserName(userName);
    session.afterLogin();
    const oldVersion = text(answer.OldVersionMessage);
    if (oldVersion !== '') this.toggleSignupLogin(4, 0, oldVersion);
    else this.ctx.go('#/mygamelist');
  }

  /** The "Login" button. */
  async doLogin(): Promise<void> {
    this.redAlert = '';
    this.greenAlert = '';
    if (this.txtUserName.trim() === '') {
      this.redAlert = loginTexts.noUserName;
      return;
    }
    if (this.txtPassword === '') {
      this.redAlert = loginTexts.noPassword;
      return;
    }
    // A failure of a typed sign-in always leads back to the login panel.
    this.isUserValuePresentInDb = false;
    this.isDeviceIdPresentInDb = false;
    await this.doLoginFunction(false);
  }

  /** The "Sign Up" button. */
  async doRegistration(): Promise<void> {
    const { ctx } = this;
    this.redAlert = '';
    this.greenAlert = '';
    const userName = this.txtUserName.trim();
    const password = this.txtPassword;
    const refusal =
      userName === ''
        ? loginTexts.noUserName
        : characters(userName) < 8
          ? loginTexts.shortUserName
          : password === ''
            ? loginTexts.noPassword
            : characters(password) < 8
              ? loginTexts.shortPassword
              : password !== this.txtConfirmPassword
                ? loginTexts.mismatch
                : undefined;
    if (refusal !== undefined) {
      this.redAlert = refusal;
      return;
    }
    ctx.overlay.showLoader('main');
    const answer = await ctx.service.doRegistration(userName, password, this.mobileDeviceId, this.pushToken);
    ctx.overlay.hideLoader('main');
    if (answer === undefined) {
      this.redAlert = loginTexts.noAnswer;
      return;
    }
    const playerId = text(answer.OtherInfo);
    if (answer.IsSuccess === true && playerId !== '') {
      ctx.session.updateSession(playerId);
      ctx.session.setUserName(userName);
      // As after a sign-in: without the menu a new player has no Home, Statistics or Privacy Policy.
      ctx.session.afterLogin();
      void this.doInsertIntoLocalDb(userName, password, playerId, this.mobileDeviceId, this.pushToken);
      ctx.go('#/mygamelist');
      return;
    }
    this.redAlert = text(answer.Message);
  }

  /**
   * Keeps the one stored login. The password and the user id (the server's
   * credential, as good as the password while it lasts) are protected by the
   * platform's key storage; the user id is never read back.
   */
  async doInsertIntoLocalDb(userName: string, password: string, userId: string, mobileDeviceId: string, pushToken: string): Promise<void> {
    if (!this.ctx.config.isAndroidApp || !this.db) return;
    const db = this.db;
    const { keyStorage } = this.ctx.platform;
    const [protectedPassword, protectedUserId] = await Promise.all([keyStorage.protect(password), keyStorage.protect(userId)]);
    const values = [userName, protectedPassword, mobileDeviceId, protectedUserId, pushToken];
    db.transaction((tx) =>
      tx.executeSql(
        loginDetailSql.select,
        [],
        (tx2, result) => tx2.executeSql(result.rows.length > 0 ? loginDetailSql.update : loginDetailSql.insert, values),
        () => this.toggleSignupLogin(2, 1),
      ),
    );
  }

  /**
   * "Upgrade!" on the out-of-date panel. The browser build runs in phone mode, but a
   * browser opens no store link (nothing happened): it is told how it updates instead.
   */
  goToAppStore(): void {
    const { config, platform, dialogs } = this.ctx;
    if (!config.isAndroidApp) void dialogs.alert(loginTexts.phoneOnly);
    else if (platform.hasAppStore) platform.replaceLocation(storeLink);
    else void dialogs.alert(loginTexts.upgradeInBrowser);
  }

  /** "View Game List" on the out-of-date panel. */
  goToGameList(): void {
    this.ctx.go('#/mygamelist');
  }
}

interface SignedInDetail {
  UserId: string;
  UserName: string;
  Password: string;
  IsConfirmationNeeded: unknown;
}

/** The player of a successful sign-in: only an answer naming both id and name counts. */
function signedIn(answer: ResultRecord): SignedInDetail | undefined {
  if (answer.IsSuccess !== true) return undefined;
  const detail = answer.UserDetail;
  if (typeof detail !== 'object' || detail === null) return undefined;
  const record = detail as Record<string, unknown>;
  const UserId = text(record.UserId);
  const UserName = text(record.UserName);
  if (UserId === '' || UserName === '') return undefined;
  return { UserId, UserName, Password: text(record.Password), IsConfirmationNeeded: record.IsConfirmationNeeded };
}
