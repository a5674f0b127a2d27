/*
 * Runs server processes and an HAProxy balancer inside a lab's namespaces, so tests can drive a
 * several-host setup. One SharedSettings value goes to every startServerHost call, which spawns
 * the server and polls healthOf until it answers 200. startBalancer then writes the text from
 * balancerConfig into the lab's directory, spawns HAProxy on it and polls its stats socket. The
 * hosts must be running or coming up by then, since it waits for each to be UP.
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { serverStates, waitFor, type Lab } from './netLab.ts';

/** Vantrel's server hosts and its balancer in a lab, set up as deploy/ says. */

const mainFile = new URL('../src/main.ts', import.meta.url).pathname;
const deployConfig = new URL('../../deploy/haproxy.cfg', import.meta.url).pathname;

/** The settings every host shares (deploy/README.md). */
export interface SharedSettings {
  dbUrl: string;
  secret: string;
  vapid: { publicKey: string; privateKey: string };
}

/**
 * Each call makes a new VAPID key pair, so call it once per group of hosts and pass the same
 * result to each.
 */
export const sharedSettings = (dbUrl: string, secret: string): SharedSettings => ({ dbUrl, secret, vapid: generateVAPIDKeys() });

export interface ServerHost {
  child: ChildProcess;
  errors(): string;
  /**
   * Null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/** A server host of `workers` processes on port 8080 of its namespace; resolves once its /healthz answers 200. */
export async function startServerHost(lab: Lab, host: string, shared: SharedSettings, own: Record<string, string> = {}): Promise<ServerHost> {
  const child = lab.spawn(host, [process.execPath, '--import', 'tsx', mainFile], {
    HOST: '0.0.0.0',
    PORT: '8080',
    VANTREL_DB: shared.dbUrl,
    VANTREL_SECRET: shared.secret,
    VANTREL_VAPID_PUBLIC: shared.vapid.publicKey,
    VANTREL_VAPID_PRIVATE: shared.vapid.privateKey,
    VANTREL_WORKERS: '2',
    VANTREL_DB_CONNECTIONS: '40',
    VANTREL_DRAIN_MS: '3000',
    VANTREL_TRUST_PROXY: lab.address('lb'),
    VANTREL_LOG: 'warn',
    VANTREL_CLIENT_DIR: '/nonexistent',
    ...own,
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Nobody reads stdout, but an undrained pipe would fill up and could block the child.
  child.stdout!.resume();
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let health: number | undefined;
  // The last status is kept outside the callback so that a timeout can report it: 503, say, or "no
  // answer".
  await waitFor(async () => (health = await healthOf(lab, host)) === 200, 90_000, `${host} did not start`).catch((error: Error) => {
    throw new Error(`${error.message} (its /healthz: ${health ?? 'no answer'}): ${errors}`);
  });
  return { child, errors: () => errors, exited };
}

/** A host's own /healthz status, or nothing when it does not answer. */
export async function healthOf(lab: Lab, host: string): Promise<number | undefined> {
  try {
    return (await fetch(`http://${lab.address(host)}:8080/healthz`, { signal: AbortSignal.timeout(5_000) })).status;
  } catch {
    // A refused connection and a timeout both land here, so a poll simply tries again.
    return undefined;
  }
}

/** deploy/haproxy.cfg with the lab's addresses: no syslog, no TLS, and the serving host named in each answer. */
export function balancerConfig(lab: Lab, hosts: readonly string[], socket: string): string {
  // Order matters: the deployed bind lines go before the frontend step adds the lab's own, which
  // would otherwise be deleted too.
  const steps: [RegExp, string][] = [
    [/^\s*log \/dev\/log.*\n/m, ''],
    [/stats socket \S+/, `stats socket ${socket}`],
    [/^\s*bind .*\n/gm, ''],
    [/^\s*http-request redirect .*\n/m, ''],
    [/^frontend vantrel\n/m, `frontend vantrel\n    bind ${lab.address('lb')}:80\n`],
    [/^\s*server .*\n/gm, ''],
  ];
  let text = readFileSync(deployConfig, 'utf8');
  for (const [pattern, replacement] of steps) {
    // A changed deploy file fails here instead of silently keeping a production line. With a g
    // pattern, test() moves lastIndex, and replace() starts again from 0.
    if (!pattern.test(text)) throw new Error(`deploy/haproxy.cfg has nothing that matches ${pattern}`);
    text = text.replace(pattern, replacement);
  }
  // These lines land at the end of the text, so they join whichever section the deploy file ends
  // with.
  const servers = hosts.map((host) => `    server ${host} ${lab.address(host)}:8080 check\n`).join('');
  return `${text.trimEnd()}\n${servers}    http-response set-header X-Vantrel-Host %s\n`;
}

/** HAProxy on the lab's host "lb"; resolves once it holds every host UP. */
export async function startBalancer(lab: Lab, hosts: readonly string[]): Promise<{ url: string; socket: string }> {
  const socket = join(lab.dir, 'haproxy.sock');
  const config = join(lab.dir, 'haproxy.cfg');
  writeFileSync(config, balancerConfig(lab, hosts, socket));
  const haproxy = lab.spawn('lb', ['haproxy', '-db', '-f', config]);
  let errors = '';
  haproxy.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  haproxy.stdout!.resume();
  await waitFor(
    async () => {
      // Until the socket answers, a failed query counts as no host being UP.
      const states = await serverStates(socket).catch(() => ({}) as Record<string, string>);
      return hosts.every((host) => states[host] === 'UP');
    },
    60_000,
    `the balancer did not take the hosts: ${errors}`,
  );
  return { url: `http://${lab.address('lb')}`, socket };
}
