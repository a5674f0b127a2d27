import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';

/**
 * What resolving a credential reads: the credential row by its hash, with its player.
 * The poll joins its counts onto this same lookup.
 */
export function credentialQuery(db: Transaction<Database> | Kysely<Database>) {
  return db
    .selectFrom('credential')
    .innerJoin('player', 'player.id', 'credential.player_id')
    .select([
      'player.id',
      'player.user_name',
      'player.credential_epoch',
      'player.last_seen_at',
      'credential.epoch',
      'credential.pending_step',
      'credential.device_id',
    ]);
}
