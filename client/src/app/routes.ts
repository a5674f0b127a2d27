import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import LoadingPage from './LoadingPage.vue';

declare module 'vue-router' {
  interface RouteMeta {
    /** The tag of the route's screen, which the header reads to mark the current entry. */
    activetab: string;
    /** The screen removes the open-menu state as the first step of its entry. */
    closesMenu?: boolean;
  }
}

/**
 * The route table. Routes carry no parameters: what a screen needs from the one
 * before it travels through the session store. Screens load on first entry.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', component: LoadingPage, meta: { activetab: 'LoadingPage' } },
  { path: '/login', component: () => import('../player/Login.vue'), meta: { activetab: 'Login' } },
  { path: '/mygamelist', component: () => import('../player/MyGameList.vue'), meta: { activetab: 'MyGameList', closesMenu: true } },
  { path: '/playerlist', component: () => import('../player/PlayerList.vue'), meta: { activetab: 'PlayerList', closesMenu: true } },
  {
    path: '/playerstatistics',
    component: () => import('../player/PlayerStatistics.vue'),
    meta: { activetab: 'PlayerStatistics', closesMenu: true },
  },
  {
    path: '/notificationList',
    component: () => import('../player/Notification.vue'),
    meta: { activetab: 'NotificationList', closesMenu: true },
  },
  { path: '/board', component: () => import('../board/board.vue'), meta: { activetab: 'board' } },
  { path: '/tournamentList', component: () => import('../tournament/TournamentList.vue'), meta: { activetab: 'tournamentList' } },
  { path: '/tournamentDetail', component: () => import('../tournament/TournamentDetail.vue'), meta: { activetab: 'tournamentDetail' } },
  {
    path: '/addUpdateTournamentDetail',
    component: () => import('../tournament/AddUpdateTournamentView.vue'),
    meta: { activetab: 'addUpdateTournamentDetail' },
  },
  { path: '/chat', component: () => import('../chat/Chat.vue'), meta: { activetab: 'chat' } },
  { path: '/confirm', component: () => import('../player/NextConfirmation.vue'), meta: { activetab: 'confirm' } },
  { path: '/comment', component: () => import('../player/Comment.vue'), meta: { activetab: 'comment', closesMenu: true } },
  { path: '/privacyAgree', component: () => import('../privacy/Privacy.vue'), meta: { activetab: 'privacyAgree' } },
  { path: '/leave', component: () => import('../leave/Leave.vue'), meta: { activetab: 'leave', closesMenu: true } },
  // Any other address, the empty one included, shows the loading screen.
  { path: '/:other(.*)*', redirect: '/' },
];

/** Which menu entry the current screen belongs to. */
export const entryOfTab: Record<string, string> = { MyGameList: 'home', PlayerStatistics: 'statistics', comment: 'survey', leave: 'leave' };

export function createAppRouter(history: RouterHistory = createWebHashHistory(), table: RouteRecordRaw[] = routes) {
  // Addresses match exactly as written: "#/Login" is not a route and shows the loading screen.
  return createRouter({ history, routes: table, sensitive: true });
}
