import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';
import type { Store } from '../store/db.ts';
import type { Change, ChangeFeed } from './changes.ts';
import { leaveBookFor, type LeaveBook } from '../store/leaves.ts';
import { reminderLeadMs } from '../rules/moveClock.ts';

/**
 * Watches the games' clocks in every server process. Each game holds the next
 * moment to look at it (`deadline_at`, `remind_at`, never later than the moment
 * itself: a leave only moves a deadline on). A process that finds the moment come
 * works out the true one with the players' leave; if it has come, it clears the
 * column with an update conditional on the value it read, and only the process
 * whose update changed the row acts: one announcement per deadline, one reminder
 * per move, whichever process and however many restarts. A moment that lies
 * further on is written back for later the same way.
 */
export interface DeadlineWatch {
  /** Looks once; resolves with what it announced (tests call it by hand). */
  tick(): Promise<{ deadlines: number; reminders: number }>;
  close(): Promise<void>;
}

export interface WatchOptions {
  now: () => number;
  onError: (error: unknown) => void;
  /** How often to look, ms; 0: only when `tick` is called. */
  everyMs?: number;
}

/** A second between looks keeps "Claim Win" within 2 s of the deadline on every open board. */
export const watchEveryMs = 1_000;
/** Games looked at per look and kind: the rest wait for the next second. */
const batch = 200;
/** A moment found due this long ago (no process ran then) is cleared unannounced: every board has shown it since. */
const staleMs = 3_600_000;

type Due = Awaited<ReturnType<typeof dueBoards>>[number];

function dueBoards(db: Kysely<Database>, column: 'deadline_at' | 'remind_at', now: number) {
  return db
    .selectFrom('board')
    .select(['id', 'status', 'ply', 'fen', 'white_id', 'black_id', 'seconds_per_move', 'turn_started_at', 'started_at', 'created_at', column])
    .where(column, '<=', now)
    .orderBy(column)
    .limit(batch)
    .execute();
}

const toMoveOf = (board: Due) => (board.fen.split(' ')[1] === 'b' ? board.black_id : board.white_id);

export function startDeadlineWatch(store: Store, feed: ChangeFeed, options: WatchOptions): DeadlineWatch {
  const db = store.db;
  let running: Promise<unknown> = Promise.resolve();
  let closed = false;

  /** Moves the column from the value read to `next` (null: done); false when another process got there first. */
  async function move(trx: Kysely<Database>, board: Due, column: 'deadline_at' | 'remind_at', next: number | null): Promise<boolean> {
    const read = board[column as keyof Due] as number;
    const { numUpdatedRows } = await trx
      .updateTable('board')
      .set({ [column]: next })
      .where('id', '=', board.id)
      .where(column, '=', read)
      .where('ply', '=', board.ply)
      .executeTakeFirst();
    return Number(numUpdatedRows) === 1;
  }

  async function lookAtDeadlines(now: number): Promise<number> {
    const boards = await dueBoards(db, 'deadline_at', now);
    if (boards.length === 0) return 0;
    const book = await leaveBookFor(db, boards);
    let told = 0;
    for (const board of boards) {
      // Nobody may claim against a player on leave: a time that ran out before it counts from its end.
      const deadline = board.status === 'active' ? book.claimableAt(board, now) : undefined;
      const fresh = now - Number(board.deadline_at) < staleMs;
      if (deadline === undefined) await move(db, board, 'deadline_at', null);
      else if (deadline > now) {
        // A leave begun after the time ran out closes the claim that was open: the boards hear of it.
        if (book.deadlineOf(board) > now) await move(db, board, 'deadline_at', deadline);
        else if (await announce(board, fresh, deadline)) told++;
      } else {
        // A leave booked to begin later closes the claim then, and opens it again at its end.
        const next = book.leaveAfter(toMoveOf(board), now)?.from ?? null;
        if (await announce(board, fresh, next)) told++;
      }
    }
    return told;
  }

  /** Moves the deadline on to `next` and, when it is fresh, tells every process's channels in the same transaction. */
  async function announce(board: Due, fresh: boolean, next: number | null): Promise<boolean> {
    const change: Change = { reason: 'deadline', boardId: board.id, actor: 0, players: [board.white_id, board.black_id] };
    const claim = async (trx: Kysely<Database>) => {
      if (!(await move(trx, board, 'deadline_at', next))) return false;
      if (fresh) await feed.precommit(trx, [change]);
      return fresh;
    };
    // PostgreSQL's NOTIFY must commit with the claim; SQLite has no such step, and
    // a single update needs no transaction of its own there.
    const won = store.kind === 'postgres' ? await db.transaction().execute(claim) : await claim(db);
    if (won) feed.publish([change]);
    return won;
  }

  async function lookAtReminders(now: number): Promise<number> {
    const boards = await dueBoards(db, 'remind_at', now);
    if (boards.length === 0) return 0;
    const book: LeaveBook = await leaveBookFor(db, boards);
    let sent = 0;
    for (const board of boards) {
      if (board.status !== 'active') {
        await move(db, board, 'remind_at', null);
        continue;
      }
      const deadline = book.deadlineOf(board);
      const remindAt = deadline - reminderLeadMs(board.seconds_per_move);
      const player = toMoveOf(board);
      const leave = book.leaveAt(player, now);
      if (remindAt > now) await move(db, board, 'remind_at', remindAt);
      else if (deadline <= now) await move(db, board, 'remind_at', null); // too late to remind of anything
      else if (leave) await move(db, board, 'remind_at', leave.until); // none while on leave; perhaps after it
      else if (await move(db, board, 'remind_at', null)) {
        // This process alone: the reminder is an alert, sent once from here.
        feed.publish([{ reason: 'reminder', boardId: board.id, actor: 0, players: [player] }]);
        sent++;
      }
    }
    return sent;
  }

  async function tick(): Promise<{ deadlines: number; reminders: number }> {
    const now = options.now();
    return { deadlines: await lookAtDeadlines(now), reminders: await lookAtReminders(now) };
  }

  /** One look at a time; a failed look is reported and the next second tries again. */
  function queued(): Promise<{ deadlines: number; reminders: number }> {
    const next = running.then(tick);
    running = next.catch(() => undefined);
    return next;
  }

  const everyMs = options.everyMs ?? watchEveryMs;
  let busy = false; // a slow look is not piled up behind
  const timer =
    everyMs > 0
      ? setInterval(() => {
          if (closed || busy) return;
          busy = true;
          queued()
            .catch(options.onError)
            .finally(() => (busy = false));
        }, everyMs)
      : undefined;
  timer?.unref();

  return {
    tick: queued,
    async close() {
      closed = true;
      clearInterval(timer);
      await running;
    },
  };
}
