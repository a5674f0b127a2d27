/**
 * The live channel with 10,000 players connected: the time from a committed move
 * to its event at the opponent's socket (p50, p99), and the server's memory per
 * connected player. Every player also polls the header every 20 s, as phones do,
 * while 100 moves a second are played in different games. The server runs in a
 * process of its own (liveServer.ts); both take their times from the same clock.
 * Run alone with `npx tsx server/bench/live.ts`, or as part of `npm run bench`.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Chess } from 'chess.js';
import { WebSocket } from 'ws';
import type { LiveSeed } from './liveServer.ts';
import { report } from './tools.ts';

export const title = 'Live channel: move to event with 10,000 players connected, and memory per connection';

const players = 10_000;
const pollPeriodMs = 20_000; // each phone's header poll
const movesPerSecond = 100;
const moveSeconds = 10;
const openAtOnce = 500;

const afterE4 = (() => {
  const game = new Chess();
  game.move('e4');
  return game.fen();
})();

const clock = () => performance.timeOrigin + performance.now();

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** The next message of the given kind from the server process. */
function answerOf<T>(child: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { kind: string }) => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as T);
    };
    const onExit = (code: number | null) => reject(new Error(`the server process ended (${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  connections: number;
}

/** Opens one player's channel and resolves once the server said it is ready. */
function connect(seed: LiveSeed, credential: string, onEvent: (boardId: number, at: number) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(seed.liveUrl, { perMessageDeflate: false });
    socket.once('open', () => socket.send(JSON.stringify({ TokenInfo: seed.token, DeviceId: credential })));
    socket.once('error', reject);
    socket.on('message', (data) => {
      const at = clock();
      const message = JSON.parse(String(data)) as { Kind: string; BoardId?: string };
      if (message.Kind === 'ready') resolve(socket);
      else onEvent(Number(message.BoardId), at);
    });
  });
}

async function post(url: string, body: string): Promise<boolean> {
  try {
    const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json;charset=utf-8' }, body });
    const answer = (await response.json()) as { MakeRequestResult?: { IsSuccess?: boolean } };
    return answer.MakeRequestResult?.IsSuccess === true;
  } catch {
    return false;
  }
}

export async function run(): Promise<void> {
  const script = fileURLToPath(new URL('./liveServer.ts', import.meta.url));
  const child = fork(script, [], { execArgv: [...process.execArgv, '--expose-gc'], env: { ...process.env, LIVE_PLAYERS: String(players) } });
  const sockets: WebSocket[] = [];
  try {
    const { seed } = await answerOf<{ seed: LiveSeed }>(child, 'ready');
    const before = await (child.send({ kind: 'memory' }), answerOf<Memory>(child, 'memory'));

    const arrivals = new Map<number, number>(); // board id -> when its event reached the opponent
    const started = performance.now();
    for (let start = 0; start < players; start += openAtOnce) {
      const opening = seed.credentials.slice(start, start + openAtOnce).map((credential) => connect(seed, credential, (board, at) => arrivals.set(board, at)));
      sockets.push(...(await Promise.all(opening)));
    }
    const openSeconds = (performance.now() - started) / 1000;
    const after = await (child.send({ kind: 'memory' }), answerOf<Memory>(child, 'memory'));
    if (after.connections !== players) throw new Error(`${after.connections} channels open, not ${players}`);

    // Phones poll every 20 s, each at its own moment: 500 polls a second here.
    const pollBody = (i: number) => JSON.stringify({ requestModule: { ExeMode: 'GetDeviceTurnCount', TokenInfo: seed.token, DeviceId: seed.credentials[i] } });
    let polls = 0;
    let pollsAnswered = 0;
    const pollTimer = setInterval(() => {
      for (let k = 0; k < players / (pollPeriodMs / 100); k++) {
        const i = polls++ % players;
        void post(seed.url, pollBody(i)).then((ok) => void (ok && pollsAnswered++));
      }
    }, 100);

    // Moves: White's first move in a different game each time, 100 a second.
    const games = seed.games.slice(0, movesPerSecond * moveSeconds);
    const moved: number[] = [];
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await new Promise<void>((resolve) => {
      let next = 0;
      const moveTimer = setInterval(() => {
        for (let k = 0; k < movesPerSecond / 10 && next < games.length; k++) {
          const game = games[next++]!;
          const body = JSON.stringify({
            requestModule: {
              ExeMode: 'SaveMoveDetail',
              TokenInfo: seed.token,
              BoardDetail: { MoveDetail: afterE4, Result: '*', LastMove: 'e2-e4', LastMovedBy: seed.credentials[game.white], BoardId: String(game.boardId) },
            },
          });
          void post(seed.url, body).then((ok) => void (ok && moved.push(game.boardId)));
        }
        if (next >= games.length) {
          clearInterval(moveTimer);
          resolve();
        }
      }, 100);
    });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    clearInterval(pollTimer);

    child.send({ kind: 'commits' });
    const { commits } = await answerOf<{ commits: [number, number][] }>(child, 'commits');
    const committedAt = new Map(commits);
    const delays = moved
      .map((boardId) => (arrivals.get(boardId) ?? NaN) - (committedAt.get(boardId) ?? NaN))
      .filter((ms) => Number.isFinite(ms))
      .sort((a, b) => a - b);
    const missing = moved.length - delays.length;

    const perConnection = (key: 'rss' | 'heapUsed') => ((after[key] - before[key]) / players / 1024).toFixed(1);
    report('players connected', `${players.toLocaleString('en')} in ${openSeconds.toFixed(1)} s`);
    report('moves accepted', `${moved.length} of ${games.length}, ${movesPerSecond}/s, beside ${pollsAnswered.toLocaleString('en')} answered polls`);
    report('move committed -> event, p50', `${percentile(delays, 50).toFixed(2)} ms`);
    report('move committed -> event, p99', `${percentile(delays, 99).toFixed(2)} ms${missing ? `  (${missing} events missing)` : ''}`);
    report('memory per connected player', `${perConnection('rss')} KiB resident, ${perConnection('heapUsed')} KiB of JS heap`);
  } finally {
    for (const socket of sockets) socket.terminate();
    child.send({ kind: 'stop' });
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
