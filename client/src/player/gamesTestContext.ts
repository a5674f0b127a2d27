/**
 * A ScreenContext for the game and player screens' unit tests: the real session
 * store, a service whose answers each test sets, and dialogs, overlay and
 * navigation that record what the screen did.
 */
import type { ResultRecord } from '@vantrel/protocol';
import type { ScreenContext } from '../app/context.ts';
import { Session } from '../app/session.ts';
import { createLiveRefreshes } from '../app/liveRefreshes.ts';
import type { CommonService } from '../service/commonService.ts';

export type Outcome = ResultRecord | undefined;

export interface FakeContext extends ScreenContext {
  /** Every service call, as [operation, ...arguments]. */
  calls: unknown[][];
  /** The answer each operation gives; a function sees the call's arguments. */
  answers: Partial<Record<keyof CommonService, Outcome | ((...args: any[]) => Outcome)>>;
  /** Overlay calls, dialogs shown and routes gone to, in order. */
  events: string[];
  /** OK (true) or Cancel (false) for the next questions; OK when empty. */
  confirmAnswers: boolean[];
  /** Live events, as the channel hands them on. */
  live: ReturnType<typeof createLiveRefreshes>;
  /** How often the screen asked for the header counters at once. */
  countersFetched: () => number;
}

export function fakeContext(playerId = 'me-credential'): FakeContext {
  const session = new Session();
  session.updateSession(playerId);
  const calls: unknown[][] = [];
  const answers: FakeContext['answers'] = {};
  const events: string[] = [];
  const confirmAnswers: boolean[] = [];
  let counters = 0;
  const service = new Proxy({} as CommonService, {
    get: (_target, name) => {
      if (typeof name !== 'string' || name === 'then' || name === 'toJSON') return undefined;
      return (...args: unknown[]) => {
        calls.push([name, ...args]);
        const answer = answers[name as keyof CommonService];
        return Promise.resolve(typeof answer === 'function' ? answer(...args) : answer);
      };
    },
  });
  return {
    calls,
    answers,
    events,
    confirmAnswers,
    session,
    service,
    overlay: {
      showLoader: (area) => events.push(`show ${area}`),
      hideLoader: (area) => events.push(`hide ${area}`),
    },
    dialogs: {
      confirm: (text) => {
        events.push(`confirm ${text}`);
        return Promise.resolve(confirmAnswers.shift() ?? true);
      },
      alert: (text) => {
        events.push(`alert ${text}`);
        return Promise.resolve();
      },
    },
    go: (address) => events.push(`go ${address}`),
    timers: { every: () => () => undefined, after: () => () => undefined },
    config: {} as ScreenContext['config'],
    platform: {} as ScreenContext['platform'],
    closeMenu: () => events.push('closeMenu'),
    encrypt: (plain) => plain,
    decrypt: (cipher) => cipher,
    live: createLiveRefreshes(),
    refreshCounters: () => void counters++,
    countersFetched: () => counters,
  };
}

export const ok = (members: Record<string, unknown> = {}, Message = ''): ResultRecord => ({ IsSuccess: true, Message, ...members });
export const refused = (Message: string): ResultRecord => ({ IsSuccess: false, Message });
