import type { HandlerSet } from './context.ts';

/** Handlers of the account area. */
export const accountHandlers: HandlerSet = {};
