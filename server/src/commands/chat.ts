import type { HandlerSet } from './context.ts';

/** Handlers of the chat area. */
export const chatHandlers: HandlerSet = {};
