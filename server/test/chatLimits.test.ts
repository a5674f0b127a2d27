import { afterEach, describe, expect, it } from 'vitest';
import type { ResultRecord } from '@vantrel/protocol';
import { buildApp } from '../src/app.ts';
import { chatLimitTexts } from '../src/commands/chatAllowance.ts';
import { chatTexts } from '../src/commands/chat.ts';
import { encryptField } from '../src/rules/fieldCrypto.ts';
import { defaultChatLimits, readChatLimits, type ChatLimits } from '../src/rules/chatLimits.ts';
import type { Db } from '../src/store/db.ts';
import { databases, sendTo, sharedStores, testClock, testServer, testSettings } from './harness.ts';
import { addBoard, addPlayer, day, type TestPlayer } from './fixtures.ts';

type Send = ReturnType<typeof sendTo>;
const settings = testSettings();
const seal = (text: string) => encryptField(text, settings.keys[3]);

let localIds = 0;
/** A message as the phone's store offers it to a sync. */
function item(sender: TestPlayer, board: number, text = `m${localIds + 1}`) {
  const n = ++localIds;
  return { LocalMessageId: n, LocalChatMessageId: `${String(n).padStart(8, '0')}-aaaa-4aaa-aaaa-aaaaaaaaaaaa`, ChatMessageId: '', Message: seal(text), BoardId: seal(String(board)), UserId: seal(sender.credential), MobileDeviceId: seal('phone') };
}
type Item = ReturnType<typeof item>;

const sync = (send: Send, player: TestPlayer, items: Item[]) =>
  send('SYNCMSG', { UserDetail: { UserId: seal(player.credential), MobileDeviceId: seal('phone') }, ChatMessageDetailList: items });

const msg = (send: Send, player: TestPlayer, board: number) => {
  const { LocalMessageId: _, ...one } = item(player, board);
  return send('MSG', { ChatDetail: one });
};

/** Local ids the answer accepted, and those it refused with their reasons. */
function outcome(answer: ResultRecord) {
  const accepted = (answer.SubmittedMessageDetailList as { LocalMessageId: number }[]).map((m) => m.LocalMessageId);
  const refused = (answer.RefusedMessageDetailList as { LocalMessageId: number; Message: string }[]).map((m) => [m.LocalMessageId, m.Message]);
  return { accepted, refused };
}

const ids = (items: Item[]) => items.map((i) => i.LocalMessageId);

async function stored(db: Db): Promise<number> {
  const row = await db.selectFrom('chat_message').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

async function players(db: Db, now: number) {
  const [ann, bob, cat] = [await addPlayer(db, settings.secret, now, 'ann'), await addPlayer(db, settings.secret, now, 'bob'), await addPlayer(db, settings.secret, now, 'cat')];
  const annBob = await addBoard(db, now, { white: ann, black: bob, status: 'active' });
  const annCat = await addBoard(db, now, { white: cat, black: ann, status: 'active' });
  return { ann, bob, cat, annBob, annCat };
}

describe.each(databases)('chat limits on %s', (kind) => {
  let server: Awaited<ReturnType<typeof testServer>> | undefined;
  afterEach(async () => server?.close());

  async function start(chatLimits: ChatLimits) {
    server = await testServer(kind, { chatLimits, secret: settings.secret });
    return { ...(await players(server.db, server.clock.now())), send: server.send, clock: server.clock, db: server.db };
  }

  it('a player past the minute or the day is refused, oldest first; what was stored counts once, and the windows move on', async () => {
    const { ann, annBob, annCat, send, clock, db } = await start({ perMinute: 3, perDay: 5, perBoardPerDay: 100 });
    const first = [item(ann, annBob), item(ann, annCat), item(ann, annBob), item(ann, annCat)];
    const answer = await sync(send, ann, first);
    expect(answer).toMatchObject({ IsSuccess: true, Message: chatTexts.someRefused(1) });
    expect(outcome(answer)).toEqual({ accepted: ids(first.slice(0, 3)), refused: [[first[3]!.LocalMessageId, chatLimitTexts.perMinute(3)]] });
    // The player's own limit holds for every board, which the phone must be told.
    expect(answer.RefusedMessageDetailList).toMatchObject([{ IsPlayerLimit: true }]);
    // The same sync again: the stored three are answered again, and count for nothing.
    expect(outcome(await sync(send, ann, first))).toEqual(outcome(answer));
    expect((await msg(send, ann, annBob))).toEqual({ IsSuccess: false, Message: chatLimitTexts.perMinute(3) });

    clock.advance(60_000);
    const later = [first[3]!, item(ann, annBob), item(ann, annBob)];
    expect(outcome(await sync(send, ann, later))).toEqual({ accepted: ids(later.slice(0, 2)), refused: [[later[2]!.LocalMessageId, chatLimitTexts.perDay(5)]] });
    expect(await msg(send, ann, annCat)).toEqual({ IsSuccess: false, Message: chatLimitTexts.perDay(5) });
    expect(await stored(db)).toBe(5);

    clock.advance(day);
    expect(outcome(await sync(send, ann, [later[2]!]))).toEqual({ accepted: [later[2]!.LocalMessageId], refused: [] });
    expect((await msg(send, ann, annCat)).IsSuccess).toBe(true);
  });

  it('a board past its day is refused for both players, while their other boards go on', async () => {
    const { ann, bob, cat, annBob, annCat, send } = await start({ perMinute: 100, perDay: 100, perBoardPerDay: 3 });
    expect(outcome(await sync(send, ann, [item(ann, annBob), item(ann, annBob)])).refused).toEqual([]);
    const fromBob = [item(bob, annBob), item(bob, annBob)];
    expect(outcome(await sync(send, bob, fromBob))).toEqual({ accepted: [fromBob[0]!.LocalMessageId], refused: [[fromBob[1]!.LocalMessageId, chatLimitTexts.perBoard(3)]] });
    const mixed = [item(ann, annBob), item(ann, annCat)];
    const answer = await sync(send, ann, mixed);
    expect(outcome(answer)).toEqual({ accepted: [mixed[1]!.LocalMessageId], refused: [[mixed[0]!.LocalMessageId, chatLimitTexts.perBoard(3)]] });
    expect(answer.RefusedMessageDetailList).toMatchObject([{ IsPlayerLimit: false }]);
    expect((await msg(send, cat, annCat)).IsSuccess).toBe(true);
  });

  it('takes a phone\'s offline backlog within the default limits in the parts the phone sends', async () => {
    const { ann, annBob, annCat, send, db } = await start(defaultChatLimits);
    const backlog = Array.from({ length: defaultChatLimits.perMinute }, (_, i) => item(ann, i % 2 === 0 ? annBob : annCat));
    for (const part of [backlog.slice(0, 40), backlog.slice(40)]) expect(outcome(await sync(send, ann, part))).toEqual({ accepted: ids(part), refused: [] });
    expect(await stored(db)).toBe(backlog.length);
    // The next is past the minute, and stays with the phone.
    const next = item(ann, annBob);
    expect(outcome(await sync(send, ann, [next])).refused).toEqual([[next.LocalMessageId, chatLimitTexts.perMinute(defaultChatLimits.perMinute)]]);
  });

  it('holds for two server processes taking one player\'s messages at the same time', async () => {
    const { stores, remove } = await sharedStores(kind, 2);
    const clock = testClock();
    const apps: Awaited<ReturnType<typeof buildApp>>[] = [];
    try {
      const limits = { perMinute: 5, perDay: 100, perBoardPerDay: 100 };
      for (const store of stores) apps.push(await buildApp({ ...settings, now: clock.now, chatLimits: limits }, { store, logger: false, presenceTimer: false }));
      const { ann, annBob } = await players(apps[0]!.store.db, clock.now());
      const sends = apps.map((app) => sendTo(app, settings));
      const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => sync(sends[i % 2]!, ann, [item(ann, annBob), item(ann, annBob)])));
      const accepted = answers.flatMap((answer) => outcome(answer).accepted);
      expect([accepted.length, await stored(apps[0]!.store.db)]).toEqual([5, 5]);
    } finally {
      for (const app of apps) await app.close();
      remove();
    }
  });
});

describe('chat limit settings', () => {
  it.each([
    [{}, defaultChatLimits],
    [{ VANTREL_CHAT_PER_MINUTE: '40', VANTREL_CHAT_PER_DAY: '200', VANTREL_CHAT_PER_BOARD_DAY: '90' }, { perMinute: 40, perDay: 200, perBoardPerDay: 90 }],
  ])('reads %j', (env, limits) => {
    expect(readChatLimits(env)).toEqual({ chatLimits: limits });
  });

  it.each(['0', '-1', 'many', '1e3'])('refuses VANTREL_CHAT_PER_DAY=%s in one line', (value) => {
    expect(readChatLimits({ VANTREL_CHAT_PER_DAY: value })).toEqual({ error: `VANTREL_CHAT_PER_DAY must be a number of messages from 1 to 9999999, not "${value}".` });
  });
});
