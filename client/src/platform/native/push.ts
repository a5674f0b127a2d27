import type { PushObject } from '../platform.ts';
import type { PushPlugin } from './plugins.ts';

/** How long the sign-in waits for the push service's token before it goes on without one. */
export const registrationWaitMs = 10_000;

/**
 * The phone's push object over @capacitor/push-notifications. Registration always
 * ends in exactly one call of the handler: the token, or '' when the player refused
 * alerts, the push service failed, or no token came within the wait, so the sign-in
 * never waits for ever.
 */
export function nativePush(push: PushPlugin, waitMs = registrationWaitMs): PushObject {
  return {
    onRegistration(handler) {
      let given = false;
      const give = (token: string) => {
        if (given) return;
        given = true;
        clearTimeout(timer);
        handler(token);
      };
      const timer = setTimeout(() => give(''), waitMs);
      void (async () => {
        try {
          await push.addListener('registration', (token) => give(token.value));
          await push.addListener('registrationError', () => give(''));
          let permission = (await push.checkPermissions()).receive;
          if (permission === 'prompt' || permission === 'prompt-with-rationale') permission = (await push.requestPermissions()).receive;
          if (permission !== 'granted') give('');
          else await push.register();
        } catch {
          give('');
        }
      })();
      return true;
    },
    onNotification(handler) {
      // An alert that arrives while the application is in front is shown in its own message box.
      push
        .addListener('pushNotificationReceived', (notification) => {
          const text = notification.body || notification.title || '';
          if (text !== '') handler(text);
        })
        .catch(() => undefined);
      return undefined;
    },
  };
}

/** Opens the board of an alert the player tapped; the alert names it in its data (`boardId`). */
export function openTappedAlerts(push: PushPlugin, openBoard: (boardId: number) => void): void {
  push
    .addListener('pushNotificationActionPerformed', (action) => {
      const data = action.notification.data as { boardId?: unknown } | null | undefined;
      const text = typeof data?.boardId === 'string' ? data.boardId : '';
      const boardId = /^[1-9]\d{0,15}$/.test(text) ? Number(text) : NaN;
      if (Number.isSafeInteger(boardId)) openBoard(boardId);
    })
    .catch(() => undefined);
}
