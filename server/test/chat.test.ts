import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ResultRecord } from '@vantrel/protocol';
import { databases, testServer } from './harness.ts';
import { addBoard, addPlayer, type TestPlayer } from './fixtures.ts';
import { issueCredential } from '../src/commands/credentials.ts';
import { chatTexts } from '../src/commands/chat.ts';
import { decryptField, encryptField } from '../src/rules/fieldCrypto.ts';
import { refusals } from '../src/commands/messages.ts';
import type { Change } from '../src/events/changes.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

interface Received {
  ChatMessageId: string;
  LocalChatMessageId: string;
  UserId: string;
  UserName: string;
  Message: string;
  BoardId: string;
  SentOn: string;
}

describe.each(databases)('chat commands on %s', (kind) => {
  let server: Server;
  let ann: TestPlayer, bob: TestPlayer, cat: TestPlayer;
  let boardId: string;
  let changes: Change[];
  let localIds = 0;
  afterEach(async () => server?.close());
  beforeEach(async () => {
    server = await testServer(kind);
    const now = server.clock.now();
    [ann, bob, cat] = [
      await addPlayer(server.db, server.settings.secret, now, 'ann'),
      await addPlayer(server.db, server.settings.secret, now, 'bob'),
      await addPlayer(server.db, server.settings.secret, now, 'cat'),
    ];
    boardId = String(await addBoard(server.db, now, { white: ann, black: bob, status: 'active' }));
    changes = [];
    server.app.changes.subscribe((published) => void changes.push(...published));
  });

  const key = () => server.settings.keys[3];
  const seal = (text: string) => encryptField(text, key());
  const open = (text: string) => decryptField(text, key());
  const localId = () => `0000000${++localIds}-aaaa-4aaa-aaaa-aaaaaaaaaaaa`.slice(-36);

  /** A message as the phone's store offers it to a sync. */
  function item(sender: string, text: string, board = boardId, local = localId()) {
    return { LocalMessageId: localIds, LocalChatMessageId: local, ChatMessageId: '', Message: seal(text), BoardId: seal(board), UserId: seal(sender), MobileDeviceId: seal('phone') };
  }

  const sync = (credential: string, items: unknown[] = []) =>
    server.send('SYNCMSG', { UserDetail: { UserId: seal(credential), MobileDeviceId: seal('phone') }, ChatMessageDetailList: items });

  const msg = (credential: string, text: string, board = boardId) =>
    server.send('MSG', { ChatDetail: { LocalChatMessageId: localId(), Message: seal(text), BoardId: seal(board), UserId: seal(credential), MobileDeviceId: seal('phone') } });

  const getMsg = (credential: string, board = boardId) =>
    server.send('GETMSG', { ChatDetail: { BoardId: seal(board), UserId: seal(credential), MobileDeviceId: seal('phone') } });

  /** The received messages' texts, decrypted. */
  const texts = (answer: ResultRecord) => (answer.NewMessageDetailList as Received[]).map((m) => open(m.Message));

  async function storedCount(): Promise<number> {
    const row = await server.db.selectFrom('chat_message').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** A credential of the player on another device. */
  async function otherDevice(player: TestPlayer, device: string): Promise<string> {
    const { credential_epoch } = await server.db.selectFrom('player').select('credential_epoch').where('id', '=', player.id).executeTakeFirstOrThrow();
    return issueCredential(server.db, server.settings.secret, { id: player.id, credential_epoch }, device, server.clock.now());
  }

  it('a resent sync stores nothing twice and answers the same id and time again', async () => {
    const sent = [item(ann.credential, 'hello'), item(ann.credential, 'second')];
    const first = await sync(ann.credential, sent);
    server.clock.advance(60_000);
    const again = await sync(ann.credential, sent);
    expect(first.IsSuccess).toBe(true);
    expect(first.SubmittedMessageDetailList).toHaveLength(2);
    expect(again.SubmittedMessageDetailList).toEqual(first.SubmittedMessageDetailList);
    expect(first.SubmittedMessageDetailList).toEqual(
      sent.map((s) => ({ ChatMessageId: expect.stringMatching(/^\d+$/), SentOn: '2026-01-05T12:00:00.000Z', LocalMessageId: s.LocalMessageId, LocalChatMessageId: s.LocalChatMessageId })),
    );
    expect(await storedCount()).toBe(2);
    // One announcement for the board, and none for the resend.
    expect(changes).toEqual([{ reason: 'message', boardId: Number(boardId), actor: ann.id, players: [ann.id, bob.id] }]);
    // The same local id through MSG is the same message too.
    const viaMsg = await server.send('MSG', { ChatDetail: { ...sent[0], LocalMessageId: undefined } });
    expect(viaMsg).toMatchObject({ IsSuccess: true, Message: chatTexts.sent, ChatMessageId: (first.SubmittedMessageDetailList as Received[])[0]!.ChatMessageId });
    expect(await storedCount()).toBe(2);
  });

  it('hands each device what it has not had: the other players\' messages, and a new device the whole history', async () => {
    await sync(ann.credential, [item(ann.credential, 'one'), item(ann.credential, 'two')]);
    // Ann's own phone has her messages already.
    expect(texts(await sync(ann.credential))).toEqual([]);

    const toBob = await sync(bob.credential);
    expect(texts(toBob)).toEqual(['one', 'two']);
    const [one] = toBob.NewMessageDetailList as Received[];
    expect(one).toMatchObject({ LocalChatMessageId: expect.any(String), SentOn: '2026-01-05T12:00:00.000Z' });
    expect([open(one!.UserId), open(one!.UserName), open(one!.BoardId)]).toEqual([ann.publicId, 'ann', boardId]);
    // Handed out once more in case that answer was lost, then never again.
    expect(texts(await sync(bob.credential))).toEqual(['one', 'two']);
    const answered = await sync(bob.credential, [item(bob.credential, 'three')]);
    expect(texts(answered)).toEqual([]);
    expect(texts(await sync(bob.credential))).toEqual([]);

    expect(texts(await sync(ann.credential))).toEqual(['three']);
    // Ann's second phone gets everything, her own messages rendered as her own id there.
    const second = await otherDevice(ann, 'tablet-ann');
    const history = await sync(second);
    expect(texts(history)).toEqual(['one', 'two', 'three']);
    expect((history.NewMessageDetailList as Received[]).map((m) => open(m.UserId))).toEqual([second, second, bob.publicId]);
    // Only the players' boards: Cat has none of these.
    expect(texts(await sync(cat.credential))).toEqual([]);
  });

  it('hands out a long history in parts, each part twice', async () => {
    const now = server.clock.now();
    const rows = Array.from({ length: 520 }, (_, i) => ({ board_id: Number(boardId), sender_id: ann.id, local_id: `l${i}`, text: `m${i}`, origin: 'elsewhere', sent_at: now }));
    for (let i = 0; i < rows.length; i += 100) await server.db.insertInto('chat_message').values(rows.slice(i, i + 100)).execute();
    const { max } = await server.db.selectFrom('chat_message').select((eb) => eb.fn.max('id').as('max')).executeTakeFirstOrThrow();
    await server.db.insertInto('chat_board').values({ board_id: Number(boardId), last_message_id: Number(max) }).execute();
    const counts: number[] = [];
    for (let i = 0; i < 4; i++) counts.push(texts(await sync(bob.credential)).length);
    expect(counts).toEqual([500, 520, 20, 0]);
  });

  it('GETMSG lists the board oldest first, ids rendered for the reader', async () => {
    expect((await msg(ann.credential, 'hi')).IsSuccess).toBe(true);
    server.clock.advance(1000);
    expect((await msg(bob.credential, '<b>hey</b>')).IsSuccess).toBe(true);
    for (const [reader, own, other] of [
      [ann, ann.credential, bob.publicId],
      [bob, ann.publicId, bob.credential],
    ] as const) {
      const answer = await getMsg(reader.credential);
      expect(answer.IsSuccess).toBe(true);
      const list = answer.ChatMessageDetailList as Received[];
      expect(list.map((m) => [open(m.Message), open(m.UserId), open(m.UserName), m.SentOn])).toEqual([
        ['hi', own, 'ann', '2026-01-05T12:00:00.000Z'],
        ['<b>hey</b>', other, 'bob', '2026-01-05T12:00:01.000Z'],
      ]);
    }
    expect(changes.map((c) => [c.reason, c.actor])).toEqual([
      ['message', ann.id],
      ['message', bob.id],
    ]);
  });

  const hundred = 'ü'.repeat(99) + '♞';
  it.each([
    ['an empty message', '', chatTexts.empty],
    ['blanks only', '   ', chatTexts.empty],
    ['101 characters', 'x'.repeat(101), chatTexts.tooLong],
    ['100 characters of several bytes each', hundred, chatTexts.sent],
  ])('MSG with %s', async (_name, text, expected) => {
    const answer = await msg(ann.credential, text);
    expect(answer.Message).toBe(expected);
    expect(answer.IsSuccess).toBe(expected === chatTexts.sent);
    expect(await storedCount()).toBe(expected === chatTexts.sent ? 1 : 0);
  });

  it('refuses onlookers, strangers and unreadable values with a clear message, storing nothing', async () => {
    expect(await msg(cat.credential, 'let me in')).toEqual({ IsSuccess: false, Message: chatTexts.notPlayer });
    expect(await getMsg(cat.credential)).toEqual({ IsSuccess: false, Message: chatTexts.notPlayer });
    expect(await getMsg(ann.credential, '999')).toEqual({ IsSuccess: false, Message: chatTexts.noBoard });
    expect(await msg(ann.publicId, 'as a public id')).toEqual({ IsSuccess: false, Message: refusals.signInAgain });
    expect(await getMsg('not-even-encrypted')).toMatchObject({ IsSuccess: false, Message: refusals.signInAgain });
    const unreadable = await server.send('MSG', {
      ChatDetail: { LocalChatMessageId: localId(), Message: 'bm90IGNpcGhlcg==', BoardId: seal(boardId), UserId: seal(ann.credential) },
    });
    expect(unreadable).toEqual({ IsSuccess: false, Message: chatTexts.unreadable });

    // A sync stores what it may and says what it refused; the refused stay out.
    const good = item(ann.credential, 'fine');
    const bad = [item(cat.credential, 'onlooker', boardId), item(bob.credential, 'as bob'), item(ann.credential, 'y'.repeat(101)), item(ann.credential, 'nowhere', '12345')];
    const catSync = await sync(cat.credential, [bad[0]]);
    expect(catSync).toMatchObject({ IsSuccess: true, SubmittedMessageDetailList: [], RefusedMessageDetailList: [{ Message: chatTexts.notPlayer }] });
    const mixed = await sync(ann.credential, [good, ...bad.slice(1)]);
    expect(mixed.IsSuccess).toBe(true);
    expect(mixed.Message).toBe(chatTexts.someRefused(3));
    expect((mixed.SubmittedMessageDetailList as Received[]).map((m) => m.LocalChatMessageId)).toEqual([good.LocalChatMessageId]);
    expect((mixed.RefusedMessageDetailList as { Message: string }[]).map((r) => r.Message)).toEqual([chatTexts.otherSender, chatTexts.tooLong, chatTexts.noBoard]);
    expect(await storedCount()).toBe(1);
    expect(await sync(cat.publicId)).toEqual({ IsSuccess: false, Message: refusals.signInAgain });
  });

  // Field decryption refuses control characters, so such a text reads as unreadable.
  it('refuses a text with a NUL character alone, on every database, and stores the rest of the sync', async () => {
    const nul = item(ann.credential, 'a\u0000b');
    const good = item(ann.credential, 'fine');
    const answer = await sync(ann.credential, [nul, good]);
    expect(answer).toMatchObject({ IsSuccess: true, RefusedMessageDetailList: [{ LocalChatMessageId: nul.LocalChatMessageId, Message: chatTexts.unreadable }] });
    expect((answer.SubmittedMessageDetailList as Received[]).map((m) => m.LocalChatMessageId)).toEqual([good.LocalChatMessageId]);
    expect(await msg(ann.credential, '\u0000')).toEqual({ IsSuccess: false, Message: chatTexts.unreadable });
    expect(await storedCount()).toBe(1);
  });

  it('takes unsent messages named by a revoked credential of the same player, and keeps the device\'s record', async () => {
    await sync(ann.credential, [item(ann.credential, 'before')]);
    await sync(bob.credential);
    await sync(bob.credential);
    const old = bob.credential;
    await server.db.updateTable('player').set({ credential_epoch: 1 }).where('id', '=', bob.id).execute();
    const renewed = await otherDevice(bob, 'device-bob');
    expect(await sync(old)).toEqual({ IsSuccess: false, Message: refusals.signInAgain });
    const answer = await sync(renewed, [item(old, 'written before the revocation')]);
    expect(answer.SubmittedMessageDetailList).toHaveLength(1);
    expect(texts(answer)).toEqual([]); // the same phone: nothing of the history again
    const stored = await server.db.selectFrom('chat_message').select(['sender_id', 'text']).where('text', '=', 'written before the revocation').execute();
    expect(stored).toEqual([{ sender_id: bob.id, text: 'written before the revocation' }]);
  });

  it('two syncs racing with the same messages and both players writing at once store each message once', async () => {
    const mine = [item(ann.credential, 'a1'), item(ann.credential, 'a2')];
    const theirs = [item(bob.credential, 'b1')];
    const answers = await Promise.all([sync(ann.credential, mine), sync(ann.credential, mine), sync(bob.credential, theirs), msg(bob.credential, 'b2')]);
    expect(answers.map((a) => a.IsSuccess)).toEqual([true, true, true, true]);
    expect(answers[1]!.SubmittedMessageDetailList).toEqual(answers[0]!.SubmittedMessageDetailList);
    expect(await storedCount()).toBe(4);
    const toBob = [...texts(await sync(bob.credential)), ...texts(await sync(bob.credential))];
    expect(new Set(toBob)).toEqual(new Set(['a1', 'a2']));
  });

  it('answers the development framing bare', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/capi/gsp',
      headers: { 'content-type': 'application/json;charset=utf-8' },
      payload: JSON.stringify({
        ExeMode: 'SYNCMSG',
        TokenInfo: server.settings.token,
        UserDetail: { UserId: seal(ann.credential) },
        ChatMessageDetailList: [item(ann.credential, 'z'.repeat(101)), item(ann.credential, 'bare')],
      }),
    });
    const answer = response.json() as ResultRecord;
    expect(answer).toMatchObject({ IsSuccess: true, Message: chatTexts.someRefused(1), RefusedMessageDetailList: [{ Message: chatTexts.tooLong }] });
    expect(answer.SubmittedMessageDetailList).toHaveLength(1);
    expect('MakeRequestResult' in answer).toBe(false);
  });
});
