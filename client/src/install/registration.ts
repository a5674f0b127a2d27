import { registerSW } from 'virtual:pwa-register';
import type { AppUpdateCtrl } from './appUpdate.ts';

/**
 * Registers the service worker (served at /serviceWorker.js, beside the page) once
 * `ready` settles, and hands on what it says: a newer build waiting, and the board of
 * a tapped alert (heard from the start: a worker of an earlier run may already be
 * there). Its first install fetches every built file, the database's wasm included,
 * which on a slow network should not share the line with the first screen's own files.
 */
export function registerServiceWorker(update: AppUpdateCtrl, openBoard: (boardId: number) => void, ready: Promise<void>): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; boardId?: unknown } | null;
    if (data?.type === 'open-board' && typeof data.boardId === 'number' && Number.isSafeInteger(data.boardId)) openBoard(data.boardId);
  });
  void ready.then(() => {
    const updateWorker = registerSW({
      immediate: true, // the wait is ours: without it the library waits for the window's load event
      onNeedRefresh: () => update.offer(() => updateWorker(true)),
    });
  });
}
