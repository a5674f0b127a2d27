import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { commandNames, requestSchemas, type CommandName } from '@vantrel/protocol';
import type { Handler, HandlerSet, Preparer, PreparerSet } from './context.ts';
import { accountHandlers, accountPreparers } from './account.ts';
import { gamesHandlers } from './games.ts';
import { boardHandlers } from './board.ts';
import { chatHandlers } from './chat.ts';
import { tournamentsHandlers } from './tournaments.ts';
import { fixturesHandlers } from './fixtures.ts';
import { infoHandlers } from './info.ts';
import { alertHandlers } from './alerts.ts';
import { gameRecordHandlers } from './gameRecord.ts';
import { leaveHandlers } from './leave.ts';

export interface CommandEntry {
  check: TypeCheck<any>;
  handler?: Handler<any>; // absent: the area is not built yet
  prepare?: Preparer<any>; // slow work done before the transaction
  readOnly: boolean; // writes nothing: runs without a transaction, so without a write lock
}

const handlers: HandlerSet = {
  ...accountHandlers,
  ...gamesHandlers,
  ...boardHandlers,
  ...chatHandlers,
  ...tournamentsHandlers,
  ...fixturesHandlers,
  ...infoHandlers,
  ...alertHandlers,
  ...gameRecordHandlers,
  ...leaveHandlers,
};

const preparers: PreparerSet = { ...accountPreparers };

/**
 * Commands that write nothing (presence is written apart, once a second). They run
 * without a transaction: on SQLite no write lock, on PostgreSQL no BEGIN and COMMIT.
 * A command that reads more than once here must not need those reads to agree.
 */
const readOnly: ReadonlySet<CommandName> = new Set<CommandName>([
  'GetDeviceTurnCount',
  'CMS',
  'GetBoardDetail',
  'GetPlayerList',
  'GetUsersForMatchRequest',
  'GamePgn',
  'PlayerPgn',
]);

/** Every command with its compiled request check, its handler, its preparer and whether it only reads. */
export const commandTable = Object.fromEntries(
  commandNames.map((name) => [name, { check: TypeCompiler.Compile(requestSchemas[name]), handler: handlers[name], prepare: preparers[name], readOnly: readOnly.has(name) }]),
) as Record<CommandName, CommandEntry>;
