// @vitest-environment node
// The chat screen over the real chat store (SQLite in memory) and a scripted server.
import { beforeEach, describe, expect, it } from 'vitest';
import type { ResultRecord } from '@vantrel/protocol';
import type { CommonService } from '../service/commonService.ts';
import { fakeContext, fakeDatabase, settle, type Fake, type FakeDatabase } from '../privacy/signinTestKit.ts';
import { chatCtrl, chatTexts, messagesPerSync, newLocalId } from './Chat.ts';
import { DBUtil } from './DBUtil.ts';
import { createLiveRefreshes, type LiveRefreshes } from '../app/liveRefreshes.ts';

/**
 * One captured `syncMessage` call: the sender and messages exactly as the screen passed them, and
 * `answer`, which decides when and with what the waiting request resolves.
 */
interface Sync {
  sender: { UserId: string; MobileDeviceId: string };
  messages: Record<string, unknown>[];
  answer(result: Partial<ResultRecord> | undefined): Promise<void>;
}

let database: FakeDatabase;
let fake: Fake;
/**
 * In call order, across every screen a test opens. A test that enters twice therefore reads
 * `syncs.at(-1)` instead of counting from the start.
 */
let syncs: Sync[];
/**
 * The refresh callbacks handed to `timers.every`, in order of registration. Calling `ticks[0]!()`
 * plays one refresh of the first screen without waiting for real time.
 */
let ticks: (() => void)[];
let cancelled: number;

/** Sync requests wait until the test answers them. */
function withPendingSyncs(service: CommonService): CommonService {
  // A proxy swaps out `syncMessage` alone; the other operations still reach the scripted service,
  // so host mode answers through `fake.answer` as usual.
  return new Proxy(service, {
    get: (target, op: keyof CommonService) =>
      op !== 'syncMessage'
        ? target[op]
        : (sender: Sync['sender'], messages: Sync['messages']) =>
            new Promise<ResultRecord | undefined>((resolve) =>
              syncs.push({
                sender,
                messages,
                // Resolving with `undefined` plays a missing answer. `settle()` then lets the code
                // behind the screen's `await` run, store update and new read included, so a test
                // can assert right after awaiting this.
                async answer(result) {
                  resolve(result as ResultRecord | undefined);
                  await settle();
                },
              }),
            ),
  });
}

/**
 * Builds a controller over the shared `database`, so a second screen in the same test finds the
 * rows the first one left. The defaults use `??`, so an empty string such as `{ board: '' }` is
 * kept and reaches the session as empty.
 */
function screen(options: { isAndroidApp?: boolean; player?: string; device?: string; board?: string; live?: LiveRefreshes } = {}) {
  fake = fakeContext({ database, isAndroidApp: options.isAndroidApp ?? true });
  fake.session.updateSession(options.player ?? 'ann-credential');
  fake.session.setUserName('ann');
  fake.session.setMobileDeviceId(options.device ?? 'phone-1');
  fake.session.setBoardId(options.board ?? '7');
  // The service, live channel and timers must be replaced before `chatCtrl` is constructed: its
  // constructor copies the context, and a later assignment to `fake.ctx` would not reach the
  // screen.
  fake.ctx.service = withPendingSyncs(fake.ctx.service);
  if (options.live) fake.ctx.live = options.live;
  fake.ctx.timers = {
    every: (_ms, fn) => {
      ticks.push(fn);
      // Cancelling just counts. The callback stays in `ticks`, so a test could still call it after
      // the screen was left.
      return () => void cancelled++;
    },
    // Accepts a delayed call but never runs it; the function returned in its place does nothing.
    after: () => () => undefined,
  };
  // Passing a store explicitly keeps the controller from falling back to `sharedChatStore`, which
  // would carry state between tests. Error codes from the store land in `fake.alerts`.
  const store = new DBUtil(fake.ctx.platform, (code) => void fake.alerts.push(code));
  return new chatCtrl(fake.ctx, store);
}

// The database is renewed here and not in `screen()`, so rows survive leaving and entering again
// within one test but not from one test to the next.
beforeEach(() => {
  database = fakeDatabase();
  syncs = [];
  ticks = [];
  cancelled = 0;
});

/**
 * In phone mode the request made on entry is waiting in `syncs` once this returns, still
 * unanswered. Until a test answers it, no other sync can start on this screen.
 */
async function entered(options: Parameters<typeof screen>[0] = {}) {
  const ctrl = screen(options);
  ctrl.enter();
  await settle();
  return ctrl;
}

/**
 * Goes through the same steps as typing and tapping. In phone mode the text is stored and listed
 * by the time this returns, but a sync request appears only if no earlier one is still waiting.
 */
async function send(ctrl: chatCtrl, text: string): Promise<void> {
  ctrl.MessageSection.Message = text;
  ctrl.SendMessage();
  await settle();
}

const shown = (ctrl: chatCtrl) => ctrl.MessageList.map((m) => [m.UserName, m.Message, m.SentOn, m.OtherInfo1]);

/**
 * A message as the server hands it out: sender, text and board are sealed in the form the fake
 * encryption yields, `enc3(...)`, while the ids and the time are plain.
 */
const fromBob = (id: string, text: string, sentOn: string) => ({
  ChatMessageId: id,
  UserId: 'enc3(12)',
  UserName: 'enc3(bob)',
  Message: `enc3(${text})`,
  BoardId: 'enc3(7)',
  SentOn: sentOn,
  LocalChatMessageId: `bob-${id}`,
});

describe('chat screen, phone mode', () => {
  // The guard checks the player and device before the board, and one missing value is enough to
  // lead away. Each row blanks one value and leaves the other defaults in place.
  it.each([
    ['no board', { board: '' }, '#/mygamelist'],
    ['no player', { player: '' }, '#/login'],
    ['no device identifier', { device: '' }, '#/login'],
  ])('with %s it leads away and does nothing more', async (_name, options, address) => {
    const ctrl = await entered(options);
    expect(fake.went).toEqual([address]);
    expect(syncs).toEqual([]);
    // The guard returns before the timer is registered, so a screen that led away leaves no
    // refresh running behind it.
    expect(ticks).toEqual([]);
    void ctrl;
  });

  it('stores a new message first, shows it as "Not Delivered", sends it, and shows the server\'s time once accepted', async () => {
    const ctrl = await entered();
    expect(syncs).toHaveLength(1); // the sync on entry
    expect(syncs[0]!.sender).toEqual({ UserId: 'enc3(ann-credential)', MobileDeviceId: 'enc3(phone-1)' });
    await syncs[0]!.answer({ IsSuccess: true, SubmittedMessageDetailList: [], NewMessageDetailList: [fromBob('40', 'hi <b>ann</b>', '2026-01-05T11:00:00.000Z')] });
    expect(shown(ctrl)).toEqual([['bob', 'hi <b>ann</b>', '2026-01-05T11:00:00.000Z', 'left']]);

    // Trimming leaves nothing, so `SendMessage` stops before it makes a record. That is why the
    // next send is still the second sync, `syncs[1]`.
    await send(ctrl, '   ');
    expect(ctrl.redAlert).toBe(chatTexts.enterMessage);
    await send(ctrl, '  hello bob  ');
    expect(ctrl.MessageSection.Message).toBe('');
    expect(ctrl.redAlert).toBe(chatTexts.sent);
    // The new row is appended because the read after storing starts from the largest id already
    // listed. A read from 0 would replace the list and put the unsent row on top.
    expect(shown(ctrl)).toEqual([
      ['bob', 'hi <b>ann</b>', '2026-01-05T11:00:00.000Z', 'left'],
      ['Me', 'hello bob', chatTexts.notDelivered, 'right'],
    ]);
    expect(syncs).toHaveLength(2);
    const [offered] = syncs[1]!.messages as { LocalMessageId: number; LocalChatMessageId: string; Message: string; UserId: string }[];
    expect(offered).toMatchObject({ Message: 'enc3(hello bob)', BoardId: 'enc3(7)', UserId: 'enc3(ann-credential)', ChatMessageId: '' });
    // The answer hands back both ids of the offered row. An accepted message resets the index to
    // 0, so the list is read afresh and the row now shows the server's time.
    await syncs[1]!.answer({
      IsSuccess: true,
      SubmittedMessageDetailList: [{ ChatMessageId: '41', SentOn: '2026-01-05T12:00:00.000Z', LocalMessageId: offered!.LocalMessageId, LocalChatMessageId: offered!.LocalChatMessageId }],
      NewMessageDetailList: [],
    });
    expect(shown(ctrl)).toEqual([
      ['bob', 'hi <b>ann</b>', '2026-01-05T11:00:00.000Z', 'left'],
      ['Me', 'hello bob', '2026-01-05T12:00:00.000Z', 'right'],
    ]);
    // Accepted: the next sync carries nothing.
    ticks[0]!();
    await settle();
    expect(syncs[2]!.messages).toEqual([]);
  });

  it('never runs two syncs at once, and a sync answered with nothing new leaves the list alone', async () => {
    const ctrl = await entered();
    // Both the tick and the send ask for a sync while the entry request waits. The in-progress
    // flag turns them away, but the new message is stored all the same.
    ticks[0]!();
    await send(ctrl, 'while the first sync waits');
    expect(syncs).toHaveLength(1);
    await syncs[0]!.answer(undefined); // no answer: the message stays unsent
    // Kept to compare by identity: a fresh read from 0 assigns a new array, so `toBe` would fail
    // even if the rows were equal.
    const before = ctrl.MessageList;
    ticks[0]!();
    await settle();
    expect(syncs).toHaveLength(2);
    expect(syncs[1]!.messages).toHaveLength(1);
    await syncs[1]!.answer({ IsSuccess: true, SubmittedMessageDetailList: [], NewMessageDetailList: [] });
    expect(ctrl.MessageList).toBe(before);
  });

  it('lists each row once when unsent rows, listed first, have the largest row ids', async () => {
    const ctrl = await entered();
    const older = fromBob('5', 'older', '2026-01-05T10:00:00.000Z');
    await syncs[0]!.answer({ IsSuccess: true, SubmittedMessageDetailList: [], NewMessageDetailList: [older] });
    await send(ctrl, 'first');
    // Handed out once more: the store keeps it once, the list is read afresh, "first" (unsent) on top.
    await syncs[1]!.answer({ IsSuccess: true, SubmittedMessageDetailList: [], NewMessageDetailList: [older] });
    expect(shown(ctrl).map((row) => row[1])).toEqual(['first', 'older']);
    // Row ids follow the order of storing: older 1, first 2, second 3. The list ends with "older",
    // so taking the last id (1) as the index would list "first" twice; the largest (2) adds just
    // "second".
    await send(ctrl, 'second');
    expect(shown(ctrl).map((row) => row[1])).toEqual(['first', 'older', 'second']);
    expect(ctrl.chatIndexId).toBe(3);
  });

  it('sends many unsent messages in parts, one sync after the other', async () => {
    // Written offline on an earlier visit.
    const earlier = new DBUtil({ openDatabase: () => database.open() }, () => undefined);
    // The table must exist before the inserts below, so this follows the same order as `enter()`:
    // session first, then the table.
    earlier.initializeDbSession();
    earlier.createChatDb();
    for (let i = 0; i < messagesPerSync + 5; i++) {
      earlier.insertChatDetail({ LocalChatMessageId: `l${i}`, Message: `enc3(m${i})`, BoardId: 'enc3(7)', UserId: 'enc3(ann-credential)', SenderName: 'enc3(ann)' }, () => undefined);
    }
    await settle();
    const again = await entered();
    const first = syncs.at(-1)!;
    expect(first.messages).toHaveLength(messagesPerSync);
    // Accepts whatever a sync carried by returning every row with its own ids, a server id made
    // from the row id, and a time.
    const accept = (sync: Sync) =>
      sync.answer({
        IsSuccess: true,
        SubmittedMessageDetailList: (sync.messages as { LocalMessageId: number; LocalChatMessageId: string }[]).map((m) => ({ ...m, ChatMessageId: `s${m.LocalMessageId}`, SentOn: '2026-01-05T12:00:00.000Z' })),
        NewMessageDetailList: [],
      });
    await accept(first);
    // No tick is needed: 45 messages waited, 40 were sent and some were accepted, so the screen
    // starts the next sync itself. After the second part 5 waited and 5 were sent, so the chain
    // ends.
    expect(syncs.at(-1)!.messages).toHaveLength(5);
    await accept(syncs.at(-1)!);
    expect(again.MessageList.every((m) => m.SentOn === '2026-01-05T12:00:00.000Z')).toBe(true);
    expect(again.MessageList).toHaveLength(messagesPerSync + 5);
  });

  it('keeps a message the server refuses (a limit) on the phone as "Not Delivered", says why, and sends it again later', async () => {
    const ctrl = await entered();
    await syncs[0]!.answer({ IsSuccess: true, SubmittedMessageDetailList: [], NewMessageDetailList: [] });
    await send(ctrl, 'one too many');
    const [offered] = syncs[1]!.messages as { LocalMessageId: number; LocalChatMessageId: string }[];
    const reason = 'You have sent 60 messages in the last minute, as many as a minute allows: the next ones go after a short wait.';
    // `IsSuccess` is true although the message was refused: the screen ignores any other answer,
    // so refusals travel in a list of their own beside a successful sync.
    await syncs[1]!.answer({
      IsSuccess: true,
      Message: '1 message(s) could not be stored.',
      SubmittedMessageDetailList: [],
      NewMessageDetailList: [],
      RefusedMessageDetailList: [{ LocalMessageId: offered!.LocalMessageId, LocalChatMessageId: offered!.LocalChatMessageId, Message: reason }],
    });
    expect(ctrl.redAlert).toBe(reason);
    expect(shown(ctrl)).toEqual([['Me', 'one too many', chatTexts.notDelivered, 'right']]);
    // Still in the store after the screen is left and entered again, and offered again.
    ctrl.leave();
    // The set of refused ids belongs to the controller and starts empty on the new screen. What
    // brings the message back is its unsent row in the store.
    const again = await entered();
    expect(shown(again)).toEqual([['Me', 'one too many', chatTexts.notDelivered, 'right']]);
    const retry = syncs.at(-1)!;
    expect(retry.messages).toMatchObject([{ LocalChatMessageId: offered!.LocalChatMessageId, Message: 'enc3(one too many)' }]);
    await retry.answer({
      IsSuccess: true,
      SubmittedMessageDetailList: [{ ChatMessageId: '90', SentOn: '2026-01-05T12:01:00.000Z', LocalMessageId: offered!.LocalMessageId, LocalChatMessageId: offered!.LocalChatMessageId }],
      NewMessageDetailList: [],
    });
    expect(shown(again)).toEqual([['Me', 'one too many', '2026-01-05T12:01:00.000Z', 'right']]);
  });

  it('sends what the server refused after the other boards\' unsent messages, so that it holds up no other board', async () => {
    const earlier = new DBUtil({ openDatabase: () => database.open() }, () => undefined);
    earlier.initializeDbSession();
    earlier.createChatDb();
    for (let i = 0; i < messagesPerSync + 1; i++) {
      // Rows l0 to l39 belong to board 8 and l40 to board 7, so the first part of 40 is filled by
      // board 8 alone and l40 has to wait.
      const board = i < messagesPerSync ? 'enc3(8)' : 'enc3(7)';
      earlier.insertChatDetail({ LocalChatMessageId: `l${i}`, Message: `enc3(m${i})`, BoardId: board, UserId: 'enc3(ann-credential)', SenderName: 'enc3(ann)' }, () => undefined);
    }
    await settle();
    await entered();
    const first = syncs.at(-1)!;
    const refuseAll = (sync: Sync) =>
      sync.answer({
        IsSuccess: true,
        SubmittedMessageDetailList: [],
        NewMessageDetailList: [],
        RefusedMessageDetailList: (sync.messages as { LocalMessageId: number; LocalChatMessageId: string }[]).map((m) => ({ ...m, Message: 'a limit' })),
      });
    await refuseAll(first);
    // Starting the next part here without anything accepted would offer refused messages again and
    // again with no pause, so the screen waits for the tick.
    expect(syncs.at(-1)).toBe(first); // nothing accepted: no next part at once
    ticks[0]!();
    await settle();
    const local = (sync: Sync) => (sync.messages as { LocalChatMessageId: string }[]).map((m) => m.LocalChatMessageId);
    // With board 8 refused, l40 of board 7 moves to the front and l0 follows, in its old order.
    expect(local(syncs.at(-1)!).slice(0, 2)).toEqual([`l${messagesPerSync}`, 'l0']);
  });

  it('holds a board with a refused message back whole, so that no later message of it overtakes the refused one', async () => {
    const earlier = new DBUtil({ openDatabase: () => database.open() }, () => undefined);
    earlier.initializeDbSession();
    earlier.createChatDb();
    const write = (localId: string, board: string) =>
      earlier.insertChatDetail({ LocalChatMessageId: localId, Message: `enc3(${localId})`, BoardId: `enc3(${board})`, UserId: 'enc3(ann-credential)', SenderName: 'enc3(ann)' }, () => undefined);
    write('on7-first', '7');
    write('on8-first', '8');
    await settle();
    await entered();
    // Relies on the first sync offering rows in the order written, as nothing has been refused
    // yet: `first` is on board 7, `second` on board 8.
    const [first, second] = syncs[0]!.messages as { LocalMessageId: number; LocalChatMessageId: string }[];
    await syncs[0]!.answer({
      IsSuccess: true,
      SubmittedMessageDetailList: [{ ...second!, ChatMessageId: '50', SentOn: '2026-01-05T12:00:00.000Z' }],
      NewMessageDetailList: [],
      RefusedMessageDetailList: [{ ...first!, Message: 'board 7 is full' }],
    });
    write('on7-later', '7');
    write('on8-later', '8');
    await settle();
    ticks[0]!();
    await settle();
    // "on7-later" was never refused itself, yet it waits behind "on7-first" because the whole
    // board goes back. Board 8 had its message accepted, so its new one leads.
    expect((syncs.at(-1)!.messages as { LocalChatMessageId: string }[]).map((m) => m.LocalChatMessageId)).toEqual(['on8-later', 'on7-first', 'on7-later']);
  });

  it('says in the red line only why this board\'s messages (or any, past the player\'s own limit) were refused, and clears it once a sync has no such refusal', async () => {
    const earlier = new DBUtil({ openDatabase: () => database.open() }, () => undefined);
    earlier.initializeDbSession();
    earlier.createChatDb();
    earlier.insertChatDetail({ LocalChatMessageId: 'on8', Message: 'enc3(on8)', BoardId: 'enc3(8)', UserId: 'enc3(ann-credential)', SenderName: 'enc3(ann)' }, () => undefined);
    await settle();
    const ctrl = await entered(); // the chat of board 7
    type Offered = { LocalMessageId: number; LocalChatMessageId: string };
    const offered = (sync: Sync) => sync.messages as Offered[];
    const byId = (sync: Sync, localId: string) => offered(sync).find((m) => m.LocalChatMessageId === localId)!;
    // Takes local ids to accept and `[id, reason, isPlayerLimit]` entries to refuse. The reason is
    // written after the spread row, so it replaces the row's own sealed `Message`.
    const answer = (sync: Sync, accept: string[], refuse: [string, string, boolean?][]) =>
      sync.answer({
        IsSuccess: true,
        SubmittedMessageDetailList: accept.map((id, i) => ({ ...byId(sync, id), ChatMessageId: `6${i}`, SentOn: '2026-01-05T12:00:00.000Z' })),
        NewMessageDetailList: [],
        RefusedMessageDetailList: refuse.map(([id, reason, isPlayerLimit]) => ({ ...byId(sync, id), Message: reason, IsPlayerLimit: isPlayerLimit ?? false })),
      });
    // The screen shows board 7, so a refusal that concerns board 8 leaves the red line empty.
    await answer(syncs[0]!, [], [['on8', 'board 8 is full']]);
    expect(ctrl.redAlert).toBe('');

    await send(ctrl, 'on7');
    // The screen drew a random local id for this message, so it is found as the one that is not
    // "on8".
    const on7 = offered(syncs[1]!).find((m) => m.LocalChatMessageId !== 'on8')!.LocalChatMessageId;
    await answer(syncs[1]!, [], [[on7, 'board 7 is full'], ['on8', 'board 8 is full']]);
    expect(ctrl.redAlert).toBe('board 7 is full');
    ticks[0]!();
    await settle();
    // The red line still holds the refusal shown last, so a sync with none for this board clears
    // it, even though board 8 is refused again.
    await answer(syncs[2]!, [on7], [['on8', 'board 8 is full']]);
    expect(ctrl.redAlert).toBe('');
    ticks[0]!();
    await settle();
    // The same board 8 message, now refused for the player's own limit: that concerns every board,
    // so the reason is shown here too.
    await answer(syncs[3]!, [], [['on8', 'a minute\'s messages are sent', true]]);
    expect(ctrl.redAlert).toBe('a minute\'s messages are sent');

    // The screen's own text stays through a sync without refusals.
    await send(ctrl, 'again');
    expect(ctrl.redAlert).toBe(chatTexts.sent);
    // "Message sent!" has replaced the refusal by now. The line no longer equals the refusal shown
    // last, so this sync does not clear it.
    await answer(syncs[4]!, offered(syncs[4]!).map((m) => m.LocalChatMessageId), []);
    expect(ctrl.redAlert).toBe(chatTexts.sent);
  });

  it('sends and shows as the player\'s own a message stored under their credential before it was revoked', async () => {
    const earlier = new DBUtil({ openDatabase: () => database.open() }, () => undefined);
    earlier.initializeDbSession();
    earlier.createChatDb();
    // The old credential differs from the session's, but the sealed name is the same. `enter()`
    // claims such rows before its first read and sync, so the row is offered under the current
    // credential.
    earlier.insertChatDetail({ LocalChatMessageId: 'l-old', Message: 'enc3(written before)', BoardId: 'enc3(7)', UserId: 'enc3(old-credential)', SenderName: 'enc3(ann)' }, () => undefined);
    await settle();
    const ctrl = await entered();
    expect(syncs[0]!.messages).toMatchObject([{ LocalChatMessageId: 'l-old', UserId: 'enc3(ann-credential)' }]);
    expect(shown(ctrl)).toEqual([['Me', 'written before', chatTexts.notDelivered, 'right']]);
  });

  it('keeps the typed text when the store cannot take it', async () => {
    const ctrl = await entered();
    // Set after entry, so just the insert of the new message fails. The success callback then
    // never runs, and that callback is what clears the text and reports "Message sent!".
    database.failOn(/^Insert/);
    await send(ctrl, 'keep me');
    expect(fake.alerts).toEqual(['ECR: 102']);
    expect(ctrl.MessageSection.Message).toBe('keep me');
    expect(ctrl.redAlert).toBe('');
  });

  it("syncs at once when the live channel announces a message on this board, and no longer once left", async () => {
    const live = createLiveRefreshes();
    const ctrl = await entered({ live });
    // The entry sync must be answered first; while it waits, the in-progress flag would turn away
    // a live refresh as well and the counts below would prove nothing.
    await syncs[0]!.answer({ IsSuccess: true, SubmittedMessageDetailList: [], NewMessageDetailList: [] });
    live.dispatch('chat', '8');
    await settle();
    expect(syncs).toHaveLength(1);
    live.dispatch('chat', '7');
    await settle();
    expect(syncs).toHaveLength(2);
    // Answered so that no request is pending when the screen is left: the count staying at 2 then
    // comes from leaving, not from a sync still under way.
    await syncs[1]!.answer({ IsSuccess: true, SubmittedMessageDetailList: [], NewMessageDetailList: [] });
    ctrl.leave();
    live.dispatch('chat', '7');
    await settle();
    expect(syncs).toHaveLength(2);
  });

  it('leaving stops the refresh; "Back" returns to the board', async () => {
    const ctrl = await entered();
    // `goToBoard()` just changes the address; the refresh is cancelled by `leave()`, which is
    // called separately.
    ctrl.goToBoard();
    ctrl.leave();
    expect(cancelled).toBe(1);
    expect(fake.went).toEqual(['#/board']);
  });
});

describe('chat screen, host mode', () => {
  it('needs no device identifier, reads the board from the server and sends each message at once', async () => {
    // Built with `screen()` and not `entered()`, because the answers have to be scripted before
    // `enter()` makes its first request.
    const ctrl = screen({ isAndroidApp: false, device: '' });
    // Answers are used up one per call: the read on entry succeeds, the read after the first send
    // is refused.
    fake.answer(
      'getMessage',
      { IsSuccess: true, Message: '', ChatMessageDetailList: [{ Message: 'enc3(hi)', UserId: 'enc3(ann-credential)', UserName: 'enc3(ann)', SentOn: '2026-01-05T12:00:00.000Z' }] },
      { IsSuccess: false, Message: 'Only the two players of this game may read or write its chat.' },
    );
    fake.answer('sendMessage', { IsSuccess: true, Message: 'Message sent!' }, undefined);
    ctrl.enter();
    await settle();
    expect(fake.went).toEqual([]);
    expect(fake.calls[0]).toEqual({ op: 'getMessage', args: [{ BoardId: 'enc3(7)', UserId: 'enc3(ann-credential)', MobileDeviceId: '' }] });
    expect(shown(ctrl)).toEqual([['Me', 'hi', '2026-01-05T12:00:00.000Z', 'right']]);

    await send(ctrl, 'next');
    expect(fake.calls[1]!.op).toBe('sendMessage');
    expect(fake.calls[1]!.args[0]).toMatchObject({ Message: 'enc3(next)', BoardId: 'enc3(7)', UserId: 'enc3(ann-credential)', MobileDeviceId: '' });
    // The sender's name is part of the record the phone store keeps; host mode strips it before
    // the request.
    expect(fake.calls[1]!.args[0]).not.toHaveProperty('SenderName');
    // Three steps show here: the accepted send empties the text and sets "Message sent!", then the
    // refused read that follows overwrites the red line and empties the list.
    expect([ctrl.MessageSection.Message, ctrl.redAlert, ctrl.MessageList]).toEqual(['', 'Only the two players of this game may read or write its chat.', []]);

    await send(ctrl, 'offline');
    // Without an answer the text stays, ready to be sent again.
    expect([ctrl.MessageSection.Message, ctrl.redAlert]).toEqual(['offline', chatTexts.noAnswer]);
    expect(fake.alerts).toEqual([]);
    expect(fake.opened).toEqual([]);
  });
});

describe('chat screen, host mode, sending again', () => {
  it('sends the same text again after a missing answer under the same local id, so the server stores it once', async () => {
    const ctrl = screen({ isAndroidApp: false });
    // Two missing answers, then two successes. The third send still reuses the id and its answer
    // ends the retry, so the fourth draws a new one.
    fake.answer('sendMessage', undefined, undefined, { IsSuccess: true, Message: 'Message sent!' }, { IsSuccess: true, Message: 'Message sent!' });
    ctrl.enter();
    await settle();
    await send(ctrl, 'hello');
    await send(ctrl, 'hello');
    await send(ctrl, 'hello');
    await send(ctrl, 'hello');
    const ids = fake.calls.filter((c) => c.op === 'sendMessage').map((c) => (c.args[0] as { LocalChatMessageId: string }).LocalChatMessageId);
    expect(ids).toHaveLength(4);
    // The first three are one message until the server answers; after that a new one.
    expect(new Set(ids.slice(0, 3)).size).toBe(1);
    expect(ids[3]).not.toBe(ids[0]);
  });

  it('a changed text or another board is a new message', async () => {
    const ctrl = screen({ isAndroidApp: false });
    ctrl.enter();
    await settle();
    await send(ctrl, 'hello');
    await send(ctrl, 'hello there');
    // `SendMessage` reads the session anew, so the other board counts without entering again. The
    // text equals the previous one, which leaves the board as the sole difference.
    fake.session.setBoardId('8');
    await send(ctrl, 'hello there');
    const ids = fake.calls.filter((c) => c.op === 'sendMessage').map((c) => (c.args[0] as { LocalChatMessageId: string }).LocalChatMessageId);
    expect(new Set(ids).size).toBe(3);
  });
});

describe('local ids', () => {
  it('have 36 lower-case hexadecimal digits in groups of 8-4-4-4-12, the third beginning with "4"', () => {
    // Each draw gives four digits: 0 gives "0000", 0.5 gives "8000", 0.1 gives "1999". The fourth,
    // 0.0625, gives "1000", of which three digits follow the fixed "4": "4100". The draw of 0 also
    // proves that leading zeros are kept.
    const draws = [0, 0.999999, 0.5, 0.0625, 0.25, 0.75, 0.1, 0.9];
    let at = 0;
    expect(newLocalId(() => draws[at++ % draws.length]!)).toBe('0000ffff-8000-4100-4000-c0001999e666');
    for (let i = 0; i < 50; i++) expect(newLocalId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});
