import type { Kysely } from 'kysely';
import type { CommandName, CommandRequest, ResultRecord } from '@vantrel/protocol';
import type { Database } from '../store/schema.ts';
import type { Settings } from '../settings.ts';
import type { Change } from '../events/changes.ts';
import type { ResolvedCredential } from './credentials.ts';
import type { PollReader } from '../store/pollReader.ts';

/** The signed-in player a command acts for, resolved from its credential. */
export interface Actor {
  id: number; // internal player id
  publicId: string; // the id other players see
  credential: string; // the credential the request carried: this player's own id as rendered for them
  userName: string;
  lastSeenAt: number; // presence as stored when the command read the credential, ms
}

export interface CommandContext {
  db: Kysely<Database>; // the command's transaction; the database itself for a read-only command
  settings: Settings;
  now: number; // the server clock at the start of the command, ms
  clientAddress: string;
  /** Resolves a full credential (never a public id, never a pending one) and marks the player as seen. */
  actor(credential: string): Promise<Actor | undefined>;
  /**
   * The same for a credential the command looked up within a statement of its own
   * (`credentialQuery` joined with more): the same checks, and the player marked as seen.
   */
  actorOf(resolved: ResolvedCredential | undefined): Actor | undefined;
  /** The poll's statement (the credential and the header's counts) for a credential's hash. */
  readPoll: PollReader;
  /** Players online besides the actor, from this process's last count. */
  othersOnline(actor: Actor): number;
  /** What the command's preparer found before the transaction; undefined when it has none or it failed. */
  prepared: unknown;
  /** Tells the change feed what this command changed, once its transaction has committed. */
  announce(change: Change): void;
}

export type Handler<C extends CommandName> = (request: CommandRequest<C>, ctx: CommandContext) => Promise<ResultRecord>;

/** Each area file exports the handlers it implements. */
export type HandlerSet = { [C in CommandName]?: Handler<C> };

/**
 * Slow work a command does before its transaction opens (password hashing), from
 * the request and at most a short read of its own, so that it does not hold the
 * database. The handler must not rely on it: it redoes the work when the result
 * is missing or no longer matches what it reads.
 */
export type Preparer<C extends CommandName> = (
  request: CommandRequest<C>,
  db: Kysely<Database>,
  settings: Settings,
  clientAddress: string,
) => Promise<unknown>;
export type PreparerSet = { [C in CommandName]?: Preparer<C> };

export function ok(message = '', members: Record<string, unknown> = {}): ResultRecord {
  return { IsSuccess: true, Message: message, ...members };
}

export function refuse(message: string, members: Record<string, unknown> = {}): ResultRecord {
  return { IsSuccess: false, Message: message, ...members };
}
