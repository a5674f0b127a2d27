import type { PushObject } from '../platform.ts';

/** The browser's push pieces the web build uses; tests give their own. */
export interface AlertBrowser {
  supported: boolean; // a service worker, the Push API and notifications
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** This browser's subscription as JSON, or undefined when it has none. */
  currentSubscription(): Promise<string | undefined>;
  /** Subscribes with the server's public key; undefined when the browser's push service refuses. */
  subscribe(serverKey: string): Promise<string | undefined>;
}

/** How long the sign-in waits for the browser to say which subscription it has. */
export const subscriptionWaitMs = 1500;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

/** The service worker's registration, or undefined when none is running within the wait. */
async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), subscriptionWaitMs));
  return Promise.race([navigator.serviceWorker.ready, timeout]);
}

export function browserAlerts(): AlertBrowser {
  const supported =
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window;
  return {
    supported,
    permission: () => (supported ? Notification.permission : 'denied'),
    requestPermission: () => Notification.requestPermission().catch(() => 'default' as const),
    async currentSubscription() {
      try {
        const subscription = await (await workerRegistration())?.pushManager.getSubscription();
        return subscription ? JSON.stringify(subscription.toJSON()) : undefined;
      } catch {
        return undefined;
      }
    },
    async subscribe(serverKey) {
      try {
        const registration = await workerRegistration();
        if (!registration) return undefined;
        const key = keyBytes(serverKey);
        const existing = await registration.pushManager.getSubscription();
        // A subscription made for another server key (the keys were replaced) is of no use.
        if (existing && !sameKey(existing.options.applicationServerKey, key)) await existing.unsubscribe();
        else if (existing) return JSON.stringify(existing.toJSON());
        const made = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        return JSON.stringify(made.toJSON());
      } catch {
        return undefined;
      }
    },
  };
}

/**
 * The web build's push object. The push token is the browser's subscription, as
 * JSON, once the player has allowed alerts (the application asks only after a game
 * has started, never here); until then registration cannot attach, and the sign-in
 * goes on at once with the empty token. Alerts are shown by the service worker,
 * also while the application is closed, so no message reaches the page.
 */
export function webPush(browser: AlertBrowser = browserAlerts()): PushObject | undefined {
  return {
    onRegistration(handler) {
      if (!browser.supported || browser.permission() !== 'granted') return false;
      let delivered = false;
      const deliver = (token: string) => {
        if (delivered) return;
        delivered = true;
        clearTimeout(giveUp);
        handler(token);
      };
      const giveUp = setTimeout(() => deliver(''), subscriptionWaitMs);
      void browser.currentSubscription().then((token) => deliver(token ?? ''));
      return true;
    },
    onNotification: () => undefined,
  };
}
