import { inject, reactive, watch, type InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import type { Shell } from '../app/shell.ts';
import { browserAlerts } from '../platform/web/push.ts';
import { AlertBoardOpener } from './alertBoard.ts';
import { AppUpdateCtrl } from './appUpdate.ts';
import { TurnAlertsCtrl } from './turnAlerts.ts';

/**
 * The installed application's own parts: the update line, turn alerts and the
 * board a tapped alert opens. `register` starts the service worker (left out in
 * tests, which have none).
 */
export function createInstall(shell: Shell, router: Router, register?: (update: AppUpdateCtrl, openBoard: (boardId: number) => void) => void) {
  const update = reactive(new AppUpdateCtrl()) as AppUpdateCtrl;
  const alerts = reactive(new TurnAlertsCtrl(shell.ctx.service, browserAlerts())) as TurnAlertsCtrl;
  // The board screen reads its board on entry: one already shown is left first.
  const boards = new AlertBoardOpener(shell.session, () => {
    const leave = router.currentRoute.value.path === '/board' ? router.push('/mygamelist') : Promise.resolve();
    void leave.then(() => router.push('/board')).catch(() => undefined);
  });

  // Every sign-in and registration leads to the game list.
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    if (to.path === '/mygamelist') {
      void alerts.signedIn(shell.session.getSession());
      boards.signedIn();
    }
    if (to.path === '/board') alerts.gameStarted();
  });
  // A move waiting for the player: a game has started.
  watch(
    () => shell.header.MatchCount,
    (count) => {
      if (count > 0) alerts.gameStarted();
    },
  );
  if (typeof location !== 'undefined' && location.search !== '') {
    boards.openFromAddress(location.search);
    // The address keeps only the screen, so a reload does not open the board again.
    history.replaceState(history.state, '', `${location.pathname}${location.hash}`);
  }
  register?.(update, (boardId) => boards.open(boardId));
  return { update, alerts };
}

export type Install = ReturnType<typeof createInstall>;

export const installKey: InjectionKey<Install> = Symbol('Install');

export function useInstall(): Install {
  const install = inject(installKey);
  if (!install) throw new Error('No installed-application parts provided.');
  return install;
}
