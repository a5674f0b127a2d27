import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { openStore, migrate, type Store } from './store/db.ts';
import type { Settings } from './settings.ts';
import { registerEndpoint, bodyLimit } from './http/endpoint.ts';
import { seedTexts } from './store/seed.ts';
import { createPresence } from './commands/presence.ts';
import { refusals } from './commands/messages.ts';
import { createChangeFeed, type ChangeFeed } from './events/changes.ts';
import { startTurnAlerts } from './push/turnAlerts.ts';
import { fcmSender } from './push/fcm.ts';
import { registerPrivacyPage } from './http/privacyPage.ts';

export interface BuildOptions {
  /** An already opened store (tests); otherwise the one `settings.dbUrl` names. */
  store?: Store;
  logger?: boolean;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): unknown };
}

/**
 * Builds the server: opens and migrates the database, registers the command
 * endpoint and serves the built client. Failing to reach or migrate the database
 * rejects with one readable line.
 */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance & { store: Store; changes: ChangeFeed }> {
  const store = options.store ?? openStore(settings.dbUrl);
  try {
    const failure = await migrate(store.db);
    if (failure) throw new Error(failure);
    await seedTexts(store.db, settings.now());
  } catch (error) {
    await store.close().catch(() => undefined);
    throw new Error(`Cannot open the database ${redact(settings.dbUrl)}: ${(error as Error).message}`);
  }

  // HTTPS when the settings hold a certificate (a phone's browser keeps the local database only on a secure page).
  const app = (Fastify as (options: object) => FastifyInstance)({
    ...(settings.tls ? { https: settings.tls } : {}),
    logger:
      options.logger === false
        ? false
        : { level: settings.logLevel, redact: ['req.headers.authorization'], ...(options.logStream ? { stream: options.logStream } : {}) },
    bodyLimit,
    trustProxy: false,
  });

  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    const status = error.statusCode ?? 500;
    const message = status === 413 ? refusals.tooLarge : status < 500 ? refusals.invalidRequest : refusals.failed;
    if (status >= 500) app.log.error(error);
    const result = { IsSuccess: false, Message: message };
    void reply.status(status).send({ ...result, MakeRequestResult: result });
  });

  // The command endpoint answers JSON with its own few headers; building the page
  // headers on every command cost a large share of its throughput, so they live in
  // a context of their own around everything else.
  // Committed changes, for whatever tells players about them (the live channel, alerts).
  const changes = createChangeFeed((error) => app.log.error({ err: error }, 'change listener failed'));
  registerEndpoint(app, store, settings, createPresence(), changes);
  // Turn alerts by Web Push and FCM, sent after each committed change.
  if (settings.push || settings.fcm) {
    const stopAlerts = startTurnAlerts(changes, {
      db: store.db,
      push: settings.push,
      fcm: settings.fcm && fcmSender(settings.fcm, settings.now),
      now: settings.now,
      onError: (error, what) => app.log.warn({ err: error }, `${what} failed`),
    });
    app.addHook('onClose', stopAlerts);
  }
  await app.register(async (site) => {
    await site.register(helmet, {
      contentSecurityPolicy: {
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
          workerSrc: ["'self'"], // the database worker and the service worker
          manifestSrc: ["'self'"], // the web app manifest
          connectSrc: ["'self'"],
          imgSrc: ["'self'", 'data:'],
          styleSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          frameAncestors: ["'none'"],
          // Served over plain HTTP too (a LAN address, the default port): upgrading would break every load.
          upgradeInsecureRequests: null,
        },
      },
      crossOriginEmbedderPolicy: false,
    });
    site.get('/healthz', async () => ({ status: 'ok' }));
    registerPrivacyPage(site, store);
    if (existsSync(settings.clientDir)) {
      await site.register(fastifyStatic, { root: settings.clientDir, prefix: '/', index: ['index.html'] });
    }
    // Unknown addresses get the page headers too, with the framework's usual answer.
    site.setNotFoundHandler((request, reply) => {
      void reply.code(404).send({ message: `Route ${request.method}:${request.url} not found`, error: 'Not Found', statusCode: 404 });
    });
  });

  app.addHook('onClose', async () => store.close());
  return Object.assign(app as FastifyInstance, { store, changes });
}

/** A database address without its password, fit for a message. */
export function redact(url: string): string {
  return url.replace(/\/\/([^:/@]*):[^@]*@/, '//$1:***@');
}
