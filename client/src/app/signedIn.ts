import type { ScreenContext } from './context.ts';

/**
 * Route entry of a screen for signed-in players: closes the menu and, with no
 * player signed in, sends the visitor to the login. True when the screen may go on.
 */
export function enterSignedIn(ctx: ScreenContext): boolean {
  ctx.closeMenu();
  if (ctx.session.getSession() !== '') return true;
  ctx.go('#/login');
  return false;
}
