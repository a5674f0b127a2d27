import type { PushObject } from '../platform.ts';

/**
 * The web build's push object. A browser page has no push service that gives the
 * game server a token to send to, so registration reports at once that it cannot
 * attach: the login screen then signs in without waiting, with an empty token.
 * Messages would come only through such a service, so none ever arrives.
 */
export function webPush(): PushObject | undefined {
  return {
    onRegistration: () => false,
    onNotification: () => undefined,
  };
}
