import type { Platform } from '../platform/platform.ts';
import type { CommonService } from '../service/commonService.ts';
import type { Session } from './session.ts';
import type { Configuration } from './config.ts';
import type { LiveRefreshes } from './liveRefreshes.ts';

/** The busy overlay, addressed by page area ("main" everywhere). */
export interface BusyOverlay {
  showLoader(area: string): void;
  hideLoader(area: string): void;
}

/** Where a question shows: in the middle of the window, or as a sheet at its foot (below the board). */
export type DialogPlacement = 'centre' | 'sheet';

/** The application's own blocking dialogs. */
export interface Dialogs {
  /** Question with OK and Cancel: true for OK. */
  confirm(text: string, placement?: DialogPlacement): Promise<boolean>;
  /** Message box with one OK. */
  alert(text: string): Promise<void>;
}

/** Cancellable timers: each call returns its cancel. */
export interface Timers {
  every(ms: number, fn: () => void): () => void;
  after(ms: number, fn: () => void): () => void;
}

/** Everything a screen controller touches; unit tests pass fakes. */
export interface ScreenContext {
  session: Session;
  service: CommonService;
  overlay: BusyOverlay;
  dialogs: Dialogs;
  /** Moves to a route, as "#/board". */
  go(address: string): void;
  timers: Timers;
  config: Configuration;
  platform: Platform;
  /** Removes the open-menu state (the first step of some screens' entry). */
  closeMenu(): void;
  /** Encryption of sensitive fields (mode 1 to 3); the empty text on failure. */
  encrypt(plain: string, mode: number): string;
  decrypt(cipher: string, mode: number): string;
  /** Where an open screen puts the fetches that live events may run early (absent where nothing is live). */
  live?: LiveRefreshes;
  /**
   * The start's first screen has shown what it came to show (the consent screen's
   * policy or message, its alerts, or the move on): what can wait for it, such as the
   * service worker's copy of every file, starts now, off the first screen's network.
   */
  firstScreenShown?(): void;
  /** Fetches the header counters now, beside their 20-second poll: after the player's own change. */
  refreshCounters?(): void;
}
