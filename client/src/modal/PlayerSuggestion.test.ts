/*
 * Runs the suggestion dialog's controller against a fake screen context that records service calls
 * and screen events. A helper gives each test its own context and controller; the test sets
 * answers by service method name, acts, then reads the recorded calls and the controller's fields.
 */
import { describe, expect, it } from 'vitest';
import { playerSuggestionCtrl } from './PlayerSuggestion.ts';
import { fakeContext, ok, refused } from '../player/gamesTestContext.ts';

const me = 'me-credential';
const proposed = [
  { UserId: '4', UserName: 'dan', IsUserOnline: true },
  { UserId: '5', UserName: 'eve' },
];

/**
 * `closed` is handed out as a function because a plain number would be copied at return and stay
 * 0.
 */
function dialog() {
  const ctx = fakeContext(me);
  let closed = 0;
  const ctrl = new playerSuggestionCtrl(ctx, () => (closed += 1));
  return { ctx, ctrl, closed: () => closed };
}

describe('suggestion dialog', () => {
  // After the answer come the expected names, red line and information line. On success the
  // controller moves what loading left in `redAlert` to `infoText`, so the two are never both
  // filled.
  it.each([
    ['no answer', undefined, [], 'Please check internet connectivity.', ''],
    ['success, with the server\'s note as information', ok({ UserIdNameList: proposed }, 'Players you have not met'), ['dan', 'eve'], '', 'Players you have not met'],
    ['nobody to suggest: information, not a failure', ok({ UserIdNameList: [] }, 'No player to suggest right now'), [], '', 'No player to suggest right now'],
    ['refusal, whatever its words', refused('No suggestions'), [], 'Please check internet connectivity.', ''],
  ])('opening loads the proposed players at once: %s', async (_name, answer, names, red, info) => {
    const { ctx, ctrl } = dialog();
    // A stale red line that open() must clear, since `infoText` is later filled from this same
    // field.
    ctrl.redAlert = 'from before';
    ctx.answers.getUsersForMatchRequest = answer;
    await ctrl.open();
    expect(ctx.calls).toEqual([['getUsersForMatchRequest', me]]);
    expect(ctx.events).toEqual(['show main', 'hide main']);
    expect(ctrl.rows.map((r) => r.UserName)).toEqual(names);
    expect([ctrl.redAlert, ctrl.infoText]).toEqual([red, info]);
  });

  it('a request from a row uses the row\'s choices and puts the server\'s words on the row', async () => {
    const { ctx, ctrl } = dialog();
    ctx.answers.getUsersForMatchRequest = ok({ UserIdNameList: proposed });
    ctx.answers.sendGameRequest = ok({}, 'Game request sent to eve');
    await ctrl.open();
    ctrl.rows[1].DaysPerMove = 8;
    ctrl.rows[1].WhiteBoard = true;
    await ctrl.RequestGame(ctrl.rows[1]);
    // Entry 0 is the load made by open(). The row's DaysPerMove is a choice, not a number of days:
    // 8 goes out as 0 days, 1 hour, 0 minutes. WhiteBoard puts the player's own credential in
    // WhiteId.
    expect(ctx.calls[1]).toEqual([
      'sendGameRequest',
      { WhiteId: me, BlackId: '5', RequestedBy: me, DaysPerMove: 0, HoursPerMove: 1, MinutesPerMove: 0 },
    ]);
    expect(ctrl.rows.map((r) => r.Msg)).toEqual(['', 'Game request sent to eve']);
  });

  it('"Close" tells the opener, without a result and without a call', () => {
    const { ctx, ctrl, closed } = dialog();
    ctrl.cancel();
    expect(closed()).toBe(1);
    expect(ctx.calls).toEqual([]);
  });
});
