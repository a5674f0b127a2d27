import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import proxyAddr from '@fastify/proxy-addr';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { openStore, migrate, fitPool, type Store } from './store/db.ts';
import type { Settings } from './settings.ts';
import { registerEndpoint, bodyLimit } from './http/endpoint.ts';
import { registerHealth } from './http/health.ts';
import { prepareDrain, type Drain } from './http/drain.ts';
import { watchDatabase } from './store/dbHealth.ts';
import { seedTexts } from './store/seed.ts';
import { createPresence, type Presence } from './store/presence.ts';
import { refusals } from './commands/messages.ts';
import { createChangeFeed, type ChangeFeed } from './events/changes.ts';
import { usePublicIdSecret } from './commands/credentials.ts';
import { startTurnAlerts } from './push/turnAlerts.ts';
import { createRelay } from './events/relay.ts';
import { registerLiveChannel, liveLimits, type LiveChannels, type LiveLimits } from './events/liveChannel.ts';
import { fcmSender } from './push/fcm.ts';
import { registerPrivacyPage } from './http/privacyPage.ts';
import { guardConnections } from './http/connectionGuard.ts';
import { startDeadlineWatch, type DeadlineWatch } from './events/deadlines.ts';
import { registerPageWithPolicy } from './http/pageWithPolicy.ts';

export interface BuildOptions {
  /** An already opened store (tests); otherwise the one `settings.dbUrl` names. */
  store?: Store;
  logger?: boolean;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): unknown };
  /** Other timeouts and caps than `connectionLimits` (tests). */
  connections?: Partial<typeof connectionLimits>;
  /** The live channel's timings and limits (tests shorten them). */
  live?: Partial<LiveLimits>;
  /** false: presence is written only when `presence.tick()` is called (tests with a clock of their own). */
  presenceTimer?: boolean;
  /** false: the games' clocks are looked at only when `deadlines.tick()` is called (tests with a clock of their own). */
  deadlineTimer?: boolean;
}

export type App = FastifyInstance & { store: Store; changes: ChangeFeed; live: LiveChannels; presence: Presence; drain: Drain; deadlines: DeadlineWatch };

/**
 * What one client may hold of a server process. A client that sends a byte now
 * and then would otherwise keep its connection, and a file descriptor, for ever;
 * past the cap new connections are dropped at once, so the process keeps serving
 * those it has (the operating system's limit on open files must be above it).
 */
export const connectionLimits = {
  requestMs: 30_000, // a whole request, headers and body
  headersMs: 10_000,
  keepAliveMs: 25_000, // longer than the 20-second poll, so a phone's connection is used again
  checkEveryMs: 2_000, // how often the two timeouts above are checked
  maxConnections: 12_000, // the live channels' 10,000 (liveLimits.perProcess) leave 2,000 for commands
  perAddress: 300, // settings.connectionsPerAddress; its live channels may take half of them
  reserved: 1_000, // the last connections below the cap: only for addresses that hold fewer than
  fewInReserve: 4, // this many
};

/**
 * Builds the server: opens and migrates the database, registers the command
 * endpoint and serves the built client. Failing to reach or migrate the database
 * rejects with one readable line.
 */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<App> {
  usePublicIdSecret(settings.secret);
  const store = await openDatabase(settings, options.store);

  const limits = { ...connectionLimits, perAddress: settings.connectionsPerAddress, ...options.connections };
  // One decision for both: whose X-Forwarded-For names the client, and whose connections count under no address.
  const isProxy = settings.trustProxy.length > 0 ? proxyAddr.compile(settings.trustProxy) : undefined;
  // HTTPS when the settings hold a certificate (a phone's browser keeps the local database only on a secure page).
  const app = (Fastify as (options: object) => FastifyInstance)({
    // A TLS handshake begun and never finished is cut off like slow headers (Node waits 120 s).
    ...(settings.tls ? { https: { ...settings.tls, handshakeTimeout: Math.min(limits.headersMs, limits.requestMs) } } : {}),
    logger:
      options.logger === false
        ? false
        : { level: settings.logLevel, redact: ['req.headers.authorization'], ...(options.logStream ? { stream: options.logStream } : {}) },
    bodyLimit,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    http: {
      requestTimeout: limits.requestMs,
      headersTimeout: Math.min(limits.headersMs, limits.requestMs),
      connectionsCheckingInterval: limits.checkEveryMs,
    },
    // Behind a proxy the client's address comes from X-Forwarded-For, but only as the named proxies send it.
    trustProxy: isProxy ?? false,
  });

  app.server.maxConnections = limits.maxConnections;
  guardConnections(app, limits, isProxy);
  store.onConnectionError((error) => app.log.warn({ err: error }, 'database connection lost'));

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
  // Presence is gathered per process and written once a second, outside the commands.
  const presence = createPresence(store.impatient ?? store.db, store.kind, settings.now, (error) => app.log.error({ err: error }, 'presence write failed'), {
    timer: options.presenceTimer,
  });
  await presence.tick();
  // Closing steps run the last registered first: registered before all others, the
  // database closes after them (the alerts under way, the relay, the live channel).
  app.addHook('onClose', async () => {
    await presence.close();
    await store.close();
  });
  registerEndpoint(app, store, settings, presence, changes);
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
  // What every server process hears, for the players connected to this one.
  const relay = await createRelay(store, changes, { onError: (error) => app.log.error({ err: error }, 'change relay: listening connection lost') });
  app.addHook('onClose', async () => relay.close());
  const live = await registerLiveChannel(app, store, settings, relay, { ...liveLimits, perAddress: Math.floor(limits.perAddress / 2), ...options.live });
  const drain = prepareDrain(app, live, settings.drainMs ?? 0, store.cutConnections);
  // Closed before the database (closing steps run the last registered first).
  const watch = watchDatabase(store);
  app.addHook('onClose', async () => watch?.close());
  // Deadlines told on the live channel and reminders before them, from whichever process sees them first.
  const deadlines = startDeadlineWatch(store, changes, {
    now: settings.now,
    onError: (error) => app.log.error({ err: error }, 'deadline watch failed'),
    ...(options.deadlineTimer === false ? { everyMs: 0 } : {}),
  });
  app.addHook('onClose', async () => deadlines.close());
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
    registerHealth(site, store, { probe: watch?.probe, stopping: drain.stopping });
    registerPrivacyPage(site, store);
    if (existsSync(settings.clientDir)) {
      registerPageWithPolicy(site, store, settings.clientDir);
      await site.register(fastifyStatic, { ...staticOptions, root: settings.clientDir });
    }
    // Unknown addresses get the page headers too, with the framework's usual answer.
    site.setNotFoundHandler((request, reply) => {
      void reply.code(404).send({ message: `Route ${request.method}:${request.url} not found`, error: 'Not Found', statusCode: 404 });
    });
  });

  return Object.assign(app as FastifyInstance, { store, changes, live, presence, drain, deadlines });
}

/**
 * The built client: the build's brotli and gzip copies where the browser takes them,
 * and the files whose names carry a hash of their content cached for good; the page
 * and the rest are checked with the server on every load, so a new build shows at once.
 */
const staticOptions = {
  prefix: '/',
  index: ['index.html'],
  preCompressed: true,
  cacheControl: false,
  setHeaders(reply: FastifyReply, path: string) {
    const hashed = /[/\\]assets[/\\][^/\\]+-[\w-]{8,}(\.\w+)+$/.test(path);
    reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  },
};

/**
 * Opens the database and brings it up to date: the schema, the texts, and on PostgreSQL
 * a pool sized for the number of server processes. Rejects with one readable line.
 */
export async function openDatabase(settings: Settings, opened?: Store): Promise<Store> {
  const store = opened ?? openStore(settings.dbUrl);
  try {
    const failure = await migrate(store.db);
    if (failure) throw new Error(failure);
    await seedTexts(store.db, settings.now());
    await fitPool(store, settings.workers, { hostShare: settings.dbConnections });
  } catch (error) {
    await store.close().catch(() => undefined);
    throw new Error(`Cannot open the database ${redact(settings.dbUrl)}: ${(error as Error).message}`);
  }
  return store;
}

/** A database address without its password, fit for a message. */
export function redact(url: string): string {
  return url.replace(/\/\/([^:/@]*):[^@]*@/, '//$1:***@');
}
