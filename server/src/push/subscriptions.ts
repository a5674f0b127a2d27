import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../store/schema.ts';

/** A browser's push subscription, as its `toJSON()` gives it and the page sends it as the push token. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

type Db = Kysely<Database> | Transaction<Database>;

const maxEndpointLength = 1000;

/**
 * A player's browsers; beyond this the oldest subscription goes. Every alert is
 * posted to each of them, so without a bound one player could have the server post
 * to any number of addresses of their choosing.
 */
export const maxSubscriptionsPerPlayer = 10;

function isKey(text: unknown, bytes: number): text is string {
  return typeof text === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(text) && Buffer.from(text, 'base64url').length === bytes;
}

/**
 * The subscription a push token holds, or undefined when it is none (a phone's own
 * push token, or anything malformed). The server posts to the endpoint, so only an
 * HTTPS address (as every push service has) is taken, never one with a user or
 * password in it.
 */
export function parseSubscription(token: string): WebSubscription | undefined {
  if (!token.startsWith('{')) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return undefined;
  }
  const { endpoint, keys } = (value ?? {}) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > maxEndpointLength) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  if (!isKey(keys?.p256dh, 65) || !isKey(keys?.auth, 16)) return undefined;
  return { endpoint: url.href, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/**
 * Keeps a browser's subscription for the player who signed in there. A device has
 * one: a new subscription from the same device replaces its old one, and a browser
 * that now belongs to another player takes its subscription along.
 */
export async function keepSubscription(db: Db, playerId: number, deviceHash: string, subscription: WebSubscription, now: number): Promise<void> {
  if (deviceHash !== '') {
    await db.deleteFrom('push_subscription').where('device_id', '=', deviceHash).where('endpoint', '<>', subscription.endpoint).execute();
  }
  const values = { player_id: playerId, device_id: deviceHash, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth };
  await db
    .insertInto('push_subscription')
    .values({ endpoint: subscription.endpoint, ...values, created_at: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(values))
    .execute();
  const newest = db
    .selectFrom('push_subscription')
    .select('endpoint')
    .where('player_id', '=', playerId)
    .where('endpoint', '<>', subscription.endpoint)
    .orderBy('created_at', 'desc')
    .orderBy('endpoint', 'desc')
    .limit(maxSubscriptionsPerPlayer - 1);
  await db
    .deleteFrom('push_subscription')
    .where('player_id', '=', playerId)
    .where('endpoint', '<>', subscription.endpoint)
    .where('endpoint', 'not in', newest)
    .execute();
}

/**
 * A device now belongs to the player who signed in on it: its browser's
 * subscription goes along, also when the sign-in could not send it, so nobody is
 * alerted about their games in a browser someone else now uses.
 */
export async function handOverDevice(db: Db, playerId: number, deviceHash: string): Promise<void> {
  if (deviceHash === '') return;
  await db.updateTable('push_subscription').set({ player_id: playerId }).where('device_id', '=', deviceHash).where('player_id', '<>', playerId).execute();
}

/** The subscriptions alerts for a player go to. */
export async function subscriptionsOf(db: Db, playerId: number): Promise<WebSubscription[]> {
  const rows = await db.selectFrom('push_subscription').select(['endpoint', 'p256dh', 'auth']).where('player_id', '=', playerId).execute();
  return rows.map((row) => ({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }));
}

/** Forgets a subscription the push service no longer knows (it answered 404 or 410). */
export async function dropSubscription(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscription').where('endpoint', '=', endpoint).execute();
}
