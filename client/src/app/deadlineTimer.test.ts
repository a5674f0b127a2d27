/*
 * Runs the board and game list screens on a fake context whose one-shot timers fire only on
 * request, and checks the fetch each screen plans for its nearest deadline. The screens hand the
 * times left from their answers to the deadline timer, so the planned waits show what was chosen.
 * Firing a wait must cause a second fetch, and leaving the screen must cancel whatever is still
 * planned.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BoardDetailAnswer } from '@vantrel/protocol';
import { fakeContext, ok } from '../player/gamesTestContext.ts';
import { boardCtrl } from '../board/board.ts';
import { useBoardWidget } from '../board/boardModule.ts';
import { fakeWidgets } from '../board/fakeWidget.ts';
import { MyGameListCtrl } from '../player/MyGameList.ts';
import { afterDeadlineMs } from './deadlineTimer.ts';

const ME = 'cred-me';
/**
 * A zero timeout runs after the pending promise callbacks, so answers that are already resolved
 * have reached the screen by then. It uses the real clock, because only the context's timers are
 * replaced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A context whose one-shot timers wait for the test to run them. */
function context() {
  const ctx = fakeContext(ME);
  const planned = new Map<number, { ms: number; run: () => void }>();
  let next = 0;
  ctx.timers = {
    // Repeating timers never run here, so a second fetch can only come from the planned one-shot.
    every: () => () => undefined,
    after(ms, run) {
      const id = next++;
      planned.set(id, { ms, run });
      return () => void planned.delete(id);
    },
  };
  const fire = async () => {
    // A Map keeps insertion order, so this takes the timer planned first, not the one with the
    // shortest wait.
    const [id, timer] = [...planned.entries()][0]!;
    // Removed before it runs, as with a real one-shot; a timer planned by the callback then stays
    // in the map.
    planned.delete(id);
    timer.run();
    await settle();
  };
  return { ctx, planned: () => [...planned.values()].map((t) => t.ms), fire };
}

/** bob (the reader, Black) moved last; White's time runs out in a minute. */
const waiting = (over: Partial<BoardDetailAnswer>): Partial<BoardDetailAnswer> => ({
  BoardId: '9',
  WhiteId: 'ann-id',
  BlackId: ME,
  WhiteUserName: 'ann',
  BlackUserName: 'bob',
  MoveDetail: 'rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR w KQkq e6 0 2',
  Result: '*',
  LastMovedBy: ME,
  IsDaysExceeded: false,
  ...over,
});

beforeEach(() => useBoardWidget(fakeWidgets().factory));

describe('a fetch at the deadline the screen knows of', () => {
  it('redraws the board just after the deadline, so that the waiting player may claim without the live channel', async () => {
    const { ctx, planned, fire } = context();
    ctx.session.setBoardId('9');
    let over = false;
    // A function rather than a fixed answer, so each fetch reads the current value of over.
    ctx.answers.getBoardDetail = () => ok({ BoardDetail: waiting(over ? { IsDaysExceeded: true, MoveTimeLeftMs: 0 } : { MoveTimeLeftMs: 60_000 }) });
    const ctrl = new boardCtrl(ctx);
    ctrl.enter();
    await settle();
    expect(planned()).toEqual([60_000 + afterDeadlineMs]);
    expect(ctrl.page.showClaimWin).toBe(false);
    over = true;
    await fire();
    expect(ctx.calls.filter(([name]) => name === 'getBoardDetail')).toHaveLength(2);
    expect(ctrl.page.showClaimWin).toBe(true);
    expect(planned()).toEqual([]); // the time has run out: nothing more to wait for

    // Time is running again, which gives leave() a planned fetch to cancel.
    over = false;
    await ctrl.Refresh();
    expect(planned()).toHaveLength(1);
    ctrl.leave();
    expect(planned()).toEqual([]);
  });

  it('reloads the game list quietly at the nearest deadline of its rows', async () => {
    const { ctx, planned, fire } = context();
    ctx.answers.getMyGameList = ok({
      MatchDetailList: [
        { BoardId: '1', MoveTimeLeftMs: 90_000 },
        { BoardId: '2', MoveTimeLeftMs: 30_000 },
        { BoardId: '3', MoveTimeLeftMs: 0 },
        { BoardId: '4' },
      ],
    });
    const ctrl = new MyGameListCtrl(ctx);
    await ctrl.enter();
    // Zero and absent times are filtered out; of 90,000 and 30,000 the smaller wins, giving 30,300
    // ms.
    expect(planned()).toEqual([30_000 + afterDeadlineMs]);
    // Remembers how many events loading caused, so that the slice below holds only those of the
    // reload.
    const events = ctx.events.length;
    await fire();
    expect(ctx.calls.filter(([name]) => name === 'getMyGameList')).toHaveLength(2);
    expect(ctx.events.slice(events)).toEqual([]); // no overlay: a quiet reload
    ctrl.leave();
    expect(planned()).toEqual([]);
  });
});
