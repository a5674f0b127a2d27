import type { CommandRequest, ResultRecord } from '@vantrel/protocol';
import type { CommandContext, HandlerSet } from './context.ts';
import { ok, refuse } from './context.ts';
import { refusals } from './messages.ts';
import { hashCredential } from './credentials.ts';
import { keepSubscription, parseSubscription } from '../push/subscriptions.ts';

export const alertTexts = {
  noAlerts: 'This server sends no alerts.',
  badSubscription: 'The alert subscription of this browser is not valid.',
} as const;

/**
 * The player's "alert me" setting, read or changed, with the server's public push
 * key (the browser needs it to subscribe). A subscription sent along is kept for
 * the device the credential was issued to, as one sent at sign-in would be.
 */
async function alertSetting(request: CommandRequest<'AlertSetting'>, ctx: CommandContext): Promise<ResultRecord> {
  const actor = await ctx.actor(request.DeviceId);
  if (!actor) return refuse(refusals.signInAgain);
  const push = ctx.settings.push;
  if (!push) return refuse(alertTexts.noAlerts);
  const token = request.FirebaseId ?? '';
  if (token !== '') {
    const subscription = parseSubscription(token);
    if (!subscription) return refuse(alertTexts.badSubscription);
    const credential = await ctx.db
      .selectFrom('credential')
      .select('device_id')
      .where('credential_hash', '=', hashCredential(actor.credential))
      .executeTakeFirst();
    await keepSubscription(ctx.db, actor.id, credential?.device_id ?? '', subscription, ctx.now);
  }
  if (request.IsAlertOn !== undefined) {
    await ctx.db.updateTable('player').set({ alerts_on: request.IsAlertOn ? 1 : 0 }).where('id', '=', actor.id).execute();
  }
  const player = await ctx.db.selectFrom('player').select('alerts_on').where('id', '=', actor.id).executeTakeFirstOrThrow();
  return ok('', { IsAlertOn: Number(player.alerts_on) === 1, PushKey: push.vapid.publicKey });
}

export const alertHandlers: HandlerSet = {
  AlertSetting: alertSetting,
};
