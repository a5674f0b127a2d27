import { generateKeyPairSync } from 'node:crypto';
import type { Agent } from 'node:https';
import { join } from 'node:path';
import { keptFile } from '../keptFile.ts';

/** The server's VAPID key pair, base64url as push services and browsers take them. */
export interface VapidKeys {
  publicKey: string; // uncompressed P-256 point, 65 bytes
  privateKey: string; // 32 bytes
}

export interface PushSettings {
  vapid: VapidKeys;
  subject: string; // mailto: or https: contact the push services may use
  /** The HTTPS agent for the push services (tests: one that trusts their own endpoint); by default one that reaches public addresses only. */
  agent?: Agent;
}

const lengths = { publicKey: 65, privateKey: 32 };

function isKey(text: unknown, bytes: number): text is string {
  return typeof text === 'string' && /^[A-Za-z0-9_-]+$/.test(text) && Buffer.from(text, 'base64url').length === bytes;
}

function isKeyPair(value: unknown): value is VapidKeys {
  const pair = value as Partial<VapidKeys> | null;
  return typeof pair === 'object' && pair !== null && isKey(pair.publicKey, lengths.publicKey) && isKey(pair.privateKey, lengths.privateKey);
}

/** The key pair given in VANTREL_VAPID_PUBLIC and VANTREL_VAPID_PRIVATE: both or neither. */
export function vapidFromEnv(env: Record<string, string | undefined>): { keys?: VapidKeys } | { error: string } {
  const publicKey = env.VANTREL_VAPID_PUBLIC;
  const privateKey = env.VANTREL_VAPID_PRIVATE;
  if (publicKey === undefined && privateKey === undefined) return {};
  const keys = { publicKey, privateKey };
  if (!isKeyPair(keys)) {
    return { error: 'VANTREL_VAPID_PUBLIC and VANTREL_VAPID_PRIVATE must both be given, as base64url keys of 65 and 32 bytes.' };
  }
  return { keys };
}

/** A new P-256 key pair in the form push services take: the public key as an uncompressed point. */
export function newVapidKeys(): VapidKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const point = publicKey.export({ format: 'jwk' });
  const raw = Buffer.concat([Buffer.from([4]), Buffer.from(point.x!, 'base64url'), Buffer.from(point.y!, 'base64url')]);
  return { publicKey: raw.toString('base64url'), privateKey: privateKey.export({ format: 'jwk' }).d! };
}

/**
 * The key pair kept in the data folder (owner-only, like the secret), made on first
 * start. Every server process sharing the folder signs with the same pair, so the
 * browsers' subscriptions stay valid across restarts.
 */
export function keptVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, 'vapid.json');
  const text = keptFile(file, () => JSON.stringify(newVapidKeys()) + '\n');
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    kept = undefined;
  }
  if (!isKeyPair(kept)) throw new Error(`${file} holds no usable key pair`);
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}
