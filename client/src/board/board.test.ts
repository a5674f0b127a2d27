/*
 * Drives `boardCtrl` with a scripted service, hand-run refresh timers, recorded questions and a
 * fake chessboard widget, and checks what the controller fetches, asks, sends and draws. `setup`
 * builds a session, context and controller for a test and returns the recorders beside them. A
 * test usually enters the screen, waits with `settle` for the promise chains to end, then acts
 * through the controller, a timer tick, a live event or the widget's callbacks. Scripted answers
 * must be queued before the call that is to take them. `board` and `boardDetails` belong to the
 * module, so tests share them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoardDetailAnswer, ResultRecord } from '@vantrel/protocol';
import type { ScreenContext } from '../app/context.ts';
import type { Configuration } from '../app/config.ts';
import { Session } from '../app/session.ts';
import { createLiveRefreshes } from '../app/liveRefreshes.ts';
import type { CommonService } from '../service/commonService.ts';
import { boardCtrl, texts } from './board.ts';
import { board, boardDetails, useBoardWidget } from './boardModule.ts';
import { fakeWidgets } from './fakeWidget.ts';

const ME = 'cred-me';
const OTHER = '42';
/**
 * White is to move here, which agrees with the defaults of `detail`: Black (`OTHER`) moved last
 * with e7-e5. So by default it is the turn of `ME`, and the refresh timer does not fetch.
 */
const AFTER_E4_E5 = 'rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR w KQkq e6 0 2';

/**
 * `over` is spread last, so a test names just the fields that matter to it.
 */
function detail(over: Partial<BoardDetailAnswer> = {}): BoardDetailAnswer {
  return {
    BoardId: '9',
    WhiteId: ME,
    BlackId: OTHER,
    WhiteUserName: 'me',
    BlackUserName: 'other',
    MoveDetail: AFTER_E4_E5,
    Result: '*',
    Message: '',
    LastMove: 'e7-e5',
    IsWhiteOnline: true,
    IsBlackOnline: true,
    LastMovedDate: 'today',
    IsDaysExceeded: false,
    TimeLimit: '',
    LastMovedBy: OTHER,
    WhiteRemovedPieces: '',
    BlackRemovedPieces: '',
    DrawRequestedBy: '',
    DrawApprovedBy: '',
    ...over,
  };
}

const ok = (extra: Record<string, unknown> = {}): ResultRecord => ({ IsSuccess: true, Message: '', ...extra });
const refused = (message: string): ResultRecord => ({ IsSuccess: false, Message: message });
const boardAnswer = (over: Partial<BoardDetailAnswer> = {}) => ok({ BoardDetail: detail(over) });

/** A service whose every operation answers from one queue; an empty queue answers as the server's board. */
function fakeService(fallback: () => ResultRecord | undefined) {
  // All operations share this queue, so entries are consumed in call order: after a queued move
  // answer, the fetch that follows gets the fallback board. An entry may be a promise, which keeps
  // its call under way until the test resolves it.
  const queue: (ResultRecord | undefined | Promise<ResultRecord | undefined>)[] = [];
  // The length is tested, not the shifted value, because a queued `undefined` is itself a scripted
  // reply: the missing answer.
  const answer = vi.fn(async () => (queue.length ? queue.shift() : fallback()));
  const service = {
    getBoardDetail: vi.fn((..._: unknown[]) => answer()),
    submitBoardDetail: vi.fn((..._: unknown[]) => answer()),
    claimWinExecute: vi.fn((..._: unknown[]) => answer()),
    resignMatchExecute: vi.fn((..._: unknown[]) => answer()),
    drawMatchExecute: vi.fn((..._: unknown[]) => answer()),
    approveRejectDrawRequest: vi.fn((..._: unknown[]) => answer()),
  };
  return { service, queue };
}

function setup(opts: { releaseMode?: boolean; playerId?: string; boardId?: string; server?: () => ResultRecord | undefined } = {}) {
  const session = new Session();
  // `??` lets an empty string through, which is how a test asks for a session without a player or
  // board. Both ids must be set before the controller is built, since its constructor reads them
  // once.
  session.updateSession(opts.playerId ?? ME);
  session.setBoardId(opts.boardId ?? '9');
  const { service, queue } = fakeService(opts.server ?? (() => boardAnswer()));
  // Replies to the questions in order; a question that finds none left is answered OK.
  const answers: boolean[] = [];
  const questions: string[] = [];
  const ticks: (() => void)[] = [];
  const cancelled: number[] = [];
  const overlay = { shown: 0, hidden: 0 };
  const overlayAtQuestion: number[] = []; // overlays shown when each question was asked
  const went: string[] = [];
  const live = createLiveRefreshes();
  const counters = { fetched: 0 };
  const ctx = {
    session,
    service: service as unknown as CommonService,
    overlay: { showLoader: () => void overlay.shown++, hideLoader: () => void overlay.hidden++ },
    dialogs: {
      confirm: vi.fn(async (text: string) => (questions.push(text), overlayAtQuestion.push(overlay.shown), answers.shift() ?? true)),
      alert: async () => undefined,
    },
    go: (address: string) => void went.push(address),
    timers: {
      every: vi.fn((_ms: number, fn: () => void) => {
        // `push` returns the new length, so the first timer gets index 0, and that index is what
        // its cancel records.
        const index = ticks.push(fn) - 1;
        return () => void cancelled.push(index);
      }),
      // The delay is ignored and a real zero timeout used, so a fetch the controller puts off with
      // `after` runs within a `settle` or two.
      after: (_ms: number, fn: () => void) => {
        const id = setTimeout(fn, 0);
        return () => clearTimeout(id);
      },
    },
    config: { releaseMode: opts.releaseMode ?? true, allowServiceCall: true } as Configuration,
    platform: {} as ScreenContext['platform'],
    closeMenu: () => undefined,
    encrypt: (p: string) => p,
    decrypt: (c: string) => c,
    live,
    refreshCounters: () => void counters.fetched++,
  } satisfies ScreenContext;
  const ctrl = new boardCtrl(ctx);
  const tick = async () => {
    // Cancelled timers are skipped as a real clock would, so a tick after `leave` runs nothing of
    // the left screen.
    for (const fn of ticks) if (!cancelled.includes(ticks.indexOf(fn))) fn();
    await settle();
  };
  return { ctrl, ctx, service, queue, answers, questions, overlay, overlayAtQuestion, went, tick, cancelled, live, counters };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a whole chain of already resolved
 * answers has run when this returns. Work that the chain itself puts on a timer may need a second
 * `settle`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let fakes = fakeWidgets();
// A new set of fakes makes the counts of built widgets start from zero in each test. The module's
// own `board` and `boardDetails` are not reset here.
beforeEach(() => {
  fakes = fakeWidgets();
  useBoardWidget(fakes.factory);
});

describe('entry', () => {
  it('fetches the board at once, tells the module who looks, and refreshes every 20 s until left', async () => {
    const t = setup();
    t.ctrl.enter();
    await settle();
    expect(t.service.getBoardDetail).toHaveBeenCalledExactlyOnceWith('9', ME);
    expect(board.curUserId).toBe(ME);
    expect(t.ctx.timers.every).toHaveBeenCalledWith(20000, expect.any(Function));
    expect(t.ctrl.page.showBoard).toBe(true);
    t.ctrl.leave();
    // The index of the one repeating timer that `enter` started.
    expect(t.cancelled).toEqual([0]);
  });

  it('a board that arrives after the screen was left hides the overlay but draws nothing', async () => {
    const t = setup();
    // The promise executor runs at once, so `release` is assigned before it is used; the `!` tells
    // the type checker so.
    let release!: (value: ResultRecord) => void;
    t.queue.push(new Promise((resolve) => (release = resolve)));
    t.ctrl.enter();
    t.ctrl.leave();
    // The answer ends the call first, which hides the overlay, and only then does `GetBoardDetail`
    // see that the screen was left and stop before drawing.
    release(boardAnswer());
    await settle();
    expect(t.overlay.hidden).toBe(1);
    expect(fakes.built).toHaveLength(0);
    expect(t.ctrl.page.showBoard).toBe(false);
  });

  it.each([
    { name: 'no player', playerId: '', boardId: '9', to: '#/login' },
    { name: 'no board', playerId: ME, boardId: '', to: '#/mygamelist' },
  ])('with releaseMode on, $name leaves for $to before anything else', async ({ playerId, boardId, to }) => {
    // `enter` returns on the missing id before it fetches or starts the timer, so there is nothing
    // for `leave` to cancel.
    const t = setup({ playerId, boardId });
    t.ctrl.enter();
    await settle();
    expect(t.went).toEqual([to]);
    expect(t.service.getBoardDetail).not.toHaveBeenCalled();
    expect(t.ctx.timers.every).not.toHaveBeenCalled();
  });
});

describe('the game record', () => {
  it('follows every board fetched, and a refresh keeps a past position on screen', async () => {
    const t = setup({ server: () => boardAnswer({ MoveList: 'e4 e5' }) });
    t.ctrl.enter();
    await settle();
    expect(t.ctrl.gameRecord.sans).toEqual(['e4', 'e5']);
    // Goes back to the position after the first half-move. The refresh below brings a third one,
    // which must lengthen the list and be announced without moving the reader off ply 1.
    t.ctrl.gameRecord.show(1);
    t.queue.push(boardAnswer({ MoveList: 'e4 e5 Nf3', MoveDetail: 'rnbqkbnr/pppp1ppp/8/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R b KQkq - 1 2', LastMovedBy: ME }));
    await t.ctrl.Refresh();
    expect([t.ctrl.gameRecord.sans.length, t.ctrl.gameRecord.shownPly, t.ctrl.gameRecord.newMoveArrived]).toEqual([3, 1, true]);
    expect(t.ctrl.page.showResign).toBe(true); // the board itself is drawn as always
  });
});

describe('refresh rule', () => {
  // The timer may fetch when `releaseMode` is on, the result is still `*`, and the player either
  // moved last or is neither White nor Black. `watcher` matches neither id of the detail, so he is
  // an onlooker whoever moved last.
  it.each([
    { name: 'own turn', releaseMode: true, playerId: ME, over: { LastMovedBy: OTHER }, fetches: false },
    { name: 'waiting for the opponent', releaseMode: true, playerId: ME, over: { LastMovedBy: ME }, fetches: true },
    { name: 'waiting, releaseMode off', releaseMode: false, playerId: ME, over: { LastMovedBy: ME }, fetches: false },
    { name: 'onlooker', releaseMode: true, playerId: 'watcher', over: {}, fetches: true },
    { name: 'onlooker, releaseMode off', releaseMode: false, playerId: 'watcher', over: {}, fetches: false },
    { name: 'finished, waiting', releaseMode: true, playerId: ME, over: { LastMovedBy: ME, Result: '1-0' }, fetches: false },
    { name: 'finished, onlooker', releaseMode: true, playerId: 'watcher', over: { Result: '1/2-1/2' }, fetches: false },
  ])('$name: the timer fetches = $fetches', async ({ releaseMode, playerId, over, fetches }) => {
    const t = setup({ releaseMode, playerId, server: () => boardAnswer(over) });
    t.ctrl.enter();
    await settle();
    expect(t.ctrl.canDoBackGroundMove).toBe(fetches);
    await t.tick();
    // One fetch comes from `enter`; a second can only come from the tick.
    expect(t.service.getBoardDetail).toHaveBeenCalledTimes(fetches ? 2 : 1);
  });

  it('skips a tick while a call is under way, but Refresh does not wait', async () => {
    const t = setup({ server: () => boardAnswer({ LastMovedBy: ME }) });
    t.ctrl.enter();
    await settle();
    let release!: (value: ResultRecord) => void;
    t.queue.push(new Promise((resolve) => (release = resolve)));
    void t.ctrl.Refresh();
    // No `settle` is needed: `Refresh` runs synchronously up to its first wait, and the flag is
    // set before that.
    expect(t.ctrl.isInServiceCall).toBe(true);
    await t.tick();
    void t.ctrl.Refresh();
    // Entry, the held refresh and the second refresh make three; a tick that was not skipped would
    // make four.
    expect(t.service.getBoardDetail).toHaveBeenCalledTimes(3);
    release(boardAnswer({ LastMovedBy: ME }));
    await settle();
    expect(t.ctrl.isInServiceCall).toBe(false);
  });

  // `okFirst`: questions answered OK before the one held open; the held one is then cancelled.
  it.each([
    { name: 'an action question', okFirst: 0, act: (t: ReturnType<typeof setup>) => void t.ctrl.Resign(), fetchesAfter: 2 },
    { name: 'the second draw question', okFirst: 1, act: (t: ReturnType<typeof setup>) => void t.ctrl.ApproveOrRejectDraw(), fetchesAfter: 3 },
  ])('skips every tick while $name is open', async ({ okFirst, act, fetchesAfter }) => {
    // With `ME` as the last mover the timer is free to fetch, so a skipped tick can only be due to
    // the open question.
    const t = setup({ server: () => boardAnswer({ LastMovedBy: ME, DrawRequestedBy: OTHER }) });
    t.ctrl.enter();
    await settle();
    let answer!: (ok: boolean) => void;
    // Each new question overwrites `answer`, so calling it replies to the latest one. This also
    // bypasses the `answers` list.
    t.ctx.dialogs.confirm.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    act(t);
    for (let i = 0; i < okFirst; i++) {
      await settle();
      answer(true);
    }
    await settle();
    await t.tick();
    expect(t.service.getBoardDetail).toHaveBeenCalledTimes(1);
    answer(false); // a cancelled second draw question still sends the refusal, then fetches the board
    await settle();
    await t.tick();
    // A cancelled resignation sends nothing: entry plus this tick give 2. The draw refusal takes
    // the fallback board as its successful answer and fetches after it, so entry, that fetch and
    // the tick give 3.
    expect(t.service.getBoardDetail).toHaveBeenCalledTimes(fetchesAfter);
  });

  it.each([
    ['OK on the move question', 'move', true],
    ['Cancel on the move question', 'move', false],
    ['OK on an action question', 'resign', true],
  ] as const)('ignores %s answered after the screen was left', async (_name, what, ok) => {
    const t = setup();
    t.ctrl.enter();
    await settle();
    let answer!: (value: boolean) => void;
    t.ctx.dialogs.confirm.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // The move goes straight to the method the board module calls after a legal drop, so no widget
    // is involved.
    if (what === 'move') void t.ctrl.UpdateMoveDetail({ BoardId: '', LastMovedBy: '', MoveDetail: AFTER_E4_E5, LastMove: 'g1-f3', Result: '*' });
    else void t.ctrl.Resign();
    await settle();
    t.ctrl.leave();
    // A marker in the shared state. The Cancel case is the one that would redraw: on a screen
    // still open, a declined move draws the stored detail again.
    boardDetails.boardId = 'another board';
    answer(ok);
    await settle();
    expect([t.service.submitBoardDetail, t.service.resignMatchExecute].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    expect(boardDetails.boardId).toBe('another board'); // nothing redrawn from the left screen
  });

  it('stops fetching once the fetched board shows the player to move', async () => {
    const t = setup({ server: () => boardAnswer({ LastMovedBy: ME }) });
    t.ctrl.enter();
    await settle();
    // The first tick fetches this board, on which the opponent has moved, and that clears the
    // refresh flag; the second tick must then do nothing.
    t.queue.push(boardAnswer({ LastMovedBy: OTHER }));
    await t.tick();
    await t.tick();
    expect(t.service.getBoardDetail).toHaveBeenCalledTimes(2);
  });

  // For a refused fetch the screen shows its own fixed text, not the message the server sent.
  it.each([
    { name: 'no answer', answer: undefined, text: texts.noAnswer },
    { name: 'a refusal', answer: refused('whatever the server says'), text: texts.noBoard },
  ])('a fetch with $name shows its text and keeps the board drawn before', async ({ answer, text }) => {
    const t = setup();
    t.ctrl.enter();
    await settle();
    t.queue.push(answer);
    await t.ctrl.Refresh();
    expect(t.ctrl.redAlert).toBe(text);
    expect(fakes.built).toHaveLength(1);
    expect(fakes.last().destroyed).toBe(false);
    // Two calls, entry and refresh, each showing and hiding the overlay once, whether or not the
    // answer was usable.
    expect([t.overlay.shown, t.overlay.hidden]).toEqual([2, 2]);
  });

  it('a first fetch that fails leaves the board areas hidden', async () => {
    const t = setup({ server: () => undefined });
    t.ctrl.enter();
    await settle();
    expect(t.ctrl.redAlert).toBe(texts.noAnswer);
    expect([t.ctrl.page.showBoard, t.ctrl.page.showChat, t.ctrl.page.showResign]).toEqual([false, false, false]);
  });
});

describe('move', () => {
  async function afterMove(answers: boolean[], submitAnswer?: ResultRecord) {
    const t = setup();
    t.ctrl.enter();
    await settle();
    t.answers.push(...answers);
    // A cancelled move sends nothing, so an answer queued for it would stay behind and be taken by
    // a later fetch.
    if (answers[0]) t.queue.push(submitAnswer);
    const cb = fakes.last().options.callbacks;
    expect(cb.onDragStart('g1', 'wN')).toBe(true);
    // The drop returns without waiting for the question; asking, sending and fetching go on in
    // promises, which the `settle` below lets finish.
    expect(cb.onDrop('g1', 'f3')).toBeUndefined();
    await settle();
    return t;
  }

  it('cancelling the question restores the server board and its last-move mark, and sends nothing', async () => {
    const t = await afterMove([false]);
    expect(t.questions).toEqual([texts.confirmMove]);
    expect(t.service.submitBoardDetail).not.toHaveBeenCalled();
    // One widget from entry and one from the redraw. The redraw uses the detail already held, so
    // cancelling costs no fetch.
    expect(fakes.built).toHaveLength(2);
    // The first field of the position text holds the piece placement, without side to move,
    // castling or counters.
    expect(fakes.last().options.position).toBe(AFTER_E4_E5.split(' ')[0]);
    expect(fakes.marked()).toEqual(['e5', 'e7']);
    expect(board.startPostition).toBe(AFTER_E4_E5.split(' ')[0]);
    expect(boardDetails.lastMove).toBe('e7-e5');
  });

  it('OK sends the completed record and fetches the board again', async () => {
    const t = await afterMove([true], ok());
    // The controller adds `BoardId` and `LastMovedBy` to the move. In the position, Black is now
    // to move, the e6 en passant square is gone, the half-move clock goes from 0 to 1 after a
    // knight move without capture, and the move number stays 2 until Black has moved.
    expect(t.service.submitBoardDetail).toHaveBeenCalledExactlyOnceWith({
      MoveDetail: 'rnbqkbnr/pppp1ppp/8/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R b KQkq - 1 2',
      Result: '*',
      LastMovedBy: ME,
      BoardId: '9',
      LastMove: 'g1-f3',
    });
    expect(t.service.getBoardDetail).toHaveBeenCalledTimes(2);
    expect(t.ctrl.redAlert).toBe('');
  });

  it.each([
    { name: 'no answer', answer: undefined, text: texts.noAnswer },
    { name: 'a refusal', answer: refused('Not your turn'), text: texts.moveNotUpdated },
  ])('a move with $name shows its text, keeps the piece and lets the timer fetch', async ({ answer, text }) => {
    const t = await afterMove([true], answer);
    expect(t.ctrl.redAlert).toBe(text);
    // It was the player's own turn, so the flag was false before the move. `sendMove` sets it
    // after any reply, so that the next tick can replace the unconfirmed move with the server's
    // board.
    expect(t.ctrl.canDoBackGroundMove).toBe(true);
    expect(t.ctrl.isInServiceCall).toBe(false);
    expect(t.service.getBoardDetail).toHaveBeenCalledTimes(1);
    // No redraw took place, so the dropped piece stays where the player put it until the tick
    // below.
    expect(fakes.built).toHaveLength(1);
    await t.tick();
    expect(t.service.getBoardDetail).toHaveBeenCalledTimes(2);
  });
});

describe('board actions', () => {
  // `as const` keeps the method names as literal types, which lets `t.ctrl[action]` and
  // `t.service[op]` be checked by the compiler.
  const actions = [
    { action: 'ClaimWin', question: texts.claimWin, op: 'claimWinExecute' },
    { action: 'Resign', question: texts.resign, op: 'resignMatchExecute' },
    { action: 'Draw', question: texts.requestDraw, op: 'drawMatchExecute' },
  ] as const;

  describe.each(actions)('$action', ({ action, question, op }) => {
    it('Cancel sends nothing', async () => {
      const t = setup();
      t.answers.push(false);
      await t.ctrl[action]();
      expect(t.questions).toEqual([question]);
      expect(t.service[op]).not.toHaveBeenCalled();
      expect(t.overlay.shown).toBe(0);
    });

    // Unlike a refused move, a refused action shows the server's own message. The screen is not
    // entered here, so the one fetch counted on success is the one that follows the action.
    it.each([
      { name: 'success', answer: ok(), text: '', fetched: 1 },
      { name: 'a refusal', answer: refused('Game is over'), text: 'Game is over', fetched: 0 },
      { name: 'no answer', answer: undefined, text: texts.noAnswer, fetched: 0 },
    ])('OK with $name', async ({ answer, text, fetched }) => {
      const t = setup();
      // A leftover text, to show that the action clears it: success must end with an empty alert.
      t.ctrl.redAlert = 'old';
      t.queue.push(answer);
      await t.ctrl[action]();
      expect(t.service[op]).toHaveBeenCalledExactlyOnceWith('9', ME);
      expect(t.ctrl.redAlert).toBe(text);
      expect(t.service.getBoardDetail).toHaveBeenCalledTimes(fetched);
      expect(t.ctrl.isInServiceCall).toBe(false);
      expect(t.overlay.shown).toBe(t.overlay.hidden);
    });
  });

  // `releaseMode` is off to show that an action checks the session by itself and does not rely on
  // the check in `enter`.
  it.each([
    { name: 'no player', releaseMode: false, playerId: '', boardId: '9', to: '#/login' },
    { name: 'no board', releaseMode: false, playerId: ME, boardId: '', to: '#/mygamelist' },
  ])('with $name an action leaves for $to without asking', async ({ releaseMode, playerId, boardId, to }) => {
    const t = setup({ releaseMode, playerId, boardId });
    await t.ctrl.Resign();
    expect(t.went).toEqual([to]);
    expect(t.questions).toEqual([]);
  });

  it.each([
    { name: 'declining the first question sends nothing', answers: [false], sent: undefined },
    { name: 'OK twice approves', answers: [true, true], sent: true },
    { name: 'OK, then Cancel rejects', answers: [true, false], sent: false },
  ])('draw answer: $name', async ({ answers, sent }) => {
    const t = setup();
    t.answers.push(...answers);
    t.queue.push(ok());
    await t.ctrl.ApproveOrRejectDraw();
    // One question per scripted reply: declining the first must keep the second from being asked.
    expect(t.questions).toEqual([texts.answerDraw, texts.approveOrReject].slice(0, answers.length));
    // No call may start between the two questions, or the overlay would lie over the second one.
    expect(t.overlayAtQuestion.every((shown) => shown === 0)).toBe(true);
    // `undefined` means no call at all, whereas `false` is a decision that must reach the server
    // as a rejection.
    if (sent === undefined) expect(t.service.approveRejectDrawRequest).not.toHaveBeenCalled();
    else expect(t.service.approveRejectDrawRequest).toHaveBeenCalledExactlyOnceWith('9', ME, sent);
  });
});

describe('live events', () => {
  it('an event for this board fetches it at once, on the player\'s own turn too; another board\'s, or one after leaving, does nothing', async () => {
    const t = setup({ server: () => boardAnswer({ LastMovedBy: OTHER }) }); // the player's turn: the timer would not fetch
    t.ctrl.enter();
    await settle();
    t.live.dispatch('board', '9');
    await settle();
    expect(t.service.getBoardDetail).toHaveBeenCalledTimes(2);
    t.live.dispatch('board', '10');
    // The id is right but the kind is not: the screen listens to `board` events alone.
    t.live.dispatch('chat', '9');
    t.live.dispatch('counters', '9');
    await settle();
    expect(t.service.getBoardDetail).toHaveBeenCalledTimes(2);
    t.ctrl.leave();
    t.live.dispatch('board', '9');
    await settle();
    expect(t.service.getBoardDetail).toHaveBeenCalledTimes(2);
  });

  it('an event under an open question waits for it, then fetches once; the move\'s own fetch covers one that came meanwhile', async () => {
    const t = setup();
    t.ctrl.enter();
    await settle();
    let answer!: (ok: boolean) => void;
    t.ctx.dialogs.confirm.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    void t.ctrl.Draw();
    await settle();
    t.live.dispatch('board', '9');
    // Waiting events are kept as a single flag, not counted, so two of them lead to one fetch.
    t.live.dispatch('board', '9');
    await settle();
    expect(t.service.getBoardDetail).toHaveBeenCalledTimes(1);
    answer(false);
    await settle();
    // The first `settle` lets the question close, which puts the waiting fetch on a zero timeout;
    // the second lets that timeout and its fetch run.
    await settle();
    expect(t.service.getBoardDetail).toHaveBeenCalledTimes(2);

    t.queue.push(ok()); // the move's answer
    const cb = fakes.last().options.callbacks;
    cb.onDragStart('g1', 'wN');
    cb.onDrop('g1', 'f3');
    await settle();
    t.live.dispatch('board', '9');
    answer(true);
    await settle();
    await settle();
    expect(t.service.submitBoardDetail).toHaveBeenCalledTimes(1);
    // Entry, the waiting event and the move's own fetch. That last one clears the waiting flag
    // before the deferred check runs, so the event adds no fourth.
    expect(t.service.getBoardDetail).toHaveBeenCalledTimes(3);
  });

  it('asks below the board, with the move\'s two squares framed while the question is open', async () => {
    const t = setup();
    t.ctrl.enter();
    await settle();
    let answer!: (ok: boolean) => void;
    t.ctx.dialogs.confirm.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // Kept from before the move: cancelling builds another widget, so the empty result at the end
    // shows that the frames were taken off this one and did not just vanish with a redraw.
    const widget = fakes.last();
    const framed = () => [...widget.classes].filter(([, set]) => set.has('pendingMove')).map(([square]) => square).sort();
    widget.options.callbacks.onDragStart('g1', 'wN');
    widget.options.callbacks.onDrop('g1', 'f3');
    await settle();
    expect(t.ctx.dialogs.confirm).toHaveBeenCalledWith(texts.confirmMove, 'sheet');
    expect(framed()).toEqual(['f3', 'g1']);
    answer(false);
    await settle();
    expect(framed()).toEqual([]);
  });

  // The actions run with no scripted replies, so each question is answered OK, both draw questions
  // included.
  it.each([
    ['a move', (t: ReturnType<typeof setup>) => t.ctrl.UpdateMoveDetail({ BoardId: '', LastMovedBy: '', MoveDetail: AFTER_E4_E5, LastMove: 'g1-f3', Result: '*' })],
    ['a resignation', (t: ReturnType<typeof setup>) => t.ctrl.Resign()],
    ['a draw answer', (t: ReturnType<typeof setup>) => t.ctrl.ApproveOrRejectDraw()],
    ['a claimed win', (t: ReturnType<typeof setup>) => t.ctrl.ClaimWin()],
  ])('the player\'s own accepted %s fetches the header counters at once; a refused one does not', async (_name, act) => {
    const t = setup();
    t.ctrl.enter();
    await settle();
    // The same action is run twice on one screen, first refused and then accepted, so the count
    // moving from 0 to 1 depends on the server's answer alone.
    t.queue.push(refused('no'));
    await act(t);
    expect(t.counters.fetched).toBe(0);
    t.queue.push(ok());
    await act(t);
    expect(t.counters.fetched).toBe(1);
  });
});
