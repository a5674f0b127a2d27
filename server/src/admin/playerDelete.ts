import type { Transaction } from 'kysely';
import type { Database } from '../store/schema.ts';
import { done, failed, type AdminCommand } from './types.ts';
import { userNameOf } from '../commands/account.ts';
import { lapseStaleRequests } from '../store/gameQueries.ts';
import { rateEndedGame } from '../store/ratings.ts';
import { defaultRatingParams, type RatingParams } from '../rules/rating.ts';

/** The name a removed player's finished games show instead of theirs. */
export const removedName = (id: number) => `Removed player ${id}`;

/** What the opponents of a removed player are told. */
export const removalNotices = {
  gameEnded: 'Your opponent has left Vantrel: the game ends as a resignation, and you won.',
  requestClosed: 'A game request was closed: the other player has left Vantrel.',
} as const;

type Tx = Transaction<Database>;

async function notify(tx: Tx, playerId: number, boardId: number, text: string, now: number) {
  await tx.insertInto('notification').values({ player_id: playerId, board_id: boardId, text, created_at: now, listed_at: null }).execute();
}

/** Games in progress end as the removed player's resignation; waiting requests close. */
async function closeBoards(tx: Tx, playerId: number, now: number, rating: RatingParams): Promise<{ games: number; requests: number }> {
  // A request nobody answered in time shows nowhere any more: it lapses, unannounced.
  await lapseStaleRequests(tx, playerId, now);
  const boards = await tx
    .selectFrom('board')
    .select(['id', 'white_id', 'black_id', 'requested_by', 'status', 'ply'])
    .where((eb) => eb.or([eb('white_id', '=', playerId), eb('black_id', '=', playerId)]))
    .where('status', 'in', ['active', 'requested'])
    .execute();
  let games = 0;
  let requests = 0;
  for (const board of boards) {
    const opponent = board.white_id === playerId ? board.black_id : board.white_id;
    if (board.status === 'active') {
      const result = board.white_id === playerId ? '0-1' : '1-0';
      const { numUpdatedRows } = await tx
        .updateTable('board')
        .set({ status: 'finished', result, result_reason: 'resignation', finished_at: now })
        .where('id', '=', board.id)
        .where('status', '=', 'active')
        .executeTakeFirst();
      // A resignation like any other: the game counts once both had moved.
      if (Number(numUpdatedRows) === 1) await rateEndedGame(tx, { ...board, result }, now, rating);
      await notify(tx, opponent, board.id, removalNotices.gameEnded, now);
      games++;
    } else {
      const status = board.requested_by === playerId ? 'withdrawn' : 'rejected';
      await tx.updateTable('board').set({ status }).where('id', '=', board.id).where('status', '=', 'requested').execute();
      await notify(tx, opponent, board.id, removalNotices.requestClosed, now);
      requests++;
    }
  }
  return { games, requests };
}

/** The name where it stands as a name, not inside a longer one ("Ann" in "Anna"). */
function nameIn(name: string): RegExp {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<![\\p{L}\\p{N}_])${escaped}(?![\\p{L}\\p{N}_])`, 'gu');
}

/** The opponents' notices about the player's games name the player as their finished games do. */
async function renameInNotices(tx: Tx, playerId: number, name: string, neutral: string): Promise<void> {
  const notices = await tx
    .selectFrom('notification')
    .innerJoin('board', 'board.id', 'notification.board_id')
    .select(['notification.id', 'notification.text'])
    .where((eb) => eb.or([eb('board.white_id', '=', playerId), eb('board.black_id', '=', playerId)]))
    .where('notification.player_id', '<>', playerId)
    .execute();
  const pattern = nameIn(name);
  for (const notice of notices) {
    const text = notice.text.replace(pattern, neutral);
    if (text !== notice.text) await tx.updateTable('notification').set({ text }).where('id', '=', notice.id).execute();
  }
}

export const playerDelete: AdminCommand = {
  words: ['player', 'delete'],
  args: ['USERNAME'],
  summary: "remove a player's account on request: sign-in data and personal texts go, finished games stay under a neutral name",
  async run({ db, now, rating }, [userName]) {
    return db.transaction().execute(async (tx) => {
      const player = await tx
        .selectFrom('player')
        .select(['id', 'user_name'])
        .where('user_name_key', '=', userNameOf(userName).key)
        .where('removed_at', 'is', null)
        .executeTakeFirst();
      if (!player) return failed(`No player is called ${userName}.`);
      const closed = await closeBoards(tx, player.id, now, rating ?? defaultRatingParams);
      await tx.deleteFrom('device').where('player_id', '=', player.id).execute();
      await tx.deleteFrom('credential').where('player_id', '=', player.id).execute();
      await tx.deleteFrom('step_confirmation').where('player_id', '=', player.id).execute();
      await tx.deleteFrom('notification').where('player_id', '=', player.id).execute();
      await tx.deleteFrom('suggestion').where('player_id', '=', player.id).execute();
      // The browsers' push addresses and keys are the player's too, and nothing is sent to them any more.
      await tx.deleteFrom('push_subscription').where('player_id', '=', player.id).execute();
      await tx.deleteFrom('push_alert').where('player_id', '=', player.id).execute();
      // What the player wrote in chats is theirs too; the opponent keeps their own lines.
      await tx.deleteFrom('chat_message').where('sender_id', '=', player.id).execute();
      await tx.deleteFrom('chat_delivery').where('player_id', '=', player.id).execute();
      // Seats of tournaments yet to start go to others; a tournament under way keeps
      // the player, whom its fixtures and standings name.
      await tx
        .deleteFrom('tournament_member')
        .where('player_id', '=', player.id)
        .where('tournament_id', 'in', (eb) => eb.selectFrom('tournament').select('id').where('status', '=', 1))
        .execute();
      // Out of the leading players; the opponents keep their results.
      await tx.deleteFrom('player_result').where('player_id', '=', player.id).execute();
      const neutral = removedName(player.id);
      await renameInNotices(tx, player.id, player.user_name, neutral);
      await tx
        .updateTable('player')
        .set((eb) => ({
          user_name: neutral,
          // A key no registration makes (names are trimmed), so it never collides.
          user_name_key: ` removed ${player.id}`,
          password_hash: '', // matches no password
          push_token: '',
          credential_epoch: eb('credential_epoch', '+', 1),
          last_seen_at: 0,
          removed_at: now,
        }))
        .where('id', '=', player.id)
        .execute();
      return done(
        `Removed ${player.user_name}: now "${neutral}"; ${closed.games} game(s) ended as resignations, ${closed.requests} request(s) closed, sign-in data, alert subscriptions, notifications, suggestions and chat messages deleted.`,
      );
    });
  },
};
