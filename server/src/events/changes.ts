import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';

/**
 * What a command changed, and for whom. Handlers announce changes through their
 * context; the endpoint hands them to the subscribers only once the command's
 * transaction has committed, so nothing ever hears of a change that was rolled back.
 * A change carries ids only, never game data: a listener that needs more reads it.
 */
export const changeReasons = [
  'move', // a move was played; the game goes on
  'draw-offer',
  'draw-answer', // declined; an accepted draw is 'end'
  'end', // the game finished: mate, draw, resignation, claimed win, accepted draw
  'request-received',
  'request-answered', // approved, rejected or withdrawn
  'message', // a chat message on a board
  'game-created', // a game began without a request: a tournament fixture's board; White is to move
  'notice', // a notice of no board of its own (a tournament's decision): boardId 0
  'deadline', // the pending move's time ran out; made by the server itself (actor 0)
  'reminder', // the player to move is reminded of the deadline (actor 0); this process only, for its alerts
  'leave', // a player's leave began or ended: their opponents' boards say so, their clocks change
] as const;
export type ChangeReason = (typeof changeReasons)[number];

export interface Change {
  reason: ChangeReason;
  boardId: number; // 0 for a change of no board ('notice')
  actor: number; // the internal id of the player whose command made the change; 0 for the server's own (a deadline)
  players: readonly number[]; // internal ids of every player the change concerns, the actor included
}

export type ChangeListener = (changes: readonly Change[]) => void | Promise<void>;

/**
 * Work done inside the command's transaction just before it commits, with the
 * changes of a successful command: what it writes commits or rolls back with them
 * (PostgreSQL's NOTIFY, which tells the other server processes).
 */
export type PrecommitStep = (db: Kysely<Database>, changes: readonly Change[]) => Promise<void>;

/**
 * The server's one place where committed changes are handed out. Its subscribers
 * hear each change once, in the process whose command made it (alerts that must go
 * out once); what every process must hear (the live channel) listens to a relay
 * (relay.ts), which rides on the precommit steps.
 */
export interface ChangeFeed {
  subscribe(listener: ChangeListener): () => void;
  publish(changes: readonly Change[]): void;
  /** Adds a step that runs in every successful command's transaction that announced something. */
  addPrecommit(step: PrecommitStep): () => void;
  /** Run by the endpoint inside the command's transaction (a transaction is a Kysely handle too); a failing step fails the command. */
  precommit(db: Kysely<Database>, changes: readonly Change[]): Promise<void>;
}

/** A feed within this process; a listener that fails is reported and never stops the others. */
export function createChangeFeed(onListenerError: (error: unknown) => void = () => undefined): ChangeFeed {
  const listeners = new Set<ChangeListener>();
  const steps = new Set<PrecommitStep>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    addPrecommit(step) {
      steps.add(step);
      return () => steps.delete(step);
    },
    async precommit(db, changes) {
      if (changes.length === 0) return;
      for (const step of steps) await step(db, changes);
    },
    publish(changes) {
      if (changes.length === 0) return;
      for (const listener of listeners) {
        try {
          Promise.resolve(listener(changes)).catch(onListenerError);
        } catch (error) {
          onListenerError(error);
        }
      }
    },
  };
}
