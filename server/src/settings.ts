import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { defaultSettings, isValidKey, isValidToken, settingVariables } from '@vantrel/protocol';
import { dbKindOf } from './store/dbKind.ts';
import { keptFile } from './keptFile.ts';
import { ownerOnlyFolder } from './dataFolder.ts';
import { connectionsOutsidePool } from './store/poolShare.ts';
import { keptVapidKeys, vapidFromEnv, type PushSettings } from './push/vapidKeys.ts';
import { readFcmSettings, type FcmSettings } from './push/fcm.ts';
import { readTlsSettings, type TlsFiles } from './http/tls.ts';
import { readChatLimits, type ChatLimits } from './rules/chatLimits.ts';
import { readTestClock } from './testClock.ts';
import { readRatingParams } from './rules/ratingSettings.ts';
import type { RatingParams } from './rules/rating.ts';

export interface Settings {
  port: number;
  host: string;
  dbUrl: string; // "sqlite:PATH" or a postgres:// address
  token: string; // expected TokenInfo
  keys: { 1: string; 2: string; 3: string }; // field-encryption keys by mode
  secret: string; // HMAC key of the credentials
  minAppVersion: string; // older clients are told to upgrade
  clientDir: string; // built client served at "/"; absent folder: nothing served
  now: () => number; // the server's clock, in ms; tests move it forward
  logLevel: string;
  trustProxy: string[]; // proxies whose X-Forwarded-For names the client; empty: the peer is the client
  connectionsPerAddress: number; // connections one address may hold open in one process, live channels included
  push?: PushSettings; // turn alerts by Web Push; absent: none are sent
  workers: number; // server processes sharing the port and the database (node:cluster)
  dbConnections?: number; // this host's share of PostgreSQL's max_connections (VANTREL_DB_CONNECTIONS); absent: all of it
  drainMs?: number; // after SIGTERM, how long to keep serving while a load balancer takes the host out (VANTREL_DRAIN_MS); absent: 0
  tls?: TlsFiles; // HTTPS with this certificate (VANTREL_TLS_CERT, VANTREL_TLS_KEY); absent: plain HTTP
  fcm?: FcmSettings; // Android alerts by FCM (VANTREL_FCM_SERVICE_ACCOUNT); absent: none are sent
  chatLimits?: ChatLimits; // messages stored per player and per board; absent: the defaults
  leaveDays?: number; // days of leave a player may take in a calendar year (VANTREL_LEAVE_DAYS); absent: defaultLeaveDays
  rating?: RatingParams; // VANTREL_RATING_TAU, VANTREL_RATING_PERIOD_DAYS; absent: the defaults
}

/** Days of leave a year unless VANTREL_LEAVE_DAYS says otherwise. */
export const defaultLeaveDays = 30;

export type Env = Record<string, string | undefined>;

const defaultDb = 'sqlite:./data/vantrel.db';

/** A folder of the server's own beside a shared data folder, in the terms the operator sets it. */
function ownFolderFor(dbUrl: string, dataDir: string): string {
  return dbKindOf(dbUrl) === 'sqlite' && !dbUrl.endsWith(':memory:')
    ? `VANTREL_DB=sqlite:${join(dataDir, 'vantrel', basename(dbUrl.replace(/^sqlite:/, '')))}`
    : `a working folder whose ./data is the server's alone`;
}

/** The folder that holds the SQLite file, or ./data for PostgreSQL. */
function dataDirOf(dbUrl: string): string {
  return dbKindOf(dbUrl) === 'sqlite' && !dbUrl.endsWith(':memory:')
    ? dirname(resolve(dbUrl.replace(/^sqlite:/, '')))
    : resolve('data');
}

const minSecretLength = 16;
/** Server processes by default: one per core, up to this many. */
const maxWorkers = 8;
const maxWorkersAllowed = 64;
/** Room for a few hundred phones behind one network's address, far below the process's cap. */
const defaultConnectionsPerAddress = 300;
const maxConnectionsPerAddress = 100_000;

/** An address or a range (address/bits), or one of the named ranges the proxy check knows. */
function isProxyAddress(text: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(text)) return true;
  const [address, bits, ...rest] = text.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128));
}

/**
 * Reads the secret kept in the data folder, making one on first start. The file is
 * created exclusively, so two processes starting together agree on one secret, and
 * a kept secret must be as long as one given in the environment.
 */
function keptSecret(dataDir: string): string {
  const file = join(dataDir, 'secret');
  // Owner-only: it signs every credential.
  const secret = keptFile(file, () => randomBytes(32).toString('base64url') + '\n').trim();
  if (secret.length < minSecretLength) throw new Error(`${file} holds no usable secret (at least ${minSecretLength} characters)`);
  return secret;
}

/**
 * Settings from the environment with working defaults. A bad value gives one line
 * that says what is wrong, for the start to print instead of a stack trace.
 */
export function readSettings(env: Env): { settings: Settings } | { error: string } {
  const portText = env.PORT ?? '8080';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) return { error: `PORT must be a port number, not "${env.PORT}".` };
  const token = env[settingVariables.token] ?? defaultSettings.token;
  if (!isValidToken(token)) return { error: `${settingVariables.token} must be a GUID in upper-case hexadecimal.` };
  const keys = {
    1: env[settingVariables.keyLogin] ?? defaultSettings.keyLogin,
    2: env[settingVariables.keyBoard] ?? defaultSettings.keyBoard,
    3: env[settingVariables.keyMessage] ?? defaultSettings.keyMessage,
  };
  const names = { 1: settingVariables.keyLogin, 2: settingVariables.keyBoard, 3: settingVariables.keyMessage };
  for (const mode of [1, 2, 3] as const) {
    if (!isValidKey(keys[mode])) return { error: `${names[mode]} must be exactly 16 printable characters without blanks.` };
  }
  const dbUrl = env.VANTREL_DB ?? defaultDb;
  if (!/^(sqlite:.+|postgres(ql)?:\/\/.+)$/.test(dbUrl)) {
    return { error: `VANTREL_DB must be "sqlite:PATH" or a postgres:// address.` };
  }
  const workersText = env.VANTREL_WORKERS ?? String(Math.min(availableParallelism(), maxWorkers));
  let workers = /^\d{1,3}$/.test(workersText) ? Number(workersText) : NaN;
  if (!(workers >= 1 && workers <= maxWorkersAllowed)) return { error: `VANTREL_WORKERS must be a number of processes from 1 to ${maxWorkersAllowed}.` };
  if (dbUrl.endsWith(':memory:')) workers = 1; // an in-memory database lives in one process only
  const dbConnectionsText = env.VANTREL_DB_CONNECTIONS;
  const dbConnections = dbConnectionsText === undefined ? undefined : /^\d{1,6}$/.test(dbConnectionsText) ? Number(dbConnectionsText) : NaN;
  if (dbConnections !== undefined && !(dbConnections >= 1)) return { error: 'VANTREL_DB_CONNECTIONS must be a number of connections (this host\'s share of max_connections).' };
  // Each process holds its connections outside the pool and a pool of at least two: a smaller share would be exceeded.
  const leastShare = workers * (connectionsOutsidePool + 2);
  if (dbConnections !== undefined && dbKindOf(dbUrl) === 'postgres' && dbConnections < leastShare) {
    return { error: `VANTREL_DB_CONNECTIONS must be at least ${leastShare} for ${workers} server processes (${connectionsOutsidePool + 2} each), not ${dbConnections}.` };
  }
  const drainText = env.VANTREL_DRAIN_MS ?? '0';
  const drainMs = /^\d{1,6}$/.test(drainText) ? Number(drainText) : NaN;
  if (!(drainMs <= 600_000)) return { error: 'VANTREL_DRAIN_MS must be a number of milliseconds up to 600000.' };
  const minAppVersion = env.VANTREL_MIN_APP_VERSION ?? '2.6';
  if (!/^\d+(\.\d+)*$/.test(minAppVersion)) return { error: 'VANTREL_MIN_APP_VERSION must be a dotted version such as 2.6.' };
  let secret = env.VANTREL_SECRET;
  if (secret !== undefined && secret.length < minSecretLength) return { error: `VANTREL_SECRET must be at least ${minSecretLength} characters.` };
  // Checked at every start where anything is kept there: the secret, the push keys or the database file.
  const keepsFiles = secret === undefined || env.VANTREL_VAPID_PUBLIC === undefined || (dbKindOf(dbUrl) === 'sqlite' && !dbUrl.endsWith(':memory:'));
  const folderRefused = keepsFiles ? ownerOnlyFolder(dataDirOf(dbUrl), ownFolderFor(dbUrl, dataDirOf(dbUrl))) : undefined;
  if (folderRefused !== undefined) return { error: folderRefused };
  try {
    secret ??= keptSecret(dataDirOf(dbUrl));
  } catch (e) {
    return { error: `Cannot keep the secret in the data folder: ${(e as Error).message}` };
  }
  const trustProxy = (env.VANTREL_TRUST_PROXY ?? '').split(',').map((part) => part.trim()).filter((part) => part !== '');
  const badProxy = trustProxy.find((part) => !isProxyAddress(part));
  if (badProxy !== undefined) {
    return { error: `VANTREL_TRUST_PROXY must list proxy addresses or ranges (such as 127.0.0.1 or 10.0.0.0/8), not "${badProxy}".` };
  }
  const perAddressText = env.VANTREL_CONNECTIONS_PER_ADDRESS ?? String(defaultConnectionsPerAddress);
  const connectionsPerAddress = /^\d{1,6}$/.test(perAddressText) ? Number(perAddressText) : NaN;
  if (!(connectionsPerAddress >= 2 && connectionsPerAddress <= maxConnectionsPerAddress)) {
    return { error: `VANTREL_CONNECTIONS_PER_ADDRESS must be a number of connections from 2 to ${maxConnectionsPerAddress.toLocaleString('en')}.` };
  }
  let push: PushSettings;
  try {
    const given = vapidFromEnv(env);
    if ('error' in given) return { error: given.error };
    push = {
      vapid: given.keys ?? keptVapidKeys(dataDirOf(dbUrl)),
      subject: env.VANTREL_VAPID_SUBJECT ?? 'mailto:operator@vantrel.invalid',
    };
  } catch (e) {
    return { error: `Cannot keep the push keys in the data folder: ${(e as Error).message}` };
  }
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(push.subject)) {
    return { error: 'VANTREL_VAPID_SUBJECT must be a mailto: address or an https:// address.' };
  }
  const leaveText = env.VANTREL_LEAVE_DAYS ?? String(defaultLeaveDays);
  if (!/^\d{1,3}$/.test(leaveText) || Number(leaveText) > 366) return { error: 'VANTREL_LEAVE_DAYS must be a number of days from 0 to 366.' };
  const clock = readTestClock(env);
  if ('error' in clock) return { error: clock.error };
  const fcm = readFcmSettings(env);
  if ('error' in fcm) return { error: fcm.error };
  const tls = readTlsSettings(env);
  if ('error' in tls) return { error: tls.error };
  const chat = readChatLimits(env);
  if ('error' in chat) return { error: chat.error };
  const rating = readRatingParams(env);
  if ('error' in rating) return { error: rating.error };
  return {
    settings: {
      port,
      host: env.HOST ?? '127.0.0.1',
      dbUrl,
      token,
      keys,
      secret,
      minAppVersion,
      clientDir: resolve(env.VANTREL_CLIENT_DIR ?? new URL('../../client/dist', import.meta.url).pathname),
      now: clock.now,
      leaveDays: Number(leaveText),
      logLevel: env.VANTREL_LOG ?? 'warn', // 'info' logs every request
      trustProxy,
      connectionsPerAddress,
      push,
      workers,
      ...(dbConnections !== undefined ? { dbConnections } : {}),
      drainMs,
      chatLimits: chat.chatLimits,
      ...(fcm.fcm ? { fcm: fcm.fcm } : {}),
      ...(tls.tls ? { tls: tls.tls } : {}),
      rating: rating.params,
    },
  };
}
