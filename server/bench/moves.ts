/**
 * Moves per second: how many "SaveMoveDetail" commands the server validates,
 * judges and stores, with many games played in parallel on a SQLite file, beside
 * how fast chess.js alone replays the same moves (load FEN, move, write FEN).
 * The gap between the two is what the command costs beyond the rules: the
 * credential, the reads, the guarded write, the record and the notice.
 */
import { Chess } from 'chess.js';
import { issueCredential } from '../src/commands/credentials.ts';
import { report, startServer } from './tools.ts';
import { activeBoard } from './seeding.ts';

export const title = 'Moves: "SaveMoveDetail" accepted per second against chess.js replaying the same moves';

// The first 46 half-moves of Anderssen–Dufresne, Berlin 1852: a real game, no result before the end.
const line = (
  'e4 e5 Nf3 Nc6 Bc4 Bc5 b4 Bxb4 c3 Ba5 d4 exd4 O-O d3 Qb3 Qf6 e5 Qg6 Re1 Nge7 Ba3 b5 Qxb5 Rb8 Qa4 Bb6 ' +
  'Nbd2 Bb7 Ne4 Qf5 Bxd3 Qh5 Nf6+ gxf6 exf6 Rg8 Rad1 Qxf3 Rxe7+ Nxe7 Qxd7+ Kxd7 Bf5+ Ke8 Bd7+ Kf8'
).split(' ');

interface Step {
  before: string; // position the move is played on
  from: string;
  to: string;
  after: string; // position the phone sends
}

function steps(): Step[] {
  const game = new Chess();
  return line.map((san) => {
    const before = game.fen();
    const move = game.move(san);
    return { before, from: move.from, to: move.to, after: game.fen() };
  });
}

export interface MovesFigures {
  games: number;
  accepted: number;
  serverPerSecond: number;
  chessJsPerSecond: number;
}

/** Replays the line on chess.js alone for about `ms` milliseconds. */
function chessJsSpeed(line: Step[], ms: number): number {
  const game = new Chess();
  let count = 0;
  const started = performance.now();
  while (performance.now() - started < ms) {
    for (const step of line) {
      game.load(step.before);
      game.move({ from: step.from, to: step.to, promotion: 'q' });
      if (game.fen() !== step.after) throw new Error('chess.js replay went astray');
      count++;
    }
  }
  return count / ((performance.now() - started) / 1000);
}

export async function benchMoves(options: { games?: number } = {}): Promise<MovesFigures> {
  const gameCount = options.games ?? 100;
  const server = await startServer();
  const { app, settings } = server;
  try {
    const db = app.store.db;
    const now = Date.now();
    const games: Array<{ id: string; white: string; black: string }> = [];
    for (let g = 0; g < gameCount; g++) {
      const credentials: string[] = [];
      const ids: number[] = [];
      for (const side of ['w', 'b']) {
        const name = `bench${g}${side}`;
        const { id } = await db
          .insertInto('player')
          .values({ user_name: name, user_name_key: name, password_hash: 'none', push_token: '', created_at: now, last_seen_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(id);
        credentials.push(await issueCredential(db, settings.secret, { id, credential_epoch: 0 }, `bench-${name}`, now));
      }
      const [whiteId, blackId] = ids;
      const board = await db
        .insertInto('board')
        .values(activeBoard(whiteId!, blackId!, now))
        .returning('id')
        .executeTakeFirstOrThrow();
      games.push({ id: String(board.id), white: credentials[0]!, black: credentials[1]! });
    }

    const plan = steps();
    const bodies = games.map((game) =>
      plan.map((step, ply) =>
        JSON.stringify({
          requestModule: {
            ExeMode: 'SaveMoveDetail',
            TokenInfo: settings.token,
            BoardDetail: {
              MoveDetail: step.after,
              Result: '*',
              LastMovedBy: ply % 2 === 0 ? game.white : game.black,
              BoardId: game.id,
              LastMove: `${step.from}-${step.to}`,
            },
          },
        }),
      ),
    );

    let accepted = 0;
    const started = performance.now();
    // Every game plays its moves one after another; all games at once.
    await Promise.all(
      bodies.map(async (gameBodies) => {
        for (const payload of gameBodies) {
          const response = await app.inject({
            method: 'POST',
            url: '/capi/gsp',
            headers: { 'content-type': 'application/json;charset=utf-8' },
            payload,
          });
          const answer = (response.json() as { MakeRequestResult: { IsSuccess: boolean; Message: string } }).MakeRequestResult;
          if (!answer.IsSuccess) throw new Error(`move refused: ${answer.Message}`);
          accepted++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const stored = await db.selectFrom('move').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    if (Number(stored.n) !== accepted) throw new Error(`stored ${stored.n} moves, accepted ${accepted}`);
    return { games: gameCount, accepted, serverPerSecond: accepted / seconds, chessJsPerSecond: chessJsSpeed(plan, 1500) };
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  const f = await benchMoves();
  const round = (n: number) => Math.round(n).toLocaleString('en');
  report('server "SaveMoveDetail", SQLite', `${round(f.serverPerSecond)} moves/s (${f.accepted} moves, ${f.games} games at once, inject)`);
  report('chess.js: load FEN + move + fen()', `${round(f.chessJsPerSecond)} moves/s`);
  report('ratio', (f.serverPerSecond / f.chessJsPerSecond).toFixed(2));
}
