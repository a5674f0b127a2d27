/*
 * Drives the tournament editor's controller with a fake context, then mounts the real view once
 * over the same kind of context. The fake hands back prepared answers and logs requests in calls
 * and navigation in events, so a test states both what was sent and what was not. Most tests start
 * from an editor that has already loaded its record and whose logs were emptied, which leaves just
 * the traffic of the step under test.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import EditorView from './AddUpdateTournamentView.vue';
import { screenContextKey } from '../app/useScreenContext.ts';
import { addUpdateTournamentDetailCtrl } from './AddUpdateTournamentView.ts';
import { fakeContext, ok, refused, type Outcome } from '../player/gamesTestContext.ts';

const me = 'me-credential';
const phone = 'phone-7';
const record = { TournamentName: 'Winter Cup', TournamentType: 'Swiss', TimeLimit: '3 days per move', Winner: 'ann', DaysPerMove: 3, HoursPerMove: 0, MinutesPerMove: 0 };
/**
 * Wraps a record the way the controller unpacks it: TournamentDetail inside TournamentViewDetail
 * inside a successful answer.
 */
const mtd = (members: Record<string, unknown> = record) => ok({ TournamentViewDetail: { TournamentDetail: members, TournamentPlayerList: [] } });

function editorContext(playerId = me, tournamentId = 't1') {
  const ctx = fakeContext(playerId);
  ctx.session.setTournamentId(tournamentId);
  ctx.session.setMobileDeviceId(phone);
  return ctx;
}

async function entered(answer: Outcome = mtd()) {
  const ctx = editorContext();
  // Tests type into the loaded fields, so each call gets its own copy; otherwise an edit could
  // reach the shared record and leak into later tests.
  ctx.answers.manageTournamentDetail = () => structuredClone(answer);
  const ctrl = new addUpdateTournamentDetailCtrl(ctx);
  await ctrl.enter();
  // Drops the traffic of the first load, so that calls[0] in a test is the first request of its
  // own action.
  ctx.calls.length = 0;
  ctx.events.length = 0;
  return { ctx, ctrl };
}

describe('tournament editor', () => {
  it.each([
    ['no player', '', 't1', '#/login'],
    ['no tournament', me, '', '#/tournamentList'],
  ])('%s: goes to %s without a request', async (_name, player, tournament, address) => {
    const ctx = editorContext(player, tournament);
    await new addUpdateTournamentDetailCtrl(ctx).enter();
    // A single navigation is expected because enter stops at its own id check and never reaches
    // the second one in getTournamentDetail.
    expect(ctx.events).toEqual([`go ${address}`]);
    expect(ctx.calls).toEqual([]);
  });

  it('loads the record by MTD', async () => {
    const ctx = editorContext();
    ctx.answers.manageTournamentDetail = mtd();
    const ctrl = new addUpdateTournamentDetailCtrl(ctx);
    await ctrl.enter();
    expect(ctx.calls).toEqual([['manageTournamentDetail', me, 't1']]);
    expect(ctrl.TournamentDetail).toEqual(record);
  });

  it.each([
    ['no answer', undefined],
    ['a refusal', refused('Only the admin may edit.')],
    ['a success without the view', ok()],
  ])('a load with %s keeps the fields and says nothing', async (_name, answer) => {
    const { ctx, ctrl } = await entered();
    // The typed '4' differs from the loaded 3, so a reload that replaced or cleared the record
    // would show up.
    ctrl.TournamentDetail.DaysPerMove = '4';
    ctx.answers.manageTournamentDetail = answer;
    await ctrl.refreshTournamentDetail();
    expect(ctrl.TournamentDetail.DaysPerMove).toBe('4');
    expect(ctrl.timingSectionRedAlert).toBe('');
  });

  it('a successful update shows the message and reloads, so the fields show the server values', async () => {
    const { ctx, ctrl } = await entered();
    ctrl.TournamentDetail.HoursPerMove = '12 ';
    ctx.answers.updateTournamentDetail = ok({}, 'Timing updated');
    // The reload answers 0 days and 12 hours, unlike the 3 and '12 ' on screen, which proves that
    // the fields come from the server afterwards.
    ctx.answers.manageTournamentDetail = mtd({ ...record, DaysPerMove: 0, HoursPerMove: 12 });
    await ctrl.updateTournamentDetail();
    expect(ctx.calls).toEqual([
      [
        'updateTournamentDetail',
        { UserDetail: { UserId: me, MobileDeviceId: phone }, TournamentDetail: { TournamentId: 't1', DaysPerMove: 3, HoursPerMove: '12', MinutesPerMove: 0 } },
      ],
      ['manageTournamentDetail', me, 't1'],
    ]);
    // The message outlives the reload because getTournamentDetail does not touch
    // timingSectionRedAlert.
    expect(ctrl.timingSectionRedAlert).toBe('Timing updated');
    expect([ctrl.TournamentDetail.DaysPerMove, ctrl.TournamentDetail.HoursPerMove]).toEqual([0, 12]);
  });

  it.each([
    ['a refusal', refused('The time per move cannot be zero.'), 'The time per move cannot be zero.'],
    ['no answer', undefined, 'Please check internet connectivity.'],
  ])('%s shows in the timing line and reloads nothing', async (_name, answer, red) => {
    const { ctx, ctrl } = await entered();
    ctx.answers.updateTournamentDetail = answer;
    await ctrl.updateTournamentDetail();
    // The load answer from entered is still in place, so a reload would succeed and appear here as
    // a second call.
    expect(ctx.calls.map((c) => c[0])).toEqual(['updateTournamentDetail']);
    expect(ctrl.timingSectionRedAlert).toBe(red);
  });

  it('after a failed first load an update sends only the typed fields', async () => {
    // With the first load refused, the record stays the empty object set by enter. Days and hours
    // therefore have no value to send, and the typed minutes go alone.
    const { ctx, ctrl } = await entered(refused('Server busy'));
    ctrl.TournamentDetail.MinutesPerMove = '30';
    ctx.answers.updateTournamentDetail = ok({}, 'Timing updated');
    await ctrl.updateTournamentDetail();
    expect(ctx.calls[0][1]).toEqual({ UserDetail: { UserId: me, MobileDeviceId: phone }, TournamentDetail: { TournamentId: 't1', MinutesPerMove: '30' } });
  });

  it('the view shows the details without winner and limits the fields to 1, 2 and 2 characters', async () => {
    const ctx = editorContext();
    ctx.answers.manageTournamentDetail = mtd();
    const wrapper = mount(EditorView, { global: { provide: { [screenContextKey]: ctx } }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).toContain('Winter Cup');
    // The loaded record does name a winner, so the absence is the view's choice and not a gap in
    // the data.
    expect(wrapper.text()).not.toContain('Winner');
    expect(['#txtDays', '#txtHours', '#txtMinutes'].map((id) => wrapper.find(id).attributes('maxlength'))).toEqual(['1', '2', '2']);
    await wrapper.find('#txtMinutes').setValue('45');
    // A refusal prevents the reload, which keeps the update as the last entry in calls for the
    // check below.
    ctx.answers.updateTournamentDetail = refused('no');
    await wrapper.find('#btnUpdateTiming').trigger('click');
    await flushPromises();
    expect(ctx.calls.at(-1)?.[1]).toMatchObject({ TournamentDetail: { MinutesPerMove: '45' } });
    expect(wrapper.find('#timingSectionRedAlert').text()).toBe('no');
    // The view was attached to the document body, so it is taken out again before other tests look
    // up elements there.
    wrapper.unmount();
  });
});
