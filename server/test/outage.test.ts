import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { refusals } from '../src/commands/messages.ts';
import { sendTo, testSettings } from './harness.ts';
import { startCluster, type Cluster } from './pgCluster.ts';

type App = Awaited<ReturnType<typeof buildApp>>;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('PostgreSQL going away and coming back', () => {
  let cluster: Cluster | undefined;
  let app: App | undefined;
  const log: string[] = [];

  beforeAll(async () => {
    const started = await startCluster();
    if (typeof started === 'string') console.log(`PostgreSQL outage test skipped: ${started}`);
    else cluster = started;
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await cluster?.destroy();
  });

  /** Ends every other connection to the cluster's database, as an operator or a failover would. */
  async function terminateBackends(url: string) {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
    await admin.end();
  }

  it('keeps running, answers "please try again" while it is away, works again once it is back, and says so at /healthz', async (ctx) => {
    if (!cluster) return ctx.skip();
    const settings = testSettings({ dbUrl: cluster.url, logLevel: 'warn' });
    app = await buildApp(settings, { logStream: { write: (line) => log.push(line) } });
    const send = sendTo(app, settings);
    const health = async () => {
      const response = await app!.inject({ method: 'GET', url: '/healthz' });
      return { status: response.statusCode, body: response.json() as Record<string, string> };
    };
    const credential = (await send('SubmitUser', { UserDetail: { UserName: 'outageplayer', Password: 'password1' } })).OtherInfo as string;
    const poll = () => send('GetDeviceTurnCount', { DeviceId: credential });
    await Promise.all(Array.from({ length: 8 }, poll)); // several pooled connections, now idle
    expect((await poll()).IsSuccess).toBe(true);

    // Idle pooled connections terminated: each reports its error, none ends the process.
    // A command sent before a connection has heard of its end may still get it, so wait until all have.
    const idle = app.store.pool!.idleCount;
    const lost = () => log.join('').split('database connection lost').length - 1;
    await terminateBackends(cluster.url);
    for (let i = 0; i < 250 && lost() < idle; i++) await pause(20);
    expect(lost()).toBeGreaterThanOrEqual(Math.max(1, idle));
    expect((await poll()).IsSuccess).toBe(true);

    // A connection a command holds between two queries.
    const held = app.store.db.transaction().execute(async (tx) => {
      await tx.selectFrom('player').select('id').execute();
      await terminateBackends(cluster!.url);
      await pause(200);
      await tx.selectFrom('player').select('id').execute();
    });
    await expect(held).rejects.toThrow();
    expect((await poll()).IsSuccess).toBe(true);

    // The cluster stopped under load: every command gets an answer, none hangs.
    const during = Array.from({ length: 20 }, poll);
    await cluster.stop();
    for (const answer of await Promise.all(during)) expect([true, refusals.failed]).toContain(answer.IsSuccess || answer.Message);
    expect(await poll()).toEqual({ IsSuccess: false, Message: refusals.failed });
    expect(await send('CMS', { Message: 'PRIVACY' })).toEqual({ IsSuccess: false, Message: refusals.failed });
    expect(await health()).toEqual({ status: 503, body: { status: 'unavailable', reason: 'The database does not answer.' } });

    await cluster.start();
    expect((await poll()).IsSuccess).toBe(true);
    expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
  }, 120_000);
});
