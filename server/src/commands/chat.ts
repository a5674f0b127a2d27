import type { CommandRequest, ResultRecord } from '@vantrel/protocol';
import type { Actor, CommandContext, HandlerSet } from './context.ts';
import { ok, refuse } from './context.ts';
import { hashCredential, renderId } from './credentials.ts';
import { refusals } from './messages.ts';
import { decryptField, encryptField } from '../rules/fieldCrypto.ts';
import { parseRowId } from '../rules/text.ts';
import { compiledOnce } from '../store/compiled.ts';
import { chatAllowance, lockChatBoard } from './chatAllowance.ts';

/** What the chat area answers; shown to the player as the answer's Message. */
export const chatTexts = {
  sent: 'Message sent!',
  noBoard: 'This game does not exist.',
  notPlayer: 'Only the two players of this game may read or write its chat.',
  empty: 'Please enter Message.',
  tooLong: 'A message may have at most 100 characters.',
  unreadable: 'The message could not be read; it was not stored.',
  noLocalId: 'The message has no local id; it was not stored.',
  otherSender: 'The message names another sender; it was not stored.',
  someRefused: (count: number) => `${count} message(s) could not be stored.`,
} as const;

/** The text area's limit, in characters. */
export const maxMessageLength = 100;
/** At most this many messages not handed out before go into one sync answer; the rest follow in the next. */
export const newMessagesPerSync = 500;
/** GETMSG lists at most the newest this many messages of a board. */
export const messagesPerList = 1000;

type ChatItem = CommandRequest<'SYNCMSG'>['ChatMessageDetailList'][number];

interface ChatBoard {
  id: number;
  white_id: number;
  black_id: number;
}

/** A message ready to store. */
interface Submission {
  localId: string;
  boardId: number;
  text: string;
}

/** A message's stored form as the answers name it. */
interface Stored {
  id: number;
  sentAt: number;
}

/** Times are sent as ISO-8601 UTC texts, which sort as text in time order. */
export const sentOnText = (ms: number) => new Date(ms).toISOString();

const characters = (text: string) => [...text].length;
// PostgreSQL cannot keep U+0000 in a text: refused up front, it would fail the whole sync on every try.
const hasNul = (text: string) => text.includes('\u0000');

function opener(ctx: CommandContext) {
  const key = ctx.settings.keys[3];
  return {
    open: (value: string | undefined) => (value === undefined || value === '' ? undefined : decryptField(value, key)),
    seal: (value: string) => encryptField(value, key),
  };
}

/** The player a chat command acts for, from its encrypted credential. */
async function chatActor(ctx: CommandContext, sealedId: string | undefined): Promise<Actor | undefined> {
  const credential = opener(ctx).open(sealedId);
  return credential === undefined ? undefined : ctx.actor(credential);
}

/**
 * What a device is known by for deliveries: the device its credential is bound to
 * (the same across a revocation), or the credential itself when it has none.
 */
async function deviceKeyOf(ctx: CommandContext, actor: Actor): Promise<string> {
  const hash = hashCredential(actor.credential);
  const row = (await ctx.db.executeQuery(deviceOfCredential(ctx.db, hash))).rows[0];
  return row && row.device_id !== '' ? row.device_id : `c:${hash}`;
}

// Every sync runs it: compile it once.
const deviceOfCredential = compiledOnce((db, hash: string) => db.selectFrom('credential').select('device_id').where('credential_hash', '=', hash), ['']);

/** Whether a sender id names the acting player: their credential, also one revoked since. */
async function isOwnSender(ctx: CommandContext, actor: Actor, credential: string): Promise<boolean> {
  if (credential === actor.credential) return true;
  if (!/^[A-Za-z0-9_-]{43}$/.test(credential)) return false;
  const row = await ctx.db.selectFrom('credential').select('player_id').where('credential_hash', '=', hashCredential(credential)).executeTakeFirst();
  return row?.player_id === actor.id;
}

/** A sent message as the server stores it, or why it cannot be. */
function readItem(ctx: CommandContext, item: ChatItem): Submission | string {
  const { open } = opener(ctx);
  const localId = (item.LocalChatMessageId ?? '').trim();
  if (localId === '' || hasNul(localId)) return chatTexts.noLocalId;
  const boardId = parseRowId(open(item.BoardId) ?? '');
  if (boardId === undefined) return chatTexts.noBoard;
  if (item.Message === undefined || item.Message === '') return chatTexts.empty;
  const text = open(item.Message);
  if (text === undefined) return chatTexts.unreadable;
  if (text.trim() === '') return chatTexts.empty;
  if (characters(text) > maxMessageLength) return chatTexts.tooLong;
  return { localId, boardId, text };
}

async function chatBoardOf(ctx: CommandContext, boardId: number): Promise<ChatBoard | undefined> {
  return ctx.db
    .selectFrom('board')
    .select(['id', 'white_id', 'black_id'])
    .where('id', '=', boardId)
    .where('status', 'in', ['active', 'finished'])
    .executeTakeFirst();
}

/** The board when the actor plays on it, else the refusal. */
async function playedBoard(ctx: CommandContext, actor: Actor, boardId: number | undefined): Promise<ChatBoard | string> {
  const board = boardId === undefined ? undefined : await chatBoardOf(ctx, boardId);
  if (!board) return chatTexts.noBoard;
  if (board.white_id !== actor.id && board.black_id !== actor.id) return chatTexts.notPlayer;
  return board;
}

async function storedOf(ctx: CommandContext, actor: Actor, localId: string): Promise<Stored | undefined> {
  const row = await ctx.db
    .selectFrom('chat_message')
    .select(['id', 'sent_at'])
    .where('sender_id', '=', actor.id)
    .where('local_id', '=', localId)
    .executeTakeFirst();
  return row && { id: row.id, sentAt: row.sent_at };
}

/**
 * Stores a message once: the same local id from the same sender answers the
 * message stored before. The board's chat row is locked before the message gets
 * its id, so a board's messages commit in the order of their ids and a sync that
 * has seen one has seen every older one of that board.
 */
async function storeMessage(ctx: CommandContext, actor: Actor, board: ChatBoard, sub: Submission, origin: string): Promise<Stored & { isNew: boolean }> {
  const before = await storedOf(ctx, actor, sub.localId);
  if (before) return { ...before, isNew: false };
  await lockChatBoard(ctx, board.id);
  const inserted = await ctx.db
    .insertInto('chat_message')
    .values({ board_id: board.id, sender_id: actor.id, local_id: sub.localId, text: sub.text, origin, sent_at: ctx.now })
    .onConflict((oc) => oc.columns(['sender_id', 'local_id']).doNothing())
    .returning(['id', 'sent_at'])
    .executeTakeFirst();
  if (!inserted) {
    // A twin of this request stored it meanwhile.
    const twin = await storedOf(ctx, actor, sub.localId);
    if (!twin) throw new Error('a chat message vanished while it was stored');
    return { ...twin, isNew: false };
  }
  await ctx.db
    .updateTable('chat_board')
    .set({ last_message_id: inserted.id })
    .where('board_id', '=', board.id)
    .where('last_message_id', '<', inserted.id)
    .execute();
  return { id: inserted.id, sentAt: inserted.sent_at, isNew: true };
}

function announceMessage(ctx: CommandContext, actor: Actor, board: ChatBoard): void {
  ctx.announce({ reason: 'message', boardId: board.id, actor: actor.id, players: [board.white_id, board.black_id] });
}

interface MessageRow {
  id: number;
  board_id: number;
  sender_id: number;
  local_id: string;
  text: string;
  origin: string;
  sent_at: number;
  user_name: string;
}

/** A message as its reader gets it: texts and ids sealed, the sender rendered for the reader. */
function renderMessage(ctx: CommandContext, reader: Actor, row: MessageRow) {
  const { seal } = opener(ctx);
  return {
    ChatMessageId: String(row.id),
    LocalChatMessageId: row.local_id,
    UserId: seal(renderId(reader, row.sender_id)),
    UserName: seal(row.user_name),
    Message: seal(row.text),
    BoardId: seal(String(row.board_id)),
    SentOn: sentOnText(row.sent_at),
  };
}

function messagesOf(ctx: CommandContext) {
  return ctx.db
    .selectFrom('chat_message')
    .innerJoin('player', 'player.id', 'chat_message.sender_id')
    .select([
      'chat_message.id',
      'chat_message.board_id',
      'chat_message.sender_id',
      'chat_message.local_id',
      'chat_message.text',
      'chat_message.origin',
      'chat_message.sent_at',
      'player.user_name',
    ]);
}

// Every phone runs this every 20 seconds: compile it once (its parameters in the
// order the SQL uses them). The player's boards with messages this device has not
// had twice yet, and how far it has had them.
const chatBoardsOfPlayer = compiledOnce(
  (db, player: number, device: string, white: number, black: number, active: string, finished: string) =>
    db
      .selectFrom('board')
      .innerJoin('chat_board', 'chat_board.board_id', 'board.id')
      .leftJoin('chat_delivery', (join) =>
        join
          .onRef('chat_delivery.board_id', '=', 'board.id')
          .on('chat_delivery.player_id', '=', player)
          .on('chat_delivery.device_key', '=', device),
      )
      .select(['board.id', 'chat_board.last_message_id', 'chat_delivery.delivered_id', 'chat_delivery.confirmed_id'])
      .where((eb) => eb.or([eb('board.white_id', '=', white), eb('board.black_id', '=', black)]))
      .where('board.status', 'in', [active, finished])
      .where((eb) => eb('chat_board.last_message_id', '>', eb.fn.coalesce('chat_delivery.confirmed_id', eb.lit(0)))),
  [0, '', 0, 0, '', ''],
);

/**
 * The messages a device has not had yet on the player's boards, other devices' own
 * messages included, and the record of what it has now had. Each message goes out
 * in two successive syncs before it counts as had, so one answer lost on the way
 * loses nothing; the phone's store drops what it already holds.
 */
async function deliver(ctx: CommandContext, reader: Actor, deviceKey: string) {
  const { rows } = await ctx.db.executeQuery(chatBoardsOfPlayer(ctx.db, reader.id, deviceKey, reader.id, reader.id, 'active', 'finished'));
  const waiting = [...rows].sort((a, b) => a.id - b.id);
  const handedOut: ReturnType<typeof renderMessage>[] = [];
  let freshBudget = newMessagesPerSync;
  for (const board of waiting) {
    const confirmed = board.confirmed_id ?? 0;
    const delivered = board.delivered_id ?? 0;
    // What the last sync handed out goes once more; new messages only while there is room.
    const after = (id: number) => messagesOf(ctx).where('chat_message.board_id', '=', board.id).where('chat_message.id', '>', id).orderBy('chat_message.id');
    const again = delivered > confirmed ? await after(confirmed).where('chat_message.id', '<=', delivered).execute() : [];
    const fresh = board.last_message_id > delivered && freshBudget > 0 ? await after(delivered).limit(freshBudget).execute() : [];
    if (again.length === 0 && fresh.length === 0 && delivered === confirmed) continue;
    freshBudget -= fresh.length;
    // The device's own messages it holds already; the record still moves past them.
    for (const row of [...again, ...fresh]) if (row.origin !== deviceKey) handedOut.push(renderMessage(ctx, reader, row));
    const newest = fresh.length > 0 ? fresh[fresh.length - 1]!.id : delivered;
    await ctx.db
      .insertInto('chat_delivery')
      .values({ player_id: reader.id, device_key: deviceKey, board_id: board.id, delivered_id: newest, confirmed_id: delivered })
      .onConflict((oc) => oc.columns(['player_id', 'device_key', 'board_id']).doUpdateSet({ delivered_id: newest, confirmed_id: delivered }))
      .execute();
  }
  return handedOut;
}

/**
 * A message the sync did not store, and why. A limit of the player's own holds for
 * every board, so the phone shows it on any board's chat; any other reason concerns
 * the message's board alone.
 */
function refusal(item: ChatItem, reason: string, isPlayerLimit = false) {
  return { LocalMessageId: item.LocalMessageId, LocalChatMessageId: item.LocalChatMessageId, Message: reason, IsPlayerLimit: isPlayerLimit };
}

export const chatHandlers: HandlerSet = {
  /** Host mode: one new message. */
  async MSG(request, ctx) {
    const item = request.ChatDetail;
    const actor = await chatActor(ctx, item.UserId);
    if (!actor) return refuse(refusals.signInAgain);
    const sub = readItem(ctx, item);
    if (typeof sub === 'string') return refuse(sub);
    const board = await playedBoard(ctx, actor, sub.boardId);
    if (typeof board === 'string') return refuse(board);
    if (!(await storedOf(ctx, actor, sub.localId))) {
      const overLimit = (await chatAllowance(ctx, actor, [board.id])).take(board.id);
      if (overLimit !== undefined) return refuse(overLimit.text);
    }
    const stored = await storeMessage(ctx, actor, board, sub, await deviceKeyOf(ctx, actor));
    if (stored.isNew) announceMessage(ctx, actor, board);
    return ok(chatTexts.sent, { ChatMessageId: String(stored.id), SentOn: sentOnText(stored.sentAt), LocalChatMessageId: sub.localId });
  },

  /** Host mode: the board's messages, oldest first. */
  async GETMSG(request, ctx) {
    const query = request.ChatDetail;
    const actor = await chatActor(ctx, query.UserId);
    if (!actor) return refuse(refusals.signInAgain);
    const board = await playedBoard(ctx, actor, parseRowId(opener(ctx).open(query.BoardId) ?? ''));
    if (typeof board === 'string') return refuse(board);
    const rows = await messagesOf(ctx).where('chat_message.board_id', '=', board.id).orderBy('chat_message.id', 'desc').limit(messagesPerList).execute();
    return ok('', { ChatMessageDetailList: rows.reverse().map((row) => renderMessage(ctx, actor, row)) });
  },

  /**
   * Phone mode: stores the phone's unsent messages (each once, however often it is
   * resent) and hands it what it has not had yet.
   */
  async SYNCMSG(request, ctx) {
    const actor = await chatActor(ctx, request.UserDetail.UserId);
    if (!actor) return refuse(refusals.signInAgain);
    const sentDevice = request.UserDetail.MobileDeviceId;
    if (sentDevice !== undefined && sentDevice !== '' && opener(ctx).open(sentDevice) === undefined) return refuse(refusals.invalidRequest);
    const deviceKey = await deviceKeyOf(ctx, actor);

    const refused: ReturnType<typeof refusal>[] = [];
    const accepted = new Map<ChatItem, Stored>();
    const readable: { item: ChatItem; sub: Submission }[] = [];
    for (const item of request.ChatMessageDetailList) {
      const sealedSender = item.UserId;
      const sender = sealedSender === undefined || sealedSender === '' ? actor.credential : opener(ctx).open(sealedSender);
      const sub = sender === undefined || !(await isOwnSender(ctx, actor, sender)) ? chatTexts.otherSender : readItem(ctx, item);
      if (typeof sub === 'string') refused.push(refusal(item, sub));
      else readable.push({ item, sub });
    }
    const boards = new Map<number, ChatBoard | string>();
    const playable: { item: ChatItem; sub: Submission; board: ChatBoard }[] = [];
    for (const { item, sub } of readable) {
      let board = boards.get(sub.boardId);
      if (board === undefined) boards.set(sub.boardId, (board = await playedBoard(ctx, actor, sub.boardId)));
      if (typeof board === 'string') refused.push(refusal(item, board));
      else playable.push({ item, sub, board });
    }
    // The limits take the oldest messages first (the phone sends them in that order);
    // one already stored is answered again and counts for nothing.
    const allowance = playable.length > 0 ? await chatAllowance(ctx, actor, playable.map(({ board }) => board.id)) : undefined;
    const storing: typeof playable = [];
    for (const entry of playable) {
      const overLimit = (await storedOf(ctx, actor, entry.sub.localId)) ? undefined : allowance!.take(entry.board.id);
      if (overLimit === undefined) storing.push(entry);
      else refused.push(refusal(entry.item, overLimit.text, overLimit.isPlayerLimit));
    }
    // Boards are locked in one order, so two syncs writing to the same boards cannot deadlock.
    storing.sort((a, b) => a.board.id - b.board.id);
    const announced = new Set<number>();
    for (const { item, sub, board } of storing) {
      const stored = await storeMessage(ctx, actor, board, sub, deviceKey);
      accepted.set(item, stored);
      if (stored.isNew && !announced.has(board.id)) {
        announced.add(board.id);
        announceMessage(ctx, actor, board);
      }
    }
    const SubmittedMessageDetailList = request.ChatMessageDetailList.filter((item) => accepted.has(item)).map((item) => {
      const stored = accepted.get(item)!;
      return {
        ChatMessageId: String(stored.id),
        SentOn: sentOnText(stored.sentAt),
        LocalMessageId: item.LocalMessageId,
        LocalChatMessageId: item.LocalChatMessageId,
      };
    });
    const NewMessageDetailList = await deliver(ctx, actor, deviceKey);
    const result: ResultRecord = ok(refused.length > 0 ? chatTexts.someRefused(refused.length) : '', {
      SubmittedMessageDetailList,
      NewMessageDetailList,
      RefusedMessageDetailList: refused,
    });
    return result;
  },
};
