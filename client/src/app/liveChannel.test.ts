/*
 * Runs the live channel against scripted sockets and a faked clock, so no network or real waiting
 * is involved. The channel under test gets an `open` function that records each socket it hands
 * out, which makes the socket count the number of connection attempts. Tests set a player, make
 * the newest socket open, speak or close, advance the clock, then check that count, the text sent
 * and the events handed on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveCloseCodes, liveHeartbeatMs, liveSilenceMs } from '../../../protocol/src/live.ts';
import { createLiveChannel, liveUrlOf, type LiveSocket } from './liveChannel.ts';
import { createTimers } from './timers.ts';

/** A socket the test drives: it opens, speaks and closes when told. */
class FakeSocket implements LiveSocket {
  onopen: LiveSocket['onopen'] = null;
  onmessage: LiveSocket['onmessage'] = null;
  onclose: LiveSocket['onclose'] = null;
  sent: string[] = [];
  closedByClient = false;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Only records the call and fires no close event. The channel clears its handlers before closing
   * a socket, so it expects no answer here.
   */
  close() {
    this.closedByClient = true;
  }
  open() {
    this.onopen?.call(this as unknown as WebSocket, new Event('open'));
  }
  say(message: unknown) {
    this.onmessage?.call(this as unknown as WebSocket, { data: JSON.stringify(message) } as MessageEvent);
  }
  /**
   * 1006 is the code a browser reports when a connection ends without a close frame; the channel
   * treats it as an ordinary loss and retries after its wait.
   */
  lose(code = 1006) {
    this.onclose?.call(this as unknown as WebSocket, { code } as CloseEvent);
  }
}

function channel() {
  const sockets: FakeSocket[] = [];
  const events: string[] = [];
  const live = createLiveChannel({
    url: 'ws://game.example/capi/live',
    token: 'TOKEN',
    timers: createTimers(),
    open: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    onEvent: (kind, boardId) => void events.push(`${kind} ${boardId}`),
    backoffMs: { first: 1000, max: 8000 },
  });
  // Looks up the newest socket at each call, because every reconnection adds another one.
  const last = () => sockets[sockets.length - 1]!;
  return { live, sockets, events, last };
}

beforeEach(() => {
  // The clock must be faked before `channel()` runs, so that the waits it starts obey
  // `advanceTimersByTime`.
  vi.useFakeTimers();
  // With 0.5 the spread factor is 0.75 + 0.5 * 0.5 = 1.
  vi.spyOn(Math, 'random').mockReturnValue(0.5); // no spread: the waits are exact
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the live channel in the application', () => {
  it('opens beside the command endpoint, with ws for http and wss for https', () => {
    expect(liveUrlOf('http://localhost:8080/capi/gsp')).toBe('ws://localhost:8080/capi/live');
    expect(liveUrlOf('https://game.example/capi/gsp')).toBe('wss://game.example/capi/live');
  });

  it('signs in with its first message, hands on events, and ignores what it cannot read', () => {
    const t = channel();
    t.live.setPlayer('');
    expect(t.sockets).toHaveLength(0); // nobody signed in: no channel
    t.live.setPlayer('cred-1');
    t.last().open();
    expect(t.last().sent.map((text) => JSON.parse(text))).toEqual([{ TokenInfo: 'TOKEN', DeviceId: 'cred-1' }]);
    t.last().say({ Kind: 'ready' });
    t.last().say({ Kind: 'board', BoardId: '9' });
    t.last().say({ Kind: 'surprise', BoardId: '9' });
    // Sent past `say`, which would turn the text into valid JSON.
    t.last().onmessage?.call(t.last() as unknown as WebSocket, { data: 'not json' } as MessageEvent);
    t.last().say({ Kind: 'counters', BoardId: '12' });
    expect(t.events).toEqual(['board 9', 'counters 12']);
    expect(t.live.isReady()).toBe(true);
  });

  it('opens again after a loss with doubling waits, back to the first wait once ready', () => {
    const t = channel();
    t.live.setPlayer('cred-1');
    // No socket opens in this loop, so nothing resets the wait: it doubles from 1000 to 8000,
    // where the maximum holds it.
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = t.sockets.length;
      t.last().lose();
      let waited = 0;
      while (t.sockets.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000]);
    t.last().open();
    t.last().say({ Kind: 'ready' });
    t.last().lose();
    vi.advanceTimersByTime(1000);
    // One first socket and five retries make six; the seventh appears after only 1000 ms because
    // `ready` reset the wait.
    expect(t.sockets).toHaveLength(7);
  });

  // Each row holds the title, the close code, the milliseconds to advance and the sockets expected
  // by then. A renewal still goes through a timer of 0 ms, so the clock has to be advanced even
  // there.
  it.each([
    ['a refused credential is not offered again', liveCloseCodes.signInAgain, 60_000, 1],
    ['a renewal opens a new channel at once', liveCloseCodes.renew, 0, 2],
    ['a server that could not check the hello is tried again after the wait', liveCloseCodes.unavailable, 1000, 2],
  ])('%s', (_name, code, after, count) => {
    const t = channel();
    t.live.setPlayer('cred-1');
    t.last().lose(code);
    vi.advanceTimersByTime(after);
    expect(t.sockets).toHaveLength(count);
  });

  it('opens anew a channel that stays silent past the heartbeat, one the server still speaks on stays', () => {
    const t = channel();
    t.live.setPlayer('cred-1');
    t.last().open();
    t.last().say({ Kind: 'ready' });
    for (let beat = 0; beat < 5; beat++) {
      vi.advanceTimersByTime(liveHeartbeatMs);
      t.last().say({ Kind: 'ready' }); // the server's heartbeat
    }
    expect(t.sockets).toHaveLength(1);
    // The last heartbeat restarted the silence wait, so exactly this long without a word brings
    // the replacement.
    vi.advanceTimersByTime(liveSilenceMs); // the phone was away; the close never came
    expect(t.sockets).toHaveLength(2);
    expect(t.sockets[0]!.closedByClient).toBe(true);
  });

  it('a new player replaces the channel; signing out, or the network coming back, acts at once', () => {
    const t = channel();
    t.live.setPlayer('cred-1');
    t.last().lose(liveCloseCodes.signInAgain);
    t.live.setPlayer('cred-2');
    expect(t.sockets).toHaveLength(2);
    t.last().lose();
    // Cancels the 1000 ms retry left pending by the loss and connects without advancing the clock.
    t.live.reconnectNow();
    expect(t.sockets).toHaveLength(3);
    // A channel that still looks open after the network was away is opened anew.
    t.last().open();
    t.last().say({ Kind: 'ready' });
    t.live.reconnectNow();
    expect(t.sockets).toHaveLength(4);
    expect(t.sockets[2]!.closedByClient).toBe(true);
    t.live.setPlayer('');
    expect(t.last().closedByClient).toBe(true);
    // A retry or silence timer that outlived signing out would open a fifth socket here.
    vi.advanceTimersByTime(60_000);
    expect(t.sockets).toHaveLength(4);
  });
});
