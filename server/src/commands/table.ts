import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { commandNames, requestSchemas, type CommandName } from '@vantrel/protocol';
import type { Handler, HandlerSet, Preparer, PreparerSet } from './context.ts';
import { accountHandlers, accountPreparers } from './account.ts';
import { gamesHandlers } from './games.ts';
import { boardHandlers } from './board.ts';
import { chatHandlers } from './chat.ts';
import { tournamentsHandlers } from './tournaments.ts';
import { infoHandlers } from './info.ts';
import { alertHandlers } from './alerts.ts';

export interface CommandEntry {
  check: TypeCheck<any>;
  handler?: Handler<any>; // absent: the area is not built yet
  prepare?: Preparer<any>; // slow work done before the transaction
}

const handlers: HandlerSet = {
  ...accountHandlers,
  ...gamesHandlers,
  ...boardHandlers,
  ...chatHandlers,
  ...tournamentsHandlers,
  ...infoHandlers,
  ...alertHandlers,
};

const preparers: PreparerSet = { ...accountPreparers };

/** Every command with its compiled request check, its handler and its preparer. */
export const commandTable = Object.fromEntries(
  commandNames.map((name) => [name, { check: TypeCompiler.Compile(requestSchemas[name]), handler: handlers[name], prepare: preparers[name] }]),
) as Record<CommandName, CommandEntry>;
