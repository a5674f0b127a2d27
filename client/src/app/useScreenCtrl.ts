import { onMounted, onUnmounted, reactive, type Reactive } from 'vue';
import type { ScreenContext } from './context.ts';
import { useScreenContext } from './useScreenContext.ts';

/** What a routed screen's controller offers its view. */
export interface ScreenCtrl {
  enter(): void | Promise<void>; // route entry, once the view is mounted
  leave(): void; // the view is gone: cancel timers, ignore late answers
}

/**
 * A view's controller: `reactive(new Ctrl(ctx))`, entered on mount and left on
 * unmount. Both go through the reactive object, so what they change is shown.
 */
export function useScreenCtrl<C extends ScreenCtrl>(Ctrl: new (ctx: ScreenContext) => C): Reactive<C> {
  const ctrl = reactive(new Ctrl(useScreenContext()));
  onMounted(() => void ctrl.enter());
  onUnmounted(() => ctrl.leave());
  return ctrl;
}
