/// <reference lib="webworker" />
/**
 * The application's service worker. It keeps every built file (the list Workbox
 * writes into `__WB_MANIFEST` at build time) and answers page loads from them, so
 * the application starts without a connection. Commands are never cached: they are
 * posts, which no route here answers. It also shows the server's turn alerts.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { alertOf, boardAddress } from './alertPayload.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Every page address is the one page of screens; the server's own addresses are not pages.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/capi\//, /^\/healthz/, /^\/privacy/] }));

// A new build waits until the page says the player chose to reload ("A new version is ready").
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('push', (event) => {
  const alert = alertOf(readJson(event.data));
  if (!alert) return;
  event.waitUntil(
    self.registration.showNotification(alert.title, {
      body: alert.body,
      tag: `board-${alert.boardId}`, // a later alert of the same game replaces the earlier one
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      data: { boardId: alert.boardId },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const boardId = Number((event.notification.data as { boardId?: unknown } | null)?.boardId);
  event.waitUntil(openBoard(Number.isSafeInteger(boardId) && boardId > 0 ? boardId : undefined));
});

function readJson(data: PushMessageData | null): unknown {
  try {
    return data?.json();
  } catch {
    return undefined;
  }
}

/** Brings an open window of the application forward and tells it the board, or opens one on it. */
async function openBoard(boardId: number | undefined): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (open) {
    if (boardId !== undefined) open.postMessage({ type: 'open-board', boardId });
    await open.focus().catch(() => undefined); // the board is on its way even where focusing is refused
    return;
  }
  await self.clients.openWindow(boardAddress(boardId));
}
