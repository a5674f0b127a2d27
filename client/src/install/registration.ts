import { registerSW } from 'virtual:pwa-register';
import type { AppUpdateCtrl } from './appUpdate.ts';

/**
 * Registers the service worker (served at /serviceWorker.js, beside the page) and
 * hands on what it says: a newer build waiting, and the board of a tapped alert.
 */
export function registerServiceWorker(update: AppUpdateCtrl, openBoard: (boardId: number) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const updateWorker = registerSW({
    immediate: true,
    onNeedRefresh: () => update.offer(() => updateWorker(true)),
  });
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; boardId?: unknown } | null;
    if (data?.type === 'open-board' && typeof data.boardId === 'number' && Number.isSafeInteger(data.boardId)) openBoard(data.boardId);
  });
}
