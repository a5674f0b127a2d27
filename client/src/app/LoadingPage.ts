import type { ScreenContext } from './context.ts';

/**
 * The start screen: shows its busy overlay and never hides it. Outside phone mode
 * there is no device-ready event to wait for, so it moves on at once.
 */
export class LoadingPageCtrl {
  constructor(ctx: Pick<ScreenContext, 'overlay' | 'config' | 'go'>) {
    ctx.overlay.showLoader('main');
    if (!ctx.config.isAndroidApp) ctx.go('#/privacyAgree');
  }

  leave(): void {}
}
