import { liveCloseCodes, livePath, liveSilenceMs, parseLiveMessage, type LiveHello, type LiveKind } from '../../../protocol/src/live.ts';
import type { Timers } from './context.ts';

/** The part of a browser WebSocket the channel uses. */
export type LiveSocket = Pick<WebSocket, 'onopen' | 'onmessage' | 'onclose' | 'send' | 'close'>;

export interface LiveChannelOptions {
  url: string; // the channel's ws:// or wss:// address
  token: string; // the application token
  timers: Timers;
  open(url: string): LiveSocket; // `new WebSocket(url)` in the application
  onEvent(kind: LiveKind, boardId: string): void;
  /** Waits before opening again after a loss: doubling from the first to the last, ms. */
  backoffMs?: { first: number; max: number };
}

/** The channel's address beside the command endpoint: same host, ws or wss as the page uses http or https. */
export function liveUrlOf(serviceUrl: string): string {
  const url = new URL(livePath, serviceUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/**
 * The application's end of the live channel: open while a player is signed in,
 * opened again with growing waits when it is lost. It only hastens fetches; while
 * it is down the screens' 20-second timers bring everything, as they always do.
 */
export function createLiveChannel(options: LiveChannelOptions) {
  const backoff = options.backoffMs ?? { first: 1000, max: 60_000 };
  let credential = ''; // the player's; '' while nobody is signed in
  let refused = ''; // a credential the server refused: not offered again
  let socket: LiveSocket | undefined;
  let wait = backoff.first;
  let cancelRetry: () => void = () => undefined;
  let cancelWatch: () => void = () => undefined; // the wait for the server's next word
  let ready = false;

  function drop(): void {
    cancelRetry();
    cancelRetry = () => undefined;
    cancelWatch();
    cancelWatch = () => undefined;
    const current = socket;
    socket = undefined;
    ready = false;
    if (current) {
      current.onclose = null;
      current.onmessage = null;
      current.onopen = null;
      current.close();
    }
  }

  function retryIn(ms: number): void {
    cancelRetry();
    cancelRetry = options.timers.after(ms, connect);
  }

  function connect(): void {
    drop();
    if (credential === '' || credential === refused) return;
    let opened: LiveSocket;
    try {
      opened = options.open(options.url);
    } catch {
      retryLater();
      return;
    }
    socket = opened;
    cancelWatch = options.timers.after(liveSilenceMs, connect); // a connection that never answers counts as silent too
    const hello: LiveHello = { TokenInfo: options.token, DeviceId: credential };
    opened.onopen = () => opened.send(JSON.stringify(hello));
    opened.onmessage = (event) => {
      const message = parseLiveMessage(event.data);
      if (!message) return;
      // The server speaks at least every heartbeat; silence far beyond it means
      // a channel lost on the way that still looks open: open a new one.
      cancelWatch();
      cancelWatch = options.timers.after(liveSilenceMs, connect);
      if (message.Kind === 'ready') {
        ready = true;
        wait = backoff.first;
      } else {
        options.onEvent(message.Kind, message.BoardId);
      }
    };
    opened.onclose = (event) => {
      if (socket !== opened) return;
      socket = undefined;
      ready = false;
      cancelWatch();
      if (event.code === liveCloseCodes.signInAgain) refused = credential;
      else if (event.code === liveCloseCodes.renew) retryIn(0);
      else retryLater();
    };
  }

  function retryLater(): void {
    // Spread out, so that phones cut off together do not all come back in the same instant.
    retryIn(Math.round(wait * (0.75 + Math.random() * 0.5)));
    wait = Math.min(wait * 2, backoff.max);
  }

  return {
    /** The signed-in player's credential; the empty text closes the channel. */
    setPlayer(next: string): void {
      if (next === credential && (socket || next === '')) return;
      credential = next;
      wait = backoff.first;
      connect();
    },
    /**
     * The network is back: try now rather than at the end of the current wait. A
     * socket that looks open is replaced too: the server has long dropped a channel
     * whose phone was away, and its closing never reached the phone, whose end
     * would otherwise wait for events for ever.
     */
    reconnectNow(): void {
      if (credential === '') return;
      wait = backoff.first;
      connect();
    },
    isReady: () => ready,
    stop: drop,
  };
}

export type LiveChannel = ReturnType<typeof createLiveChannel>;
