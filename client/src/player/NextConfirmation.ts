import type { ScreenContext } from '../app/context.ts';
import { missingAnswerText } from '../app/screenTexts.ts';

export const confirmTexts = {
  noAnswer: missingAnswerText,
  proceed: 'PROCEED',
} as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The confirmation screen: shows the step the server named at sign-in and, once the
 * player confirms it and the server answers "PROCEED", completes the sign-in.
 */
export class confirmCtrl {
  Title = ''; // the step's heading
  Messsage = ''; // the step's message to the player
  ContinueValue = ''; // the label of the continue button
  redAlert = '';
  showContinue = false;
  showRetry = false;

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    if (!this.handedOver()) return;
    this.Title = '';
    this.Messsage = '';
    this.ContinueValue = '';
    this.redAlert = '';
    this.showContinue = false;
    this.showRetry = false;
    void this.GetNextMessage();
  }

  /** Leaving: nothing runs on a timer here. */
  leave(): void {}

  /** Without a pending sign-in there is nothing to confirm: back to the login. */
  private handedOver(): boolean {
    const { session } = this.ctx;
    if (session.getTempUid() !== '' && session.getTempMid() !== '') return true;
    this.ctx.go('#/login');
    return false;
  }

  private request() {
    const { session, encrypt } = this.ctx;
    const nextCode = encrypt(session.getNextCode(), 3);
    const sender = { UserId: encrypt(session.getTempUid(), 3), MobileDeviceId: encrypt(session.getTempMid(), 3) };
    return { sender, nextCode };
  }

  /** Fetches the step; on entry and from "Retry". */
  async GetNextMessage(): Promise<void> {
    if (!this.handedOver()) return;
    const { sender, nextCode } = this.request();
    const { overlay, service } = this.ctx;
    this.showContinue = false;
    this.showRetry = false;
    this.redAlert = '';
    overlay.showLoader('main');
    const answer = await service.getNextConfirmationDetail(sender, nextCode);
    overlay.hideLoader('main');
    const detail = answer?.ContinueDetail;
    if (answer?.IsSuccess === true && typeof detail === 'object' && detail !== null) {
      const step = detail as Record<string, unknown>;
      this.Title = text(step.Title);
      this.Messsage = text(step.MessageToUser);
      this.ContinueValue = text(step.ContinueValue);
      this.showContinue = true;
      return;
    }
    this.redAlert = answer === undefined ? confirmTexts.noAnswer : text(answer.Message);
    this.showRetry = true;
  }

  /** The continue button: confirms the step. */
  async AgreeAndContinue(): Promise<void> {
    if (!this.handedOver()) return;
    const { session, overlay, service } = this.ctx;
    const playerId = session.getTempUid();
    const userName = session.getTempUserName();
    const { sender, nextCode } = this.request();
    this.showRetry = false;
    this.redAlert = '';
    overlay.showLoader('main');
    const answer = await service.confirmAndGoNext(sender, nextCode);
    overlay.hideLoader('main');
    if (answer?.IsSuccess === true && answer.Message === confirmTexts.proceed) {
      session.updateSession(playerId);
      session.setUserName(userName);
      session.afterLogin();
      this.ctx.go('#/mygamelist');
      return;
    }
    this.redAlert = answer === undefined ? confirmTexts.noAnswer : text(answer.Message);
  }
}
