/**
 * The header poll through HAProxy to one, two and three server hosts (two processes
 * each) on one PostgreSQL, every host in a network namespace of its own, set up as
 * deploy/ says. The reference is the same load sent straight to one host, in the same
 * run. On one machine the hosts share its cores: the figures show what the balancer and
 * the network cost, not how far more machines carry. Needs root, ip netns and haproxy.
 * Run with `npm run bench -- hosts`.
 */
import { Agent, request } from 'node:http';
import { commandPath, defaultSettings } from '@vantrel/protocol';
import { openDatabase } from '../src/app.ts';
import { haproxyCommand, createLab, labUnavailable, serverStates, startPostgres, waitFor } from '../test/netLab.ts';
import { sharedSettings, startBalancer, startServerHost } from '../test/vantrelHosts.ts';
import { testSettings } from '../test/harness.ts';
import { insertCredentials, insertInBatches } from './seeding.ts';
import { pollEach, report, short } from './tools.ts';

export const title = 'Hosts: the header poll through HAProxy to one, two and three server hosts on one PostgreSQL';

const phones = short ? 20_000 : 60_000; // each polls every 20 s
const pollPeriodMs = 20_000;
const seconds = short ? 4 : 10;
const hosts = ['h1', 'h2', 'h3'] as const;

interface Figures {
  rps: number; // successful answers per second
  p99: number; // ms
  failures: number;
}

/** As fast as the answers come, from 32 connections, cycling through the phones; only IsSuccess counts. */
const peak = (url: string, bodies: string[]): Promise<Figures> => pollEach(url, bodies, seconds, { connections: 32 });

/** Each phone polls once every 20 s at its own moment, for `seconds`: the latency phones see. */
async function paced(url: string, bodies: string[]): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const target = new URL(url);
  const post = (body: string) =>
    new Promise<number | undefined>((resolve) => {
      const from = performance.now();
      const sent = request({ host: target.hostname, port: target.port || 80, path: target.pathname, method: 'POST', agent, headers: { 'content-type': 'application/json;charset=utf-8', 'content-length': Buffer.byteLength(body) }, timeout: 5_000 }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(text.includes('"IsSuccess":true') ? performance.now() - from : undefined));
      });
      sent.on('error', () => resolve(undefined));
      sent.on('timeout', () => sent.destroy());
      sent.end(body);
    });
  const perTick = (phones / pollPeriodMs) * 10; // polls every 10 ms
  const started = performance.now();
  const answers: Promise<number | undefined>[] = [];
  let next = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.floor(((performance.now() - started) / 10) * perTick);
      while (next < due) answers.push(post(bodies[next++ % bodies.length]!));
      if (performance.now() - started >= seconds * 1000) {
        clearInterval(timer);
        resolve();
      }
    }, 10);
  });
  const times = (await Promise.all(answers)).filter((t): t is number => t !== undefined).sort((a, b) => a - b);
  agent.destroy();
  return { rps: times.length / seconds, p99: times[Math.ceil(times.length * 0.99) - 1] ?? NaN, failures: answers.length - times.length };
}

export async function run(): Promise<void> {
  const unavailable = labUnavailable();
  if (unavailable) {
    report('skipped', `${unavailable}: the hosts need root, ip netns, haproxy and PostgreSQL`);
    return;
  }
  const lab = createLab();
  try {
    await Promise.all(['pg', 'lb', ...hosts].map((host) => lab.addHost(host)));
    const dbUrl = await startPostgres(lab, 'pg');
    const settings = testSettings({ dbUrl });
    const store = await openDatabase(settings);
    const now = Date.now();
    let credentials: string[] = [];
    await store.db.transaction().execute(async (tx) => {
      await insertInBatches(
        phones,
        (i) => ({ user_name: `phone${i}`, user_name_key: `phone${i}`, password_hash: 'bench', push_token: '', created_at: now, last_seen_at: now }),
        (rows) => tx.insertInto('player').values(rows).execute(),
      );
      credentials = await insertCredentials(tx, settings.secret, phones, now);
    });
    await store.close();
    const bodies = credentials.map((credential) => JSON.stringify({ requestModule: { ExeMode: 'GetDeviceTurnCount', TokenInfo: defaultSettings.token, DeviceId: credential } }));
    const shared = sharedSettings(dbUrl, settings.secret);
    await startServerHost(lab, 'h1', shared);
    await Promise.all(hosts.slice(1).map((host) => startServerHost(lab, host, shared)));
    const balancer = await startBalancer(lab, hosts);

    const line = (label: string, figures: Figures, reference?: Figures) =>
      report(
        label,
        `${Math.round(figures.rps).toLocaleString('en')} polls/s, p99 ${figures.p99.toFixed(1)} ms` +
          (reference ? ` (${(figures.rps / reference.rps).toFixed(2)}× the polls, ${(figures.p99 / reference.p99).toFixed(2)}× the p99 of one host direct)` : '') +
          (figures.failures ? `, ${figures.failures} failed` : ''),
      );
    const direct = `http://${lab.address('h1')}:8080${commandPath}`;
    const through = `${balancer.url}${commandPath}`;
    const directPeak = await peak(direct, bodies);
    const directPaced = await paced(direct, bodies);
    line('one host direct, as fast as it goes', directPeak);
    line(`one host direct, ${phones.toLocaleString('en')} phones`, directPaced);
    for (const count of [1, 2, 3]) {
      // The balancer's own switch: hosts beyond `count` are put in maintenance.
      for (const [i, host] of hosts.entries()) await haproxyCommand(balancer.socket, `${i < count ? 'enable' : 'disable'} server hosts/${host}`);
      await waitFor(async () => {
        const states = await serverStates(balancer.socket);
        return hosts.every((host, i) => (i < count ? states[host] === 'UP' : states[host] === 'MAINT'));
      }, 30_000, 'the balancer did not take the hosts in and out');
      line(`balancer to ${count} host${count > 1 ? 's' : ''}, as fast as it goes`, await peak(through, bodies), directPeak);
      line(`balancer to ${count} host${count > 1 ? 's' : ''}, ${phones.toLocaleString('en')} phones`, await paced(through, bodies), directPaced);
    }
  } finally {
    lab.destroy();
  }
}
