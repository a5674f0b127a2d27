import type { ScreenContext } from '../app/context.ts';
import { enterSignedIn } from '../app/signedIn.ts';
import { missingAnswerText } from '../app/screenTexts.ts';

export const leaveTexts = {
  chooseDays: (left: number) => (left > 0 ? `Please choose from 1 to ${left} days.` : 'You have no days of leave left this year.'),
  chooseDate: 'Please choose the first day of your leave.',
  wholeDays: 'Please choose a whole number of days of leave.',
  confirmEnd: 'Do you want to end your leave now? The whole days after today are yours again.',
  confirmCancel: 'Do you want to cancel your leave?',
} as const;

/**
 * The player's leave: whole days a year during which the clocks of all their
 * games stand still and nobody can claim a win against them. Taken from today or
 * a chosen day; ended early, the unused whole days come back.
 */
export class LeaveCtrl {
  IsOnLeave = false;
  LeaveUntil = ''; // last day of the leave under way or booked; empty when none
  LeaveFrom = ''; // first day of a booked leave not yet begun
  LeaveDaysLeft = 0;
  loaded = false; // the status came: the screen shows it and its form
  startsToday = true; // "Start today" or the chosen day below
  StartOn = ''; // "YYYY-MM-DD", from the date field
  Days: number | string = 1;
  redAlert = '';
  greenAlert = '';
  private left = false;

  constructor(private readonly ctx: ScreenContext) {}

  enter(): Promise<void> {
    if (!enterSignedIn(this.ctx)) return Promise.resolve();
    return this.loadStatus();
  }

  /** A leave under way or booked: the form gives way to its end. */
  get hasLeave(): boolean {
    return this.LeaveUntil !== '';
  }

  async loadStatus(): Promise<void> {
    const answer = await this.call(() => this.ctx.service.leaveStatus(this.ctx.session.getSession()));
    if (!answer || this.left) return;
    if (!answer.IsSuccess) {
      this.redAlert = answer.Message ?? '';
      return;
    }
    this.IsOnLeave = answer.IsOnLeave === true;
    this.LeaveUntil = typeof answer.LeaveUntil === 'string' ? answer.LeaveUntil : '';
    this.LeaveFrom = typeof answer.LeaveFrom === 'string' ? answer.LeaveFrom : '';
    this.LeaveDaysLeft = typeof answer.LeaveDaysLeft === 'number' ? answer.LeaveDaysLeft : 0;
    this.loaded = true;
  }

  /**
   * The most days the form offers: this year's days left for a leave from today. A
   * chosen day may fall in another year, with its own allowance: the server decides.
   */
  get maxDays(): number | undefined {
    return this.startsToday ? this.LeaveDaysLeft : undefined;
  }

  async StartLeave(): Promise<void> {
    this.redAlert = '';
    this.greenAlert = '';
    const days = Number(String(this.Days).trim());
    const max = this.maxDays;
    if (!Number.isInteger(days) || days < 1 || (max !== undefined && days > max)) {
      this.redAlert = max === undefined ? leaveTexts.wholeDays : leaveTexts.chooseDays(max);
      return;
    }
    const startOn = this.startsToday ? '' : this.StartOn.trim();
    if (!this.startsToday && startOn === '') {
      this.redAlert = leaveTexts.chooseDate;
      return;
    }
    await this.act(() => this.ctx.service.startLeave(this.ctx.session.getSession(), startOn, days));
  }

  async EndLeave(): Promise<void> {
    this.redAlert = '';
    this.greenAlert = '';
    if (!(await this.ctx.dialogs.confirm(this.IsOnLeave ? leaveTexts.confirmEnd : leaveTexts.confirmCancel)) || this.left) return;
    await this.act(() => this.ctx.service.endLeave(this.ctx.session.getSession()));
  }

  /** A change of leave: its answer on the green or red line, then the status again. */
  private async act(operation: () => Promise<Record<string, unknown> | undefined>): Promise<void> {
    const answer = await this.call(operation);
    if (!answer || this.left) return;
    if (answer.IsSuccess !== true) {
      this.redAlert = String(answer.Message ?? '');
      return;
    }
    const done = String(answer.Message ?? '');
    await this.loadStatus();
    this.greenAlert = done;
  }

  private async call<T>(operation: () => Promise<T | undefined>): Promise<T | undefined> {
    this.ctx.overlay.showLoader('main');
    const answer = await operation();
    this.ctx.overlay.hideLoader('main');
    if (answer === undefined && !this.left) this.redAlert = missingAnswerText;
    return answer;
  }

  leave(): void {
    this.left = true;
  }
}
