import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';
import type { Change, ChangeFeed, ChangeReason } from '../events/changes.ts';
import type { PushSettings } from './vapidKeys.ts';
import { alertText, type AlertFacts } from './alertTexts.ts';
import { dropSubscription, subscriptionsOf, type WebSubscription } from './subscriptions.ts';
import { isFcmToken, type FcmAlert, type FcmSend } from './fcm.ts';
import { PublicAgent } from './publicAgent.ts';
import { postPushMessage } from './pushPost.ts';
import { leaveBookFor } from '../store/leaves.ts';

/** What a player is alerted about; chat messages and declined draws are not worth waking a phone for. */
const alertedReasons: ReadonlySet<ChangeReason> = new Set(['move', 'draw-offer', 'end', 'request-received', 'request-answered', 'reminder']);

/** At most one alert per game and player in this long. */
export const alertQuietMs = 5 * 60_000;

/** How long an alert may wait at the push service for a browser that is offline. */
const timeToLiveSeconds = 4 * 24 * 3600;

/** Connections to the push services, kept open between alerts; never to an internal address. */
const pushAgent = new PublicAgent({ keepAlive: true });

/** What the sender needs; tests give their own clock. */
export interface AlertOptions {
  db: Kysely<Database>;
  push?: PushSettings; // browsers, by Web Push
  fcm?: FcmSend; // Android phones, by FCM
  now: () => number;
  onError: (error: unknown, what: string) => void;
}

/**
 * Sends an alert to every other player a committed change concerns, when their
 * "alert me" setting is on: by Web Push to their browsers' subscriptions and by FCM
 * to their phone's token. The message holds the title, the text and the board id:
 * nothing that signs anyone in.
 */
export function startTurnAlerts(feed: ChangeFeed, options: AlertOptions): () => Promise<void> {
  // The changes of one game are handled one after the other, so two of them never
  // race for its quiet time; different games go on side by side.
  const underWay = new Map<number, Promise<void>>();
  const unsubscribe = feed.subscribe((changes) => {
    for (const change of changes) {
      if (!alertedReasons.has(change.reason)) continue;
      const before = underWay.get(change.boardId) ?? Promise.resolve();
      const work = before.then(() => alertAll(change, options)).catch((error) => options.onError(error, 'turn alert'));
      underWay.set(change.boardId, work);
      void work.then(() => {
        if (underWay.get(change.boardId) === work) underWay.delete(change.boardId);
      });
    }
  });
  // Stopping waits for the alerts under way, so none of them reads a closed database.
  return async () => {
    unsubscribe();
    await Promise.all(underWay.values());
  };
}

async function alertAll(change: Change, options: AlertOptions): Promise<void> {
  for (const playerId of new Set(change.players)) {
    if (playerId !== change.actor) await alertPlayer(change, playerId, options);
  }
}

async function alertPlayer(change: Change, playerId: number, options: AlertOptions): Promise<void> {
  const { db } = options;
  const now = options.now();
  const player = await db.selectFrom('player').select(['alerts_on', 'push_token']).where('id', '=', playerId).executeTakeFirst();
  if (!player || Number(player.alerts_on) !== 1) return;
  const subscriptions = options.push ? await subscriptionsOf(db, playerId) : [];
  const phoneToken = options.fcm && isFcmToken(player.push_token) ? player.push_token : undefined;
  if (subscriptions.length === 0 && phoneToken === undefined) return;
  const facts = await factsOf(db, change, playerId, now);
  const text = facts && alertText(facts);
  if (!text) return;
  if (!(await claimQuietTime(db, change.boardId, playerId, now))) return;
  const payload = JSON.stringify({ ...text, boardId: change.boardId });
  await Promise.all([
    ...subscriptions.map((subscription) => deliver(subscription, payload, options)),
    ...(phoneToken === undefined ? [] : [deliverToPhone(playerId, phoneToken, { ...text, boardId: change.boardId }, options)]),
  ]);
}

/** Takes the game's alert slot for the player unless one was sent within the quiet time; one statement, so processes agree. */
async function claimQuietTime(db: Kysely<Database>, boardId: number, playerId: number, now: number): Promise<boolean> {
  const claimed = await db
    .insertInto('push_alert')
    .values({ board_id: boardId, player_id: playerId, sent_at: now })
    .onConflict((oc) => oc.columns(['board_id', 'player_id']).doUpdateSet({ sent_at: now }).where('push_alert.sent_at', '<=', now - alertQuietMs))
    .returning('board_id')
    .executeTakeFirst();
  return claimed !== undefined;
}

async function factsOf(db: Kysely<Database>, change: Change, playerId: number, now: number): Promise<AlertFacts | undefined> {
  const board = await db
    .selectFrom('board')
    .select(['white_id', 'black_id', 'status', 'result', 'fen', 'seconds_per_move', 'turn_started_at', 'started_at', 'created_at'])
    .where('id', '=', change.boardId)
    .executeTakeFirst();
  if (!board || (board.white_id !== playerId && board.black_id !== playerId)) return undefined;
  const colour = board.white_id === playerId ? 'White' : 'Black';
  const opponentId = colour === 'White' ? board.black_id : board.white_id;
  const opponent = await db.selectFrom('player').select('user_name').where('id', '=', opponentId).executeTakeFirst();
  if (!opponent) return undefined;
  const toMove = board.fen.split(' ')[1] === 'b' ? 'Black' : 'White';
  const secondsPerMove = Number(board.seconds_per_move);
  // The clock stands still while either player is on leave.
  const secondsLeft =
    board.status === 'active' && toMove === colour && board.turn_started_at !== null
      ? Math.max(0, ((await leaveBookFor(db, [board])).deadlineOf(board) - now) / 1000)
      : undefined;
  return { reason: change.reason, opponent: opponent.user_name, colour, status: board.status, result: board.result, secondsPerMove, secondsLeft };
}

async function deliverToPhone(playerId: number, phoneToken: string, alert: FcmAlert, options: AlertOptions): Promise<void> {
  const outcome = await options.fcm!(phoneToken, alert);
  if (outcome.sent) return;
  // FCM no longer knows the token: forget it, unless the phone sent a new one meanwhile.
  if (outcome.gone) await options.db.updateTable('player').set({ push_token: '' }).where('id', '=', playerId).where('push_token', '=', phoneToken).execute();
  else options.onError(new Error(outcome.reason), 'FCM delivery'); // the token stays out of the log
}

async function deliver(subscription: WebSubscription, payload: string, options: AlertOptions): Promise<void> {
  const push = options.push!;
  let status: number;
  try {
    // Loaded with the first alert: an idle server process holds none of its code (some MiB).
    const { generateRequestDetails } = await import('web-push');
    const details = generateRequestDetails(subscription, payload, {
      vapidDetails: { subject: push.subject, publicKey: push.vapid.publicKey, privateKey: push.vapid.privateKey },
      TTL: timeToLiveSeconds,
      urgency: 'high',
    });
    status = await postPushMessage(details, push.agent ?? pushAgent);
  } catch (error) {
    // The endpoint is the browser's address at its push service: it stays out of the log.
    options.onError(new Error((error as Error).message), 'push delivery');
    return;
  }
  if (status >= 200 && status <= 299) return;
  // The push service forgot the browser (unsubscribed, expired): so do we.
  if (status === 404 || status === 410) await dropSubscription(options.db, subscription.endpoint);
  else options.onError(new Error(`the push service answered ${status}`), 'push delivery');
}
