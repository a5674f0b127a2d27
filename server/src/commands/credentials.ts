import { createCipheriv, createDecipheriv, createHash, createHmac } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { compiledOnce } from '../store/compiled.ts';
import { credentialQuery } from '../store/credentialQuery.ts';
import type { Database } from '../store/schema.ts';
import type { Actor } from './context.ts';
import { parseRowId } from '../rules/text.ts';

type Tx = Transaction<Database> | Kysely<Database>;

/**
 * Credentials are what a signed-in client carries as its own player id. Each is
 * an HMAC of the player, the device binding and the player's revocation counter,
 * so the same player on the same device always gets the same one; only its hash
 * is stored. A pending credential also names the confirmation step it waits for
 * and is accepted only by the confirmation commands.
 */
export function deriveCredential(secret: string, playerId: number, deviceId: string, epoch: number, pendingStep?: string): string {
  const subject = ['v1', playerId, deviceId, epoch, pendingStep ?? ''].join('\u0000');
  return createHmac('sha256', secret).update(subject).digest('base64url');
}

export function hashCredential(credential: string): string {
  return createHash('sha256').update(credential).digest('hex');
}

/** The stored form of a device identifier, which signs its player in: its sha256; no device stays empty. */
export function hashDeviceId(deviceId: string): string {
  return deviceId === '' ? '' : createHash('sha256').update(deviceId).digest('hex');
}

/** Hands out (and records) the credential of a player on a device. */
export async function issueCredential(
  db: Tx,
  secret: string,
  player: { id: number; credential_epoch: number },
  deviceId: string,
  now: number,
  pendingStep?: string,
): Promise<string> {
  const credential = deriveCredential(secret, player.id, deviceId, player.credential_epoch, pendingStep);
  await db
    .insertInto('credential')
    .values({
      credential_hash: hashCredential(credential),
      player_id: player.id,
      device_id: hashDeviceId(deviceId),
      epoch: player.credential_epoch,
      pending_step: pendingStep ?? null,
      created_at: now,
    })
    .onConflict((oc) => oc.column('credential_hash').doNothing())
    .execute();
  return credential;
}

export interface ResolvedCredential {
  actor: Actor;
  pendingStep: string | null;
  deviceHash: string; // the stored form of the device binding (hashDeviceId)
}

// Every command resolves a credential: compile the lookup once.
const credentialLookup = compiledOnce((db, hash: string) => credentialQuery(db).where('credential.credential_hash', '=', hash), ['']);

/** The credential's shape on the wire; anything else is not worth a lookup. */
export function isCredentialText(credential: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(credential);
}

/** The row of `credentialQuery` (alone or within a larger statement) as a resolved credential. */
export function credentialOf(row: CredentialRow | undefined, credential: string): ResolvedCredential | undefined {
  if (!row || row.epoch !== row.credential_epoch) return undefined;
  return {
    actor: actorWithLazyPublicId({ id: row.id, credential, userName: row.user_name, lastSeenAt: Number(row.last_seen_at) }),
    pendingStep: row.pending_step,
    deviceHash: row.device_id,
  };
}

/**
 * The id other players see: the row id encrypted as one AES block under a key
 * drawn from the server's secret, so ids cannot be counted through, or guessed,
 * to list every player, yet read back without a lookup. Every process with the
 * same secret gives the same ids; credentials do not depend on them.
 */
let publicIdKey: Buffer | undefined;
const publicIdTag = Buffer.from('VTP1\0\0\0\0'); // the first half of every block: a block without it was not ours

/** Sets the key of the public ids from the server's secret; the server does it when it starts. */
export function usePublicIdSecret(secret: string): void {
  publicIdKey = createHmac('sha256', secret).update('vantrel public ids v1').digest().subarray(0, 16);
}

function publicIdCipher(decrypt: boolean) {
  if (!publicIdKey) throw new Error('public ids are used before the server set their key');
  const cipher = decrypt ? createDecipheriv('aes-128-ecb', publicIdKey, null) : createCipheriv('aes-128-ecb', publicIdKey, null);
  return cipher.setAutoPadding(false);
}

interface CredentialRow {
  id: number;
  user_name: string;
  credential_epoch: number;
  last_seen_at: number;
  epoch: number;
  pending_step: string | null;
  device_id: string;
}

/** Finds the player behind a credential; a revoked, unknown or malformed one gives nothing. */
export async function resolveCredential(db: Tx, credential: string): Promise<ResolvedCredential | undefined> {
  if (!isCredentialText(credential)) return undefined;
  const { rows } = await db.executeQuery(credentialLookup(db, hashCredential(credential)));
  return credentialOf(rows[0], credential);
}

/**
 * An actor whose public id is encrypted when first read: most commands (the poll above
 * all) never show the actor's own public id, and making the cipher cost some 5% of a
 * poll on PostgreSQL.
 */
export function actorWithLazyPublicId(fields: Omit<Actor, 'publicId'>): Actor {
  let publicId: string | undefined;
  return {
    ...fields,
    get publicId() {
      return (publicId ??= publicIdOf(fields.id));
    },
  };
}

/** The id other players see. */
export function publicIdOf(playerId: number): string {
  const block = Buffer.alloc(16);
  publicIdTag.copy(block);
  block.writeBigUInt64BE(BigInt(playerId), 8);
  return publicIdCipher(false).update(block).toString('base64url');
}

/** Reads an id that names another player; only public ids are accepted there. */
export function parsePublicId(id: string): number | undefined {
  if (!/^[A-Za-z0-9_-]{22}$/.test(id)) return undefined;
  const block = publicIdCipher(true).update(Buffer.from(id, 'base64url'));
  if (block.length !== 16 || !block.subarray(0, 8).equals(publicIdTag)) return undefined;
  return parseRowId(String(block.readBigUInt64BE(8)));
}

/** Renders a player id for the reader: their own as their credential, anyone else's as the public id. */
export function renderId(reader: Actor, playerId: number | null | undefined): string {
  if (playerId === null || playerId === undefined) return '';
  return playerId === reader.id ? reader.credential : publicIdOf(playerId);
}
