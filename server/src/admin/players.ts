/*
 * Shows operators the registered players and ends one player's sign-ins. The listing is a single
 * grouped read formatted by table; the revocation looks the player up by name key and then changes
 * three tables in one transaction. Both report through done or failed and print nothing
 * themselves.
 */
import { sql } from 'kysely';
import { done, failed, type AdminCommand } from './types.ts';
import { table } from './table.ts';
import { userNameOf } from '../commands/account.ts';

/**
 * Gives UTC to the minute. Zero reads as never, and so does a null column, because the callers
 * pass it through Number, which turns null into 0.
 */
const when = (ms: number) => (ms > 0 ? new Date(ms).toISOString().slice(0, 16).replace('T', ' ') : 'never');

export const playersList: AdminCommand = {
  words: ['players', 'list'],
  args: [],
  summary: 'list the players with when they registered and were last seen, and their bound devices',
  async run({ db }) {
    // The left join keeps players without a device; counting device_id skips the null it yields,
    // so they show 0 where count(*) would show 1.
    const rows = await db
      .selectFrom('player')
      .leftJoin('device', 'device.player_id', 'player.id')
      .select(['player.id', 'player.user_name', 'player.created_at', 'player.last_seen_at', sql<number>`count(device.device_id)`.as('devices')])
      .groupBy(['player.id', 'player.user_name', 'player.created_at', 'player.last_seen_at'])
      .orderBy('player.id')
      .execute();
    if (rows.length === 0) return done('No players.');
    return done(
      ...table(
        ['ID', 'REGISTERED', 'LAST SEEN', 'DEVICES', 'USER NAME'],
        rows.map((r) => [String(r.id), when(Number(r.created_at)), when(Number(r.last_seen_at)), String(Number(r.devices)), r.user_name]),
      ),
    );
  },
};

export const playerRevoke: AdminCommand = {
  words: ['player', 'revoke'],
  args: ['USERNAME'],
  summary: "sign a player out everywhere: their credentials stop working and their devices no longer sign them in",
  async run({ db }, [userName]) {
    // One transaction, so a failure part-way leaves the player's sign-ins as they were.
    return db.transaction().execute(async (tx) => {
      const player = await tx
        .selectFrom('player')
        .select(['id', 'user_name'])
        .where('user_name_key', '=', userNameOf(userName).key)
        .executeTakeFirst();
      if (!player) return failed(`No player is called ${userName}.`);
      // The epoch is an input of deriveCredential, so raising it, say from 3 to 4, changes what is
      // derived for the same player and device. Adding in SQL keeps concurrent revocations from
      // losing a step.
      await tx
        .updateTable('player')
        .set((eb) => ({ credential_epoch: eb('credential_epoch', '+', 1) }))
        .where('id', '=', player.id)
        .execute();
      // Device sign-in finds its player through this row; without it the player must use the
      // password, which binds the device again.
      const devices = await tx.deleteFrom('device').where('player_id', '=', player.id).executeTakeFirst();
      const credentials = await tx.deleteFrom('credential').where('player_id', '=', player.id).executeTakeFirst();
      return done(
        `Revoked ${player.user_name}: ${Number(devices.numDeletedRows)} device(s) unbound, ${Number(credentials.numDeletedRows)} credential(s) withdrawn. The password still signs in.`,
      );
    });
  },
};
