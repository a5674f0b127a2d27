import { inject, reactive, type InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import type { Platform } from '../platform/platform.ts';
import { createCommonService, type Post } from '../service/commonServiceClient.ts';
import { withPolicyFromPage } from '../service/policyFromPage.ts';
import { createFieldEncryption } from '../service/fieldEncryption.ts';
import type { Configuration } from './config.ts';
import type { ScreenContext } from './context.ts';
import { createDialogs } from './dialogs.ts';
import { requestCount } from './headerCounts.ts';
import { missingAnswerText } from './screenTexts.ts';
import { menuCtrl } from './menuCtrl.ts';
import { closeMenu } from './menuState.ts';
import { createUIService } from './overlay.ts';
import { Session } from './session.ts';
import { createTimers } from './timers.ts';
import { createLiveChannel, liveUrlOf, type LiveSocket } from './liveChannel.ts';
import { createLiveRefreshes } from './liveRefreshes.ts';

/** Moves to a route given as "#/board" (a bare "/board" works too). */
export function goTo(router: Router, address: string): void {
  const path = address.startsWith('#') ? address.slice(1) : address;
  void router.push(path === '' ? '/' : path).catch(() => undefined);
}

/**
 * Like `goTo`, but once the router has made its first navigation: a platform may
 * report device-ready before the router is installed, and that first navigation
 * would otherwise replace the move.
 */
export function goWhenReady(router: Router, address: string): void {
  void router.isReady().then(
    () => goTo(router, address),
    () => undefined,
  );
}

/**
 * Everything that lives for the whole run, built once: the session store, the
 * service client, the overlay, the dialogs, the header controller and the screen
 * context handed to every screen.
 */
export function createShell(options: {
  platform: Platform;
  config: Configuration;
  router: Router;
  post?: Post;
  /** Opens the live channel's socket (tests give their own). */
  openSocket?: (url: string) => LiveSocket;
}) {
  const { platform, config, router } = options;
  const ui = createUIService();
  const dialogs = createDialogs();
  const timers = createTimers();
  const go = (address: string) => goTo(router, address);
  // Bumped to build the current screen anew when the header leads to the screen already shown.
  const screenVisit = reactive({ key: 0 });
  /** Like `go`, but the screen already shown is entered again (closing the menu and reloading it). */
  const goAgain = (address: string) => {
    const path = address.startsWith('#') ? address.slice(1) : address;
    const current = router.currentRoute.value;
    if (current.path !== path) return go(address);
    if (current.meta.closesMenu) closeMenu();
    ui.reset();
    dialogs.cancelQuestions();
    screenVisit.key += 1;
  };

  // Live events hasten the fetches of the open screens; the channel follows the signed-in player.
  const live = createLiveRefreshes();
  const channel = createLiveChannel({
    url: liveUrlOf(config.serviceUrl),
    token: config.tokenInfo,
    timers,
    open: options.openSocket ?? ((url) => new WebSocket(url)),
    onEvent: (kind, boardId) => live.dispatch(kind, boardId),
  });
  globalThis.addEventListener?.('online', () => channel.reconnectNow());

  // The header exists before the session (its first user), so afterLogin can reach it.
  const session = new Session(
    () => header.showMenu(),
    (playerId) => channel.setPlayer(playerId),
  );
  const service = withPolicyFromPage(createCommonService(config, options.post));
  const encryption = createFieldEncryption(config.keys, (text) => void dialogs.alert(text));

  let firstScreenShown = () => {};
  const firstScreen = new Promise<void>((resolve) => (firstScreenShown = resolve));

  const ctx: ScreenContext = {
    session,
    service,
    overlay: ui,
    dialogs,
    go,
    timers,
    config,
    platform,
    closeMenu,
    encrypt: (plain, mode) => encryption.EncryptPlainTextToCipherText(plain, mode),
    decrypt: (cipher, mode) => encryption.DecryptCipherTextToPlainText(cipher, mode),
    live,
    refreshCounters: () => header.countNow(),
    firstScreenShown: () => firstScreenShown(),
  };

  const header = reactive(
    new menuCtrl({
      session,
      service,
      timers,
      go: goAgain,
      platform,
      config,
      isGameListShown: () => router.currentRoute.value.path === '/mygamelist',
      requestCount,
    }),
  ) as menuCtrl;
  live.on('counters', () => header.countNow());

  // A new screen's overlay starts hidden; the screens that clear the menu state on
  // entry get it cleared here before they are built, whatever else they do.
  router.beforeEach((to) => {
    if (to.meta.closesMenu) closeMenu();
    // The game list's request count is blank on entry until the next poll answer.
    if (to.path === '/mygamelist') requestCount.text = '';
  });
  // Only a move to another screen gives a fresh overlay: a refused or repeated
  // navigation keeps the screen, and so its overlay.
  // Screens load on first use: one that cannot be fetched (no connection, or a newer
  // build replaced it) would otherwise leave the tap without any answer.
  router.onError(() => void dialogs.alert(missingAnswerText));
  // A question belongs to the screen that asked it: leaving the screen cancels it.
  router.afterEach((to, from, failure) => {
    if (failure || to.path === from.path) return;
    ui.reset();
    dialogs.cancelQuestions();
  });

  return { ctx, ui, dialogs, header, session, encryption, screenVisit, channel, firstScreen };
}

export type Shell = ReturnType<typeof createShell>;

/** The key under which the application provides the shell to its own parts. */
export const shellKey: InjectionKey<Shell> = Symbol('Shell');

export function useShell(): Shell {
  const shell = inject(shellKey);
  if (!shell) throw new Error('No application shell provided.');
  return shell;
}
