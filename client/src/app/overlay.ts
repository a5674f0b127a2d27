import { reactive } from 'vue';
import type { BusyOverlay } from './context.ts';

/**
 * The busy overlay, addressed by page area. There is deliberately no count of open
 * calls: the first answer of two calls made together hides it.
 */
export interface UIService extends BusyOverlay {
  /** Whether the overlay of an area shows (read by the overlay element). */
  isShown(area: string): boolean;
  /** A new screen's overlay starts hidden: called on every change of route. */
  reset(): void;
}

export function createUIService(): UIService {
  const shown = reactive<Record<string, boolean>>({});
  return {
    showLoader(area) {
      shown[area] = true;
    },
    hideLoader(area) {
      shown[area] = false;
    },
    isShown: (area) => shown[area] === true,
    reset() {
      for (const area of Object.keys(shown)) shown[area] = false;
    },
  };
}
