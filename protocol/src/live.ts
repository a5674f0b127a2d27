/**
 * The live channel: a WebSocket on which the server tells an open application that
 * something of its player changed, so the screen fetches it at once instead of at
 * its next 20-second tick. Events name what changed, never its content: the screen
 * runs the fetch it already has, so a lost event costs nothing but the wait.
 *
 * The client opens `livePath` on the page's host and sends `LiveHello` as its first
 * message; the credential never travels in the address. The server answers
 * `{ Kind: 'ready' }` or closes with one of `liveCloseCodes`.
 */
export const livePath = '/capi/live';

/**
 * The server says `{ Kind: 'ready' }` again this often on every channel it keeps:
 * a browser cannot see the protocol's pings, and a channel the server dropped
 * while the phone was away (its close lost on the way) looks open for ever.
 */
export const liveHeartbeatMs = 30_000;

/** A channel silent this long is taken for lost, and opened anew. */
export const liveSilenceMs = liveHeartbeatMs * 2.5;

/** What changed for the player. */
export const liveKinds = [
  'board', // a board of theirs: a move, a draw offer or answer, a resignation, a claimed win, the end
  'counters', // their counters: a game request received or answered, a notice
  'chat', // a chat message on a board of theirs
] as const;
export type LiveKind = (typeof liveKinds)[number];

export interface LiveHello {
  TokenInfo: string; // the application token, as in every command
  DeviceId: string; // the player's credential, as the client holds it
}

/** `BoardId` names the board concerned; it is empty for a change of no board (a tournament's notice). */
export type LiveMessage = { Kind: 'ready' } | { Kind: LiveKind; BoardId: string };

export const liveCloseCodes = {
  unavailable: 1013, // the server could not check the hello just now (its database): try again later
  renew: 4000, // the connection lived its time: open a new one at once
  badHello: 4400, // the first message was not a hello
  signInAgain: 4401, // the credential is unknown, revoked or waits for a confirmation, or the token is wrong
  helloTimeout: 4408, // no hello in time
  tooMany: 4409, // the player opened more channels than allowed; the oldest goes
  full: 4503, // this server process holds all the channels it takes: try again later (the polls go on)
} as const;

/** Reads a server message; anything else gives nothing. */
export function parseLiveMessage(text: unknown): LiveMessage | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { Kind, BoardId } = value as { Kind?: unknown; BoardId?: unknown };
  if (Kind === 'ready') return { Kind };
  if (!(liveKinds as readonly unknown[]).includes(Kind) || typeof BoardId !== 'string') return undefined;
  return { Kind: Kind as LiveKind, BoardId };
}
