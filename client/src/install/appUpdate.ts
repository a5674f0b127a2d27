/**
 * A newer build waits in the background until the player chooses to reload: the
 * screen in use is never interrupted, and without that choice the new build takes
 * over at the next start.
 */
export class AppUpdateCtrl {
  ready = false; // "A new version is ready" shows
  private apply: () => Promise<void> = async () => undefined;

  /** The service worker of a newer build is installed and waiting. */
  offer(apply: () => Promise<void>): void {
    this.apply = apply;
    this.ready = true;
  }

  /** "Reload": the waiting build takes over and the page loads once more, on it. */
  reload(): void {
    this.ready = false;
    void this.apply();
  }
}

export const updateTexts = {
  ready: 'A new version is ready.',
  reload: 'Reload',
} as const;
