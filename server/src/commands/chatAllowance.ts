import { sql } from 'kysely';
import type { Actor, CommandContext } from './context.ts';
import { dayMs, defaultChatLimits, minuteMs } from '../rules/chatLimits.ts';

/** Why a message past a limit was not stored; the phone keeps it and offers it again later. */
export const chatLimitTexts = {
  perMinute: (limit: number) => `You have sent ${limit} messages in the last minute, as many as a minute allows: the next ones go after a short wait.`,
  perDay: (limit: number) => `You have sent ${limit} messages in the last 24 hours, as many as a day allows: the next ones go later.`,
  perBoard: (limit: number) => `This game's chat has had ${limit} messages in the last 24 hours, as many as a day allows: the next ones go later.`,
} as const;

/** Why a message went past a limit, and whether the limit is the player's own (it holds for every board). */
export interface ChatRefusal {
  text: string;
  isPlayerLimit: boolean;
}

/** What one command may still store: the actor's messages, and each board's. */
export interface ChatAllowance {
  /** Takes one place for a message on the board; the refusal when there is none. */
  take(boardId: number): ChatRefusal | undefined;
}

/**
 * Takes the board's chat lock: every writer of a board's messages takes it first,
 * so that a board's messages commit in the order of their ids and are counted one
 * command after another.
 */
export async function lockChatBoard(ctx: CommandContext, boardId: number): Promise<void> {
  await ctx.db
    .insertInto('chat_board')
    .values({ board_id: boardId, last_message_id: 0 })
    .onConflict((oc) => oc.column('board_id').doUpdateSet((eb) => ({ last_message_id: eb.ref('chat_board.last_message_id') })))
    .execute();
}

/**
 * Counts what the actor and the boards have stored within the limits' windows. The
 * counts are of the stored messages themselves, under the player's row lock and the
 * boards' chat locks held to commit, so that commands in any server process count
 * one after another. Locks go player first, then boards in the order of their ids,
 * as every chat writer takes them.
 */
export async function chatAllowance(ctx: CommandContext, actor: Actor, boardIds: number[]): Promise<ChatAllowance> {
  const limits = ctx.settings.chatLimits ?? defaultChatLimits;
  await ctx.db.updateTable('player').set({ credential_epoch: sql<number>`credential_epoch` }).where('id', '=', actor.id).execute();
  const count = async (column: 'sender_id' | 'board_id', id: number, since: number) => {
    const row = await ctx.db
      .selectFrom('chat_message')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', id)
      .where('sent_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  let minuteLeft = limits.perMinute - (await count('sender_id', actor.id, ctx.now - minuteMs));
  let dayLeft = limits.perDay - (await count('sender_id', actor.id, ctx.now - dayMs));
  const boardLeft = new Map<number, number>();
  for (const boardId of [...new Set(boardIds)].sort((a, b) => a - b)) {
    await lockChatBoard(ctx, boardId);
    boardLeft.set(boardId, limits.perBoardPerDay - (await count('board_id', boardId, ctx.now - dayMs)));
  }
  return {
    take(boardId) {
      const onBoard = boardLeft.get(boardId) ?? 0;
      if (minuteLeft <= 0) return { text: chatLimitTexts.perMinute(limits.perMinute), isPlayerLimit: true };
      if (dayLeft <= 0) return { text: chatLimitTexts.perDay(limits.perDay), isPlayerLimit: true };
      if (onBoard <= 0) return { text: chatLimitTexts.perBoard(limits.perBoardPerDay), isPlayerLimit: false };
      minuteLeft--;
      dayLeft--;
      boardLeft.set(boardId, onBoard - 1);
      return undefined;
    },
  };
}
