import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

/**
 * Android alerts through FCM's HTTP v1 API. The server signs in to it as a service
 * account: a JWT signed with the account's RS256 key is exchanged for an OAuth2
 * access token (RFC 7523), which every send carries until shortly before it expires.
 */
export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  tokenUrl: string; // the OAuth2 token endpoint: the account's token_uri, or VANTREL_FCM_TOKEN_URL
  sendUrl: string; // the API's origin: https://fcm.googleapis.com, or VANTREL_FCM_URL
}

const scope = 'https://www.googleapis.com/auth/firebase.messaging';
const defaultTokenUrl = 'https://oauth2.googleapis.com/token';
const defaultSendUrl = 'https://fcm.googleapis.com';
/** How long an alert may wait at FCM for a phone that is offline, as for browsers. */
const timeToLive = `${4 * 24 * 3600}s`;
const requestTimeoutMs = 10_000;

function httpAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** The FCM settings from VANTREL_FCM_SERVICE_ACCOUNT (a service account's JSON key file); none when it is unset. */
export function readFcmSettings(env: NodeJS.ProcessEnv): { fcm?: FcmSettings } | { error: string } {
  const file = env.VANTREL_FCM_SERVICE_ACCOUNT;
  if (file === undefined || file === '') return {};
  let account: { project_id?: unknown; client_email?: unknown; private_key?: unknown; token_uri?: unknown };
  try {
    account = JSON.parse(readFileSync(file, 'utf8')) as typeof account;
  } catch (e) {
    return { error: `VANTREL_FCM_SERVICE_ACCOUNT cannot be read as a service account file: ${(e as Error).message}` };
  }
  const { project_id: projectId, client_email: clientEmail, private_key: pem } = account ?? {};
  if (typeof projectId !== 'string' || !/^[a-z0-9-]+$/.test(projectId) || typeof clientEmail !== 'string' || typeof pem !== 'string') {
    return { error: 'VANTREL_FCM_SERVICE_ACCOUNT must name a service account file with project_id, client_email and private_key.' };
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    return { error: 'The private_key of the VANTREL_FCM_SERVICE_ACCOUNT file is not a readable key.' };
  }
  if (privateKey.asymmetricKeyType !== 'rsa') return { error: 'The private_key of the VANTREL_FCM_SERVICE_ACCOUNT file must be an RSA key.' };
  const tokenUrl = env.VANTREL_FCM_TOKEN_URL ?? (typeof account.token_uri === 'string' ? account.token_uri : defaultTokenUrl);
  const sendUrl = (env.VANTREL_FCM_URL ?? defaultSendUrl).replace(/\/+$/, '');
  if (!httpAddress(tokenUrl) || !httpAddress(sendUrl)) return { error: 'VANTREL_FCM_URL and VANTREL_FCM_TOKEN_URL must be http or https addresses.' };
  return { fcm: { projectId, clientEmail, privateKey, tokenUrl, sendUrl } };
}

/** A phone's FCM registration token; a browser's subscription (JSON) and anything else are not. */
export function isFcmToken(token: string): boolean {
  return /^[A-Za-z0-9_:-]{32,4096}$/.test(token);
}

const base64url = (text: string) => Buffer.from(text).toString('base64url');

/** The signed assertion the token endpoint exchanges for an access token. */
export function serviceAccountJwt(settings: FcmSettings, nowMs: number): string {
  const issuedAt = Math.floor(nowMs / 1000);
  const head = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(JSON.stringify({ iss: settings.clientEmail, scope, aud: settings.tokenUrl, iat: issuedAt, exp: issuedAt + 3600 }));
  const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(settings.privateKey).toString('base64url');
  return `${head}.${claims}.${signature}`;
}

export interface FcmAlert {
  title: string;
  body: string;
  boardId: number;
}

/** What became of one send: delivered, the phone's token is no longer valid, or it failed otherwise. */
export type FcmOutcome = { sent: true } | { sent: false; gone: boolean; reason: string };

/** A sender with its access token kept between sends; `now` is the server's clock. */
export function fcmSender(settings: FcmSettings, now: () => number) {
  let access: { token: string; until: number } | undefined;

  async function accessToken(): Promise<string> {
    if (access && access.until > now()) return access.token;
    const response = await fetch(settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: serviceAccountJwt(settings, now()) }),
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    const answer = (await response.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!response.ok || typeof answer.access_token !== 'string') throw new Error(`the FCM token endpoint refused the service account (status ${response.status})`);
    const lifetime = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    // Renewed a minute early, so no send carries a token that expires on the way.
    access = { token: answer.access_token, until: now() + Math.max(0, lifetime - 60) * 1000 };
    return access.token;
  }

  return async function send(phoneToken: string, alert: FcmAlert): Promise<FcmOutcome> {
    try {
      const message = {
        token: phoneToken,
        notification: { title: alert.title, body: alert.body },
        data: { boardId: String(alert.boardId) },
        android: { priority: 'high', ttl: timeToLive },
      };
      const response = await fetch(`${settings.sendUrl}/v1/projects/${settings.projectId}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(requestTimeoutMs),
      });
      if (response.ok) return { sent: true };
      const answer = (await response.json().catch(() => ({}))) as { error?: { status?: unknown; details?: { errorCode?: unknown }[] } };
      const code = answer.error?.details?.find((detail) => typeof detail.errorCode === 'string')?.errorCode ?? answer.error?.status;
      if (response.status === 401) access = undefined; // the next send asks for a fresh access token
      // UNREGISTERED: the app was removed or its token replaced; the token is of no further use.
      const gone = response.status === 404 || code === 'UNREGISTERED';
      return { sent: false, gone, reason: `FCM answered ${response.status}${typeof code === 'string' ? ` ${code}` : ''}` };
    } catch (error) {
      return { sent: false, gone: false, reason: (error as Error).message };
    }
  };
}

export type FcmSend = ReturnType<typeof fcmSender>;
