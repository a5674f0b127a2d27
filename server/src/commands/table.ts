import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { commandNames, requestSchemas, type CommandName } from '@vantrel/protocol';
import type { Handler, HandlerSet } from './context.ts';
import { accountHandlers } from './account.ts';
import { gamesHandlers } from './games.ts';
import { boardHandlers } from './board.ts';
import { chatHandlers } from './chat.ts';
import { tournamentsHandlers } from './tournaments.ts';
import { infoHandlers } from './info.ts';

export interface CommandEntry {
  check: TypeCheck<any>;
  handler?: Handler<any>; // absent: the area is not built yet
}

const handlers: HandlerSet = {
  ...accountHandlers,
  ...gamesHandlers,
  ...boardHandlers,
  ...chatHandlers,
  ...tournamentsHandlers,
  ...infoHandlers,
};

/** Every command with its compiled request check and its handler. */
export const commandTable = Object.fromEntries(
  commandNames.map((name) => [name, { check: TypeCompiler.Compile(requestSchemas[name]), handler: handlers[name] }]),
) as Record<CommandName, CommandEntry>;
