import { inject, type InjectionKey } from 'vue';
import type { ScreenContext } from './context.ts';

/** The key under which the shell provides the one screen context. */
export const screenContextKey: InjectionKey<ScreenContext> = Symbol('ScreenContext');

/**
 * The screen context for a view's controller: `reactive(new XCtrl(useScreenContext()))`.
 * Component tests provide their own with `global: { provide: { [screenContextKey]: ctx } }`.
 */
export function useScreenContext(): ScreenContext {
  const ctx = inject(screenContextKey);
  if (!ctx) throw new Error('No screen context: mount the view inside the application shell or provide one.');
  return ctx;
}
