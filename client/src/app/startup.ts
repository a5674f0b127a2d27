import type { Platform } from '../platform/platform.ts';

/**
 * The start-up object: `initialize` runs once when the page has been read and
 * registers `onDeviceReady`, which leads to the privacy consent screen whatever
 * screen is shown by then.
 */
export function createStartup(platform: Platform, go: (address: string) => void) {
  const app = {
    initialize(): void {
      app.bindEvents();
    },
    bindEvents(): void {
      platform.onDeviceReady(() => app.onDeviceReady());
    },
    onDeviceReady(): void {
      go('#/privacyAgree');
    },
  };
  return app;
}
