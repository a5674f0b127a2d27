/*
 * Finds opponents for a player, either by a name search or from recent activity, with read-only
 * queries that leave out the asker. Both list players inside the online window first, judged by
 * the stored `last_seen_at`, and differ in what they order by after that. A search also reports
 * how many players match beyond its page; suggestions are just a short list.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { onlineWindowMs } from './presence.ts';
import { lapseCutoff, lapseStart, nameContains } from './gameQueries.ts';

type Db = Kysely<Database>;

export const playerListLimit = 50;
export const suggestionLimit = 10;
/** Players seen within this window may be suggested as opponents. */
export const suggestionActivityMs = 14 * 24 * 3600_000;

export interface FoundPlayer {
  id: number;
  user_name: string;
  last_seen_at: number;
}

/**
 * Sorts ascending, so 0 (online) precedes 1. The bound is inclusive: at `now` 100000 a player last
 * seen at 40000 still counts as online.
 */
const onlineFirst = (now: number) => sql`case when ${sql.ref('player.last_seen_at')} >= ${now - onlineWindowMs} then 0 else 1 end`;

/** Players whose name contains the search text, without the asker: a page of rows and the full count. */
export async function searchPlayers(db: Db, asker: number, search: string, now: number): Promise<{ rows: FoundPlayer[]; total: number }> {
  // Page and count both build on these conditions, so the total counts what the page lists.
  const matching = () => {
    let query = db.selectFrom('player').where('player.id', '<>', asker).where('player.removed_at', 'is', null);
    if (search !== '') query = query.where(nameContains(search));
    return query;
  };
  // One row beyond the page shows whether more exist; the id settles equal name keys.
  const rows = await matching()
    .select(['player.id', 'player.user_name', 'player.last_seen_at'])
    .orderBy(onlineFirst(now))
    .orderBy('player.user_name_key')
    .orderBy('player.id')
    .limit(playerListLimit + 1)
    .execute();
  // 50 rows or fewer are the whole result, which saves the count; a 51st makes it run.
  if (rows.length <= playerListLimit) return { rows, total: rows.length };
  const counted = await matching()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  // PostgreSQL's driver returns counts as strings, hence `Number`.
  return { rows: rows.slice(0, playerListLimit), total: Number(counted?.n ?? 0) };
}

/** Recently active players who have neither a game in progress nor a waiting request with the asker. */
export async function suggestOpponents(db: Db, asker: number, now: number): Promise<FoundPlayer[]> {
  // A request whose lapse start is at or before this cutoff no longer rules a player out, while an
  // active game does at any age, whichever colour the asker has.
  const cutoff = lapseCutoff(now);
  return db
    .selectFrom('player')
    .select(['player.id', 'player.user_name', 'player.last_seen_at'])
    .where('player.last_seen_at', '>=', now - suggestionActivityMs)
    .where('player.id', '<>', asker)
    .where(({ not, exists, selectFrom, or, and }) =>
      not(
        exists(
          selectFrom('board')
            .select('board.id')
            .where((b) =>
              or([
                and([b('board.white_id', '=', asker), b('board.black_id', '=', b.ref('player.id'))]),
                and([b('board.black_id', '=', asker), b('board.white_id', '=', b.ref('player.id'))]),
              ]),
            )
            .where((b) =>
              or([b('board.status', '=', 'active'), and([b('board.status', '=', 'requested'), b(lapseStart, '>', cutoff)])]),
            ),
        ),
      ),
    )
    .orderBy(onlineFirst(now))
    .orderBy('player.last_seen_at', 'desc')
    .orderBy('player.user_name_key')
    .limit(suggestionLimit)
    .execute();
}
