import { createHash, createHmac } from 'node:crypto';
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
    actor: { id: row.id, publicId: publicIdOf(row.id), credential, userName: row.user_name, lastSeenAt: Number(row.last_seen_at) },
    pendingStep: row.pending_step,
    deviceHash: row.device_id,
  };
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

/** The id other players see. */
export function publicIdOf(playerId: number): string {
  return String(playerId);
}

/** Reads an id that names another player; only public ids are accepted there. */
export function parsePublicId(id: string): number | undefined {
  return parseRowId(id);
}

/** Renders a player id for the reader: their own as their credential, anyone else's as the public id. */
export function renderId(reader: Actor, playerId: number | null | undefined): string {
  if (playerId === null || playerId === undefined) return '';
  return playerId === reader.id ? reader.credential : publicIdOf(playerId);
}
