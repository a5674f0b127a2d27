import type { ScreenContext } from '../app/context.ts';
import { missingAnswerText } from '../app/screenTexts.ts';

/** A suggestion type as the server sent it. */
export interface CommentType {
  CommentTypeId: number | string;
  Name: string;
}

/** The form; the chosen type is '' while none is chosen. */
export interface CommentDetail {
  CommentTypeId: number | string;
  Subject: string;
  Comment: string;
}

export const commentLimits = { subject: 50, comment: 200 } as const;

export const commentTexts = {
  noType: 'No comment type present.',
  chooseType: 'Please select comment type',
  enterSubject: 'Please enter subject',
  enterComment: 'Please enter comment',
} as const;

const emptyForm = (): CommentDetail => ({ CommentTypeId: '', Subject: '', Comment: '' });

/**
 * The suggestion form: a message of a chosen type, with a subject, to the
 * administrators. It needs a signed-in player only: the phone's device
 * identifier exists in phone mode alone, and the server knows the sender from
 * the player's credential.
 */
export class commentCtrl {
  CommentTypeList: CommentType[] = []; // in the server's order
  CommentDetail: CommentDetail = emptyForm();
  redAlert = ''; // the one message line: failures and the server's confirmation
  confirmed = false; // the line holds the server's confirmation of a sent suggestion

  constructor(private readonly ctx: ScreenContext) {}

  enter(): Promise<void> {
    this.ctx.closeMenu();
    this.CommentDetail = emptyForm();
    this.CommentTypeList = [];
    this.setLine('');
    if (!this.signedIn()) return Promise.resolve();
    return this.getCommentTypeList();
  }

  /** Goes to the login when no player is signed in; true when the screen may go on. */
  private signedIn(): boolean {
    if (this.ctx.session.getSession() !== '') return true;
    this.ctx.go('#/login');
    return false;
  }

  private sender() {
    return { UserId: this.ctx.session.getSession(), MobileDeviceId: this.ctx.session.getMobileDeviceId() };
  }

  private setLine(text: string, confirmed = false): void {
    this.redAlert = text;
    this.confirmed = confirmed;
  }

  async getCommentTypeList(): Promise<void> {
    if (!this.signedIn()) return;
    this.CommentTypeList = [];
    this.CommentDetail.CommentTypeId = '';
    this.setLine('');
    this.ctx.overlay.showLoader('main');
    const answer = await this.ctx.service.getCommentType(this.sender());
    this.ctx.overlay.hideLoader('main');
    if (answer === undefined) {
      this.setLine(missingAnswerText);
    } else if (answer.IsSuccess === true && Array.isArray(answer.CommentTypeList) && answer.CommentTypeList.length > 0) {
      this.CommentTypeList = answer.CommentTypeList as CommentType[];
    } else {
      this.setLine(commentTexts.noType);
    }
  }

  /** "Send To Admin": the form's checks in order, then the server's answer. */
  async submitCommentDetail(): Promise<void> {
    if (!this.signedIn()) return;
    const form = this.CommentDetail;
    const subject = form.Subject.trim();
    const comment = form.Comment.trim();
    if (form.CommentTypeId === '' || form.CommentTypeId === undefined || form.CommentTypeId === null) return this.setLine(commentTexts.chooseType);
    if (subject === '') return this.setLine(commentTexts.enterSubject);
    if (comment === '') return this.setLine(commentTexts.enterComment);
    this.setLine('');
    const sender = this.sender();
    this.ctx.overlay.showLoader('main');
    const answer = await this.ctx.service.submitUserComment(sender, {
      CommentTypeId: form.CommentTypeId,
      Subject: subject,
      Description: comment,
      SenderId: sender.UserId,
    });
    this.ctx.overlay.hideLoader('main');
    if (answer === undefined) {
      this.setLine(missingAnswerText);
    } else if (answer.IsSuccess === true) {
      this.setLine(answer.Message ?? '', true);
      this.CommentDetail = emptyForm();
    } else {
      this.setLine(answer.Message ?? '');
    }
  }

  /** "Game List", without any check. */
  goToGameList(): void {
    this.ctx.go('#/mygamelist');
  }

  /** No timers here; kept for the screen convention. */
  leave(): void {}
}
