/**
 * The server side of the live bench, in a process of its own so that its memory is
 * its own and each process holds only one end of the 10,000 connections. Seeds the
 * players and games, notes when each move's change was committed, and answers the
 * bench's questions over IPC.
 */
import { livePath } from '@vantrel/protocol';
import { deriveCredential, hashCredential, hashDeviceId } from '../src/commands/credentials.ts';
import { startServer } from './tools.ts';
import { activeBoard } from './seeding.ts';

export interface LiveSeed {
  url: string; // the command endpoint
  liveUrl: string;
  token: string;
  credentials: string[]; // by player, index 0 first
  games: { boardId: number; white: number; black: number }[]; // players by index
}

export type BenchRequest = { kind: 'memory' } | { kind: 'commits' } | { kind: 'stop' };

const secret = 'bench-secret-of-the-server-0123456789';
const batch = 500;

async function main(): Promise<void> {
  const players = Number(process.env.LIVE_PLAYERS ?? 10_000);
  // Every phone of the bench comes from this machine's one address.
  const server = await startServer({ secret, connectionsPerAddress: 100_000 });
  const db = server.app.store.db;
  const now = Date.now();
  const credentials: string[] = [];
  const games: LiveSeed['games'] = [];
  await db.transaction().execute(async (tx) => {
    for (let start = 0; start < players; start += batch) {
      const size = Math.min(batch, players - start);
      const rows = Array.from({ length: size }, (_, i) => ({
        user_name: `live${start + i}`,
        user_name_key: `live${start + i}`,
        password_hash: 'bench',
        push_token: '',
        created_at: now,
        last_seen_at: 0,
      }));
      const ids = await tx.insertInto('player').values(rows).returning('id').execute();
      const credentialRows = ids.map(({ id }) => {
        const device = `live-device-${id}`;
        const credential = deriveCredential(secret, id, device, 0);
        credentials.push(credential);
        return { credential_hash: hashCredential(credential), player_id: id, device_id: hashDeviceId(device), epoch: 0, pending_step: null, created_at: now };
      });
      await tx.insertInto('credential').values(credentialRows).execute();
    }
    // Player 2i plays White against player 2i + 1, White to move.
    for (let start = 0; start + 1 < players; start += 2 * batch) {
      const rows = [];
      for (let white = start; white + 1 < Math.min(players, start + 2 * batch); white += 2) {
        rows.push(activeBoard(white + 1, white + 2, now));
      }
      const ids = await tx.insertInto('board').values(rows).returning('id').execute();
      for (const [k, { id }] of ids.entries()) games.push({ boardId: id, white: start + 2 * k, black: start + 2 * k + 1 });
    }
  });

  const commits = new Map<number, number>();
  server.app.changes.subscribe((changes) => {
    const at = performance.timeOrigin + performance.now();
    for (const change of changes) commits.set(change.boardId, at);
  });

  const seed: LiveSeed = {
    url: server.url,
    liveUrl: server.url.replace(/^http/, 'ws').replace(/\/capi\/gsp$/, livePath),
    token: server.settings.token,
    credentials,
    games,
  };
  process.send!({ kind: 'ready', seed });
  process.on('message', (message: BenchRequest) => {
    if (message.kind === 'memory') {
      const gc = (globalThis as { gc?: () => void }).gc;
      gc?.();
      gc?.();
      const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
      process.send!({ kind: 'memory', rss, heapUsed, external, arrayBuffers, connections: server.app.live.connections() });
    } else if (message.kind === 'commits') {
      process.send!({ kind: 'commits', commits: [...commits] });
    } else {
      void server.close().then(() => process.exit(0));
    }
  });
}

await main();
