import type { FastifyInstance } from 'fastify';
import { commandPath, isCommandName, type ResultRecord } from '@vantrel/protocol';
import type { Db, Store } from '../store/db.ts';
import type { Settings } from '../settings.ts';
import { commandTable } from '../commands/table.ts';
import { refusals } from '../commands/messages.ts';
import type { CommandContext } from '../commands/context.ts';
import { resolveCredential, type ResolvedCredential } from '../commands/credentials.ts';
import type { Presence } from '../store/presence.ts';
import { pollReader } from '../store/pollReader.ts';
import { sameTextAs } from '../rules/text.ts';
import { refusedTokenLog } from './refusedToken.ts';
import type { Change, ChangeFeed } from '../events/changes.ts';

/** Answer of a body we could not even read: readable in both framings. */
function unframed(result: ResultRecord) {
  return { ...result, MakeRequestResult: result };
}

export const bodyLimit = 64 * 1024;

const answerHeaders = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
};

/**
 * The one command endpoint. A body with `requestModule` is the production framing
 * and is answered inside `MakeRequestResult`; a bare command object (development
 * framing) is answered bare. Every refusal is a normal answer with IsSuccess false.
 */
export function registerEndpoint(app: FastifyInstance, store: Store, settings: Settings, presence: Presence, feed: ChangeFeed): void {
  const isToken = sameTextAs(settings.token);
  const tokenRefused = refusedTokenLog(app.log, settings.now);
  const readPoll = pollReader(store);
  // Read the body ourselves so that a malformed one gets our answer, not a framework error.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (_req, body, done) => done(null, body));

  // Answers are JSON: of the page headers only these three matter here, and the app
  // keeps the others off this route (building them per request is costly).
  app.post(commandPath, async (request, reply) => {
    reply.headers(answerHeaders);
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(request.body ?? ''));
    } catch {
      return unframed({ IsSuccess: false, Message: refusals.invalidRequest });
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return unframed({ IsSuccess: false, Message: refusals.invalidRequest });
    }
    const wrapped = 'requestModule' in parsed;
    const command = wrapped ? (parsed as { requestModule: unknown }).requestModule : parsed;
    const result = await runCommand(command, request.ip);
    return wrapped ? { MakeRequestResult: result } : result;
  });

  async function runCommand(command: unknown, clientAddress: string): Promise<ResultRecord> {
    if (typeof command !== 'object' || command === null || Array.isArray(command)) {
      return { IsSuccess: false, Message: refusals.invalidRequest };
    }
    const { ExeMode, TokenInfo } = command as { ExeMode?: unknown; TokenInfo?: unknown };
    if (!isCommandName(ExeMode)) return { IsSuccess: false, Message: refusals.unknownCommand };
    if (typeof TokenInfo !== 'string' || !isToken(TokenInfo)) {
      tokenRefused();
      return { IsSuccess: false, Message: refusals.badToken };
    }
    const entry = commandTable[ExeMode];
    if (!entry.check.Check(command)) return { IsSuccess: false, Message: refusals.invalidRequest };
    if (!entry.handler) return { IsSuccess: false, Message: refusals.notAvailable };
    const handler = entry.handler;
    try {
      const prepared = entry.prepare ? await entry.prepare(command, store.db, settings, clientAddress).catch(() => undefined) : undefined;
      const changes: Change[] = [];
      const run = async (db: Db) => {
        const now = settings.now();
        const admitted = (found: ResolvedCredential | undefined) => {
          if (!found || found.pendingStep !== null) return undefined;
          presence.seen(found.actor.id, now, found.actor.lastSeenAt);
          return found.actor;
        };
        const ctx: CommandContext = {
          db,
          settings,
          now,
          clientAddress,
          prepared,
          actor: async (credential) => admitted(await resolveCredential(db, credential)),
          actorOf: admitted,
          readPoll,
          othersOnline: (actor) => presence.othersOnline(actor.lastSeenAt),
          announce(change) {
            changes.push(change);
          },
        };
        const answer = await handler(command, ctx);
        // Whatever must commit with the change (the NOTIFY of other processes) goes now.
        if (answer.IsSuccess) await feed.precommit(db, changes);
        return answer;
      };
      const result = entry.readOnly ? await run(store.db) : await store.db.transaction().execute(run);
      // Committed: only now may anyone hear of it. A refused command changed nothing.
      if (result.IsSuccess) feed.publish(changes);
      return result;
    } catch (error) {
      // Log what failed, never the request: it may carry passwords or credentials.
      app.log.error({ err: error, command: ExeMode }, 'command failed');
      return { IsSuccess: false, Message: refusals.failed };
    }
  }
}
