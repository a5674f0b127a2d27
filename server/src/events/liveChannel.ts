import type { FastifyInstance, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { liveCloseCodes, liveHeartbeatMs, livePath, type LiveKind, type LiveMessage } from '@vantrel/protocol';
import type { Store } from '../store/db.ts';
import type { Settings } from '../settings.ts';
import { resolveCredential } from '../commands/credentials.ts';
import { sameTextAs } from '../rules/text.ts';
import { limitedAddressOf } from '../rules/rateLimit.ts';
import { waitingChannels } from './waitingChannels.ts';
import type { Change, ChangeReason } from './changes.ts';
import type { ChangeRelay } from './relay.ts';

/** What each kind of change tells the players it concerns. */
export const liveKindOf: Record<ChangeReason, LiveKind | undefined> = {
  move: 'board',
  'draw-offer': 'board',
  'draw-answer': 'board',
  end: 'board',
  'request-received': 'counters',
  'request-answered': 'counters',
  message: 'chat',
  'game-created': 'counters', // a tournament game made by its admin: the game list and the turn count change
  notice: 'counters', // the notice count changed
  deadline: 'board', // the waiting player may claim the win now; the late one sees the time is up
  reminder: undefined, // an alert only: nothing on a screen changes
  leave: 'board', // the opponent's board says until when they are on leave
};

export interface LiveLimits {
  helloMs: number; // time for the first message; the client sends it as soon as the channel opens
  pingMs: number; // a connection that has not answered the last ping by the next one is dropped; each ping comes with a heartbeat the client can see
  lifetimeMs: number; // then the client opens a new one, whose hello checks the credential again
  perPlayer: number; // channels one player may hold; a further one closes the oldest
  perAddress: number; // channels one address may hold, signed in or not; past it a new one is closed as "full"
  /**
   * Channels one process holds, signed in or waiting for their hello. Each is a
   * connection under the process's cap (`connectionLimits`), which sits above
   * this, so that channels never take the connections commands need: past it a
   * new channel is closed and its application polls until it tries again.
   */
  perProcess: number;
  /**
   * Channels of the process still waiting for their hello. Past it a new channel
   * closes the oldest waiting one of the address that has the most: silent sockets
   * cannot hold the slots of the players signed in, nor keep a player's hello out
   * unless they come from as many addresses as this.
   */
  waiting: number;
}

export const liveLimits: LiveLimits = {
  helloMs: 5_000,
  pingMs: liveHeartbeatMs,
  lifetimeMs: 3_600_000,
  perPlayer: 8,
  perAddress: 150, // half of connectionsPerAddress: the others are left for the commands of those phones
  perProcess: 10_000,
  waiting: 1_000,
};

/**
 * A channel refused before it is signed in gives its slot back at once, and its
 * socket goes soon after, whether its end answers the closing or not (ws waits 30 s).
 */
const refusedCloseMs = 1_000;

function closeSoon(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason);
  setTimeout(() => socket.terminate(), refusedCloseMs).unref();
}

export interface LiveChannels {
  /** Signed-in channels of this process. */
  connections(): number;
  /** Closes every channel with `code`, and each one opened from now on (a stopping process). */
  closeAll(code: number, reason: string): void;
}

interface Connection {
  socket: WebSocket;
  alive: boolean; // answered the last ping
}

/**
 * The live channel: a WebSocket per open application, authenticated by the hello
 * its client sends first (the credential never in the address, never logged).
 * Every committed change of every server process reaches, through the relay, the
 * channels of the players it concerns, except the player who made it: that
 * application fetches its own answer anyway.
 */
export async function registerLiveChannel(
  app: FastifyInstance,
  store: Store,
  settings: Settings,
  relay: ChangeRelay,
  limits: LiveLimits = liveLimits,
): Promise<LiveChannels> {
  const isToken = sameTextAs(settings.token);
  const byPlayer = new Map<number, Connection[]>();
  let count = 0;
  let open = 0; // every channel of this process, signed in or not
  const sockets = new Set<WebSocket>(); // the same channels
  let closing: { code: number; reason: string } | undefined; // set once the process stops taking channels
  const byAddress = new Map<string, number>(); // channels, signed in or not
  const waiting = waitingChannels();

  function add(playerId: number, connection: Connection): void {
    const list = byPlayer.get(playerId) ?? [];
    list.push(connection);
    byPlayer.set(playerId, list);
    count++;
    while (list.length > limits.perPlayer) {
      const oldest = list.shift()!;
      count--;
      oldest.socket.close(liveCloseCodes.tooMany, 'too many channels');
    }
  }

  function remove(playerId: number, connection: Connection): void {
    const list = byPlayer.get(playerId);
    const at = list?.indexOf(connection) ?? -1;
    if (!list || at < 0) return;
    list.splice(at, 1);
    count--;
    if (list.length === 0) byPlayer.delete(playerId);
  }

  const unsubscribe = relay.subscribe((changes: readonly Change[]) => {
    for (const change of changes) {
      const kind = liveKindOf[change.reason];
      if (kind === undefined) continue;
      const text = JSON.stringify({ Kind: kind, BoardId: change.boardId > 0 ? String(change.boardId) : '' } satisfies LiveMessage);
      for (const playerId of new Set(change.players)) {
        if (playerId === change.actor) continue;
        for (const { socket } of byPlayer.get(playerId) ?? []) socket.send(text);
      }
    }
  });

  // One sweep for all connections: a half-open one (a phone that lost its network)
  // misses a ping and goes. The heartbeat beside the ping tells the client its end
  // still lives (a browser does not show pings).
  const heartbeat = JSON.stringify({ Kind: 'ready' } satisfies LiveMessage);
  const sweep = setInterval(() => {
    for (const list of byPlayer.values()) {
      for (const connection of list) {
        if (!connection.alive) connection.socket.terminate();
        else {
          connection.alive = false;
          connection.socket.ping();
          connection.socket.send(heartbeat);
        }
      }
    }
  }, limits.pingMs);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    unsubscribe();
  });

  // In a context of its own: the plugin's request hooks then run for the channel
  // alone, not for every command.
  await app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: 1024, perMessageDeflate: false } });
    scope.get(livePath, { websocket: true }, (socket, request) => onChannel(socket, request));
  });

  function onChannel(socket: WebSocket, request: FastifyRequest): void {
    if (closing) return closeSoon(socket, closing.code, closing.reason);
    const address = limitedAddressOf(request.ip);
    const ofAddress = byAddress.get(address) ?? 0;
    if (ofAddress >= limits.perAddress) return closeSoon(socket, liveCloseCodes.full, 'server full');
    if (waiting.size() >= limits.waiting) waiting.closeOne();
    if (open >= limits.perProcess) return closeSoon(socket, liveCloseCodes.full, 'server full');
    open++;
    sockets.add(socket);
    byAddress.set(address, ofAddress + 1);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      open--;
      sockets.delete(socket);
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
      waiting.remove(address, quiet);
    };
    const refuse = (code: number, reason: string) => {
      release();
      closeSoon(socket, code, reason);
    };
    const quiet = () => refuse(liveCloseCodes.helloTimeout, 'no hello');
    waiting.add(address, quiet);
    let playerId: number | undefined;
    let connection: Connection | undefined;
    const helloTimer = setTimeout(quiet, limits.helloMs);
    const lifeTimer = setTimeout(() => socket.close(liveCloseCodes.renew, 'renew'), limits.lifetimeMs);
    socket.on('close', () => {
      release();
      clearTimeout(helloTimer);
      clearTimeout(lifeTimer);
      if (playerId !== undefined && connection) remove(playerId, connection);
    });
    socket.on('pong', () => {
      if (connection) connection.alive = true;
    });
    // Only the hello is read; whatever follows is ignored.
    socket.once('message', (data, isBinary) => {
      waiting.remove(address, quiet); // no longer silent: its hello is being checked
      void (async () => {
        const credential = isBinary ? undefined : helloCredential(String(data), isToken);
        if (credential === undefined) return refuse(liveCloseCodes.badHello, 'hello expected');
        const found = await resolveCredential(store.db, credential).catch((error: unknown) => {
          app.log.error({ err: error }, 'live channel: credential lookup failed');
          return 'failed' as const;
        });
        // A database that did not answer says nothing of the credential: the client
        // tries again later instead of giving the credential up for good.
        if (found === 'failed') return refuse(liveCloseCodes.unavailable, 'try again later');
        if (!found || found.pendingStep !== null) return refuse(liveCloseCodes.signInAgain, 'sign in again');
        if (socket.readyState !== socket.OPEN) return;
        clearTimeout(helloTimer);
        playerId = found.actor.id;
        connection = { socket, alive: true };
        add(playerId, connection);
        socket.send(JSON.stringify({ Kind: 'ready' } satisfies LiveMessage));
      })();
    });
  }

  return {
    connections: () => count,
    closeAll(code, reason) {
      closing = { code, reason };
      for (const socket of sockets) closeSoon(socket, code, reason);
    },
  };
}

/** The credential of a hello with the right token; anything else gives nothing. */
function helloCredential(text: string, isToken: (sent: string) => boolean): string | undefined {
  let hello: unknown;
  try {
    hello = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof hello !== 'object' || hello === null) return undefined;
  const { TokenInfo, DeviceId } = hello as { TokenInfo?: unknown; DeviceId?: unknown };
  if (typeof TokenInfo !== 'string' || typeof DeviceId !== 'string') return undefined;
  // A wrong token is told apart from a malformed hello: the client should not retry it.
  return isToken(TokenInfo) ? DeviceId : '';
}
