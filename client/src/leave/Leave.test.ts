/*
 * Checks the leave screen on two levels: LeaveCtrl alone, against a fake context that records
 * service calls and screen events, and the mounted view over the same kind of context. Service
 * answers are set on `ctx.answers`, as a fixed answer or as a function where the status must
 * change between two loads. The tests that start or end a leave call `enter()` first, because the
 * days left and the leave under way come from that first load.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import LeaveView from './Leave.vue';
import { LeaveCtrl, leaveTexts } from './Leave.ts';
import { screenContextKey } from '../app/useScreenContext.ts';
import { fakeContext, ok, refused } from '../player/gamesTestContext.ts';

const me = 'me-credential';
/**
 * The empty LeaveUntil, not IsOnLeave, is what makes `hasLeave` false; the 30 days left become the
 * upper limit for a leave from today.
 */
const none = ok({ IsOnLeave: false, LeaveUntil: '', LeaveFrom: '', LeaveDaysLeft: 30 });
const away = ok({ IsOnLeave: true, LeaveUntil: '12 Jan 2027', LeaveFrom: '', LeaveDaysLeft: 20 });

describe('leave screen', () => {
  it('sends a visitor without a player to the login, asking nothing', async () => {
    const ctx = fakeContext('');
    await new LeaveCtrl(ctx).enter();
    expect(ctx.events).toEqual(['closeMenu', 'go #/login']);
    // `enter()` returns before `loadStatus`, so not even the status is asked for.
    expect(ctx.calls).toEqual([]);
  });

  it('takes leave from today or a chosen day and shows the status the server gives then', async () => {
    const ctx = fakeContext(me);
    let status = none;
    ctx.answers.leaveStatus = () => status;
    // The status flips before the answer is given, so the reload that follows a successful start
    // already reads `away`.
    ctx.answers.startLeave = () => ((status = away), ok({ Message: 'Your leave runs from 03 Jan 2027 until 12 Jan 2027.' }));
    const ctrl = new LeaveCtrl(ctx);
    await ctrl.enter();
    expect([ctrl.loaded, ctrl.hasLeave, ctrl.LeaveDaysLeft]).toEqual([true, false, 30]);
    // Text, as a form field may give it; the recorded call below shows it reaching the service as
    // the number 10.
    ctrl.Days = '10';
    await ctrl.StartLeave();
    // An empty start day means today. The second leaveStatus is the reload after the success.
    expect(ctx.calls).toEqual([['leaveStatus', me], ['startLeave', me, '', 10], ['leaveStatus', me]]);
    expect([ctrl.IsOnLeave, ctrl.LeaveUntil, ctrl.LeaveDaysLeft, ctrl.greenAlert]).toEqual([true, '12 Jan 2027', 20, 'Your leave runs from 03 Jan 2027 until 12 Jan 2027.']);

    // This year's days left say nothing of next year's: the server weighs a chosen day's.
    const later = fakeContext(me);
    later.answers.leaveStatus = ok({ IsOnLeave: false, LeaveUntil: '', LeaveFrom: '', LeaveDaysLeft: 2 });
    later.answers.startLeave = refused('You have 30 days of leave left in 2028.');
    const chosen = new LeaveCtrl(later);
    await chosen.enter();
    // With a chosen day `maxDays` is undefined, so 31 days go to the server although only 2 are
    // left this year.
    chosen.startsToday = false;
    chosen.StartOn = '2028-03-01';
    chosen.Days = 31;
    await chosen.StartLeave();
    expect(later.calls[1]).toEqual(['startLeave', me, '2028-03-01', 31]);
    expect(chosen.redAlert).toBe('You have 30 days of leave left in 2028.');
  });

  // Days are checked before the date. The limit of 30 comes from `none`; with a chosen day there
  // is no limit to name, so the last row gets the general text.
  it.each([
    ['no days', 0, true, '', leaveTexts.chooseDays(30)],
    ['more days than are left', 31, true, '', leaveTexts.chooseDays(30)],
    ['part of a day', '1.5', true, '', leaveTexts.chooseDays(30)],
    ['a chosen day left empty', 3, false, '', leaveTexts.chooseDate],
    ['no days from a chosen day', 0, false, '2028-01-10', leaveTexts.wholeDays],
  ])('asks nothing for %s', async (_name, days, today, startOn, message) => {
    const ctx = fakeContext(me);
    ctx.answers.leaveStatus = none;
    const ctrl = new LeaveCtrl(ctx);
    await ctrl.enter();
    Object.assign(ctrl, { Days: days, startsToday: today, StartOn: startOn });
    await ctrl.StartLeave();
    expect(ctrl.redAlert).toBe(message);
    // The one call is the load made by `enter()`; a rejected form adds none.
    expect(ctx.calls).toEqual([['leaveStatus', me]]);
  });

  it('ends the leave after the question, and not when it is cancelled', async () => {
    const ctx = fakeContext(me);
    let status = away;
    ctx.answers.leaveStatus = () => status;
    ctx.answers.endLeave = () => ((status = none), ok({ Message: 'Your leave has ended; 5 unused days are yours again.' }));
    const ctrl = new LeaveCtrl(ctx);
    await ctrl.enter();
    // Only the first question gets this refusal; the second EndLeave finds nothing queued and goes
    // through.
    ctx.confirmAnswers.push(false);
    await ctrl.EndLeave();
    expect(ctx.calls).toEqual([['leaveStatus', me]]);
    await ctrl.EndLeave();
    // IsOnLeave is true here, so the question is the one for ending, not for cancelling a booking.
    expect(ctx.events).toContain(`confirm ${leaveTexts.confirmEnd}`);
    expect([ctrl.hasLeave, ctrl.greenAlert]).toEqual([false, 'Your leave has ended; 5 unused days are yours again.']);
  });

  it('shows the days left and the leave under way, and the missing answer on the red line', async () => {
    const ctx = fakeContext(me);
    ctx.answers.leaveStatus = away;
    const view = mount(LeaveView, { global: { provide: { [screenContextKey as symbol]: ctx } } });
    await flushPromises();
    expect(view.find('#leaveStatus').text()).toBe('You are on leave until 12 Jan 2027.');
    expect(view.find('#btnEndLeave').text()).toBe('End Leave');
    expect(view.find('form').exists()).toBe(false);
    view.unmount();

    // The browser holds the form to this year's days left only for a leave from today.
    ctx.answers.leaveStatus = none;
    const form = mount(LeaveView, { global: { provide: { [screenContextKey as symbol]: ctx } } });
    await flushPromises();
    expect(form.find('#txtLeaveDays').attributes('max')).toBe('30');
    await form.find('#rdoOnDate').setValue(true);
    // An undefined `maxDays` removes the attribute altogether, leaving the field without an upper
    // limit.
    expect(form.find('#txtLeaveDays').attributes('max')).toBeUndefined();
    form.unmount();

    // No leaveStatus answer is set, so the controller gets undefined: it writes the connectivity
    // text and `loaded` stays false, which keeps the days left off the page.
    const offline = fakeContext(me);
    const silent = mount(LeaveView, { global: { provide: { [screenContextKey as symbol]: offline } } });
    await flushPromises();
    expect(silent.find('#leaveRedAlert').text()).toBe('Please check internet connectivity.');
    expect(silent.find('#leaveDaysLeft').exists()).toBe(false);
    silent.unmount();
  });
});
