// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fakeContext, settle } from '../privacy/signinTestKit.ts';
import { confirmCtrl } from './NextConfirmation.ts';

/**
 * A successful fetch. ContinueDetail has to be a non-null object for the screen to accept it, and
 * its three strings end up unchanged in Title, Messsage and ContinueValue.
 */
const step = { IsSuccess: true, Message: '', ContinueDetail: { Title: 'New terms', MessageToUser: 'Please read them.', ContinueValue: 'I accept' } };

/**
 * Does not call enter(), so a test can start with enter() or await GetNextMessage() directly.
 * Passing false leaves the hand-over unset for the test to fill in.
 */
async function entered(handOver = true) {
  const fake = fakeContext();
  if (handOver) fake.session.setTempDetail('cred-7', 'phone-1', 'TERMS-2', 'Alice Player');
  const ctrl = new confirmCtrl(fake.ctx);
  return { fake, ctrl };
}

/**
 * Folds both flags into one word, so expecting 'continue' also proves that retry is hidden; both
 * flags set would give 'continue+retry'.
 */
function buttons(ctrl: confirmCtrl): string {
  return [ctrl.showContinue && 'continue', ctrl.showRetry && 'retry'].filter(Boolean).join('+') || 'none';
}

describe('confirmation screen', () => {
  // Either half missing is enough to turn the player away, because the controller needs both the
  // player id and the device identifier to be non-empty.
  it.each([
    ['no hand-over at all', ['', '']],
    ['no device identifier', ['cred-7', '']],
    ['no player id', ['', 'phone-1']],
  ])('%s: to the login, with no server call', async (_name, [uid, mid]) => {
    const { fake, ctrl } = await entered(false);
    fake.session.setTempDetail(uid!, mid!, 'TERMS-2', 'x');
    ctrl.enter();
    expect([fake.went, fake.calls]).toEqual([['#/login'], []]);
  });

  it('shows the step with only the continue button, sending the hand-over encrypted with the message key', async () => {
    const { fake, ctrl } = await entered();
    fake.answer('getNextConfirmationDetail', step);
    ctrl.enter();
    // enter() starts the fetch without returning its promise, so the test has to let pending work
    // finish before it looks at the result.
    await settle();
    expect(fake.calls[0]).toEqual({
      op: 'getNextConfirmationDetail',
      args: [{ UserId: 'enc3(cred-7)', MobileDeviceId: 'enc3(phone-1)' }, 'enc3(TERMS-2)'],
    });
    expect([ctrl.Title, ctrl.Messsage, ctrl.ContinueValue, buttons(ctrl)]).toEqual(['New terms', 'Please read them.', 'I accept', 'continue']);
  });

  it.each([
    [{ IsSuccess: false, Message: 'No such step.' }, 'No such step.'],
    [{ IsSuccess: true, Message: 'Nothing to show.', ContinueDetail: null }, 'Nothing to show.'],
    [undefined, 'Please check internet connectivity.'],
  ])('a failed fetch shows only "Retry" (%#), which fetches again', async (answer, red) => {
    const { fake, ctrl } = await entered();
    // The answers are used in order: the first fetch meets the failure, the second gets the valid
    // step.
    fake.answer('getNextConfirmationDetail', answer, step);
    await ctrl.GetNextMessage();
    expect([ctrl.redAlert, buttons(ctrl)]).toEqual([red, 'retry']);
    await ctrl.GetNextMessage();
    expect([ctrl.redAlert, buttons(ctrl)]).toEqual(['', 'continue']);
  });

  it('"PROCEED" completes the sign-in with the handed-over player and shows the menu', async () => {
    const { fake, ctrl } = await entered();
    fake.answer('getNextConfirmationDetail', step);
    fake.answer('confirmAndGoNext', { IsSuccess: true, Message: 'PROCEED' });
    await ctrl.GetNextMessage();
    await ctrl.AgreeAndContinue();
    expect(fake.calls[1]).toEqual({ op: 'confirmAndGoNext', args: [{ UserId: 'enc3(cred-7)', MobileDeviceId: 'enc3(phone-1)' }, 'enc3(TERMS-2)'] });
    expect([fake.session.getSession(), fake.session.getUserName(), fake.menuShown(), fake.went]).toEqual(['cred-7', 'Alice Player', 1, ['#/mygamelist']]);
    // Completing the sign-in copies the handed-over id into the session but leaves the temporary
    // one in place.
    expect(fake.session.getTempUid()).toBe('cred-7');
  });

  // Success and the exact text are both required: 'Proceed' fails on letter case, and 'PROCEED'
  // with IsSuccess false fails on the flag.
  it.each([
    [{ IsSuccess: true, Message: 'Proceed' }, 'Proceed'],
    [{ IsSuccess: false, Message: 'PROCEED' }, 'PROCEED'],
    [{ IsSuccess: false, Message: 'Step expired.' }, 'Step expired.'],
    [undefined, 'Please check internet connectivity.'],
  ])('any other answer keeps the player out, with the continue button still there (%#)', async (answer, red) => {
    const { fake, ctrl } = await entered();
    fake.answer('getNextConfirmationDetail', step);
    fake.answer('confirmAndGoNext', answer, { IsSuccess: true, Message: 'PROCEED' });
    await ctrl.GetNextMessage();
    await ctrl.AgreeAndContinue();
    expect([ctrl.redAlert, buttons(ctrl), fake.session.getSession(), fake.menuShown(), fake.went]).toEqual([red, 'continue', '', 0, []]);
    // A failed confirmation leaves showContinue set, so the same button can be pressed again and
    // the second answer lets the player in.
    await ctrl.AgreeAndContinue();
    expect(fake.went).toEqual(['#/mygamelist']);
  });
});
