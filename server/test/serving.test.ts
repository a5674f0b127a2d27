// What a newcomer meets when trying the server: HTTPS of its own, its addresses on
// the network, the privacy policy at /privacy, and a log line for a wrong token.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';
import { addressToOpen, lanAddresses } from '../src/http/lanAddresses.ts';
import { databases, freshStore, testClock, testSettings } from './harness.ts';

/**
 * Runs while the file loads, because the table of refusals below reads these paths as the tests
 * are collected. A failing openssl command therefore fails the whole file, not one test.
 */
const dir = mkdtempSync(join(tmpdir(), 'vantrel-tls-'));
const certFile = join(dir, 'cert.pem');
const keyFile = join(dir, 'key.pem');
// The README's own command for a self-signed certificate.
execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile], { stdio: 'ignore' });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('HTTPS of its own', () => {
  // The third case passes the certificate file as the key as well: it exists and can be read, so
  // it gets past the second case's error and fails only when the pair is put to use.
  it.each([
    ['only a certificate', { VANTREL_TLS_CERT: certFile }, /go together/],
    ['a missing file', { VANTREL_TLS_CERT: certFile, VANTREL_TLS_KEY: join(dir, 'none.pem') }, /Cannot read/],
    ['a key of another certificate', { VANTREL_TLS_CERT: certFile, VANTREL_TLS_KEY: certFile }, /usable certificate and key/],
  ])('refuses %s with one line', (_name, env, error) => {
    // Each case's variables are spread last, over a base that names a database and a 32-character
    // secret. toEqual also requires that no settings come back beside the error.
    expect(readSettings({ VANTREL_DB: 'sqlite::memory:', VANTREL_SECRET: 'x'.repeat(32), ...env })).toEqual({ error: expect.stringMatching(error) });
  });

  it('answers over HTTPS with the given certificate', async () => {
    const read = readSettings({ VANTREL_DB: 'sqlite::memory:', VANTREL_SECRET: 'x'.repeat(32), VANTREL_TLS_CERT: certFile, VANTREL_TLS_KEY: keyFile });
    // Narrows the result to the branch with settings, and makes an unexpected refusal fail the
    // test with its own message.
    if (!('settings' in read)) throw new Error(read.error);
    const app = await buildApp({ ...read.settings, port: 0 }, { logger: false });
    try {
      // Port 0 lets the system pick a free port, so the request below must use the address
      // returned here.
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      expect(address).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const status = await new Promise<number>((resolve, reject) => {
        request(`${address}/healthz`, { ca: read.settings.tls!.cert }, (response) => {
          // Discards the body; an unread response would keep its connection busy while the server
          // is closing.
          response.resume();
          resolve(response.statusCode ?? 0);
        }).on('error', reject).end();
      });
      expect(status).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('addresses on the network', () => {
  const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo;
  // The IPv6 entries stand before the IPv4 one, so the "::" case also shows that IPv4 addresses
  // are listed first. The link-local fe80::1 is expected in no result, nor is the loopback entry.
  const interfaces = { lo: [entry('127.0.0.1', 'IPv4', true)], eth0: [entry('fe80::1', 'IPv6'), entry('2001:db8::5', 'IPv6'), entry('192.168.1.23', 'IPv4')] };
  it.each([
    ['0.0.0.0', false, ['http://192.168.1.23:8080/']],
    ['0.0.0.0', true, ['https://192.168.1.23:8080/']],
    ['::', true, ['https://192.168.1.23:8080/', 'https://[2001:db8::5]:8080/']],
    ['127.0.0.1', false, []],
  ])('listening on %s (https %s)', (host, secure, expected) => {
    expect(lanAddresses(host, 8080, secure, interfaces)).toEqual(expected);
  });

  it.each([
    ['http://0.0.0.0:8080', 'http://127.0.0.1:8080/'],
    ['https://0.0.0.0:8443', 'https://127.0.0.1:8443/'],
    ['http://[::]:8080', 'http://localhost:8080/'],
    ['https://[::1]:8080', 'https://localhost:8080/'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['https://192.168.1.23:8080', 'https://192.168.1.23:8080/'],
  ])('listening at %s, this machine opens %s', (listening, expected) => {
    expect(addressToOpen(listening)).toBe(expected);
  });
});

describe.each(databases)('the server on %s', (kind) => {
  it('serves the privacy policy at /privacy as a page that runs no script', async () => {
    const app = await buildApp(testSettings(), { store: await freshStore(kind), logger: false });
    try {
      // An update adds no row: the policy text must already be in the table, or the body check
      // below fails.
      await app.store.db.updateTable('cms_text').set({ content: '<h1>Privacy</h1><p>We keep your moves.</p>' }).where('title', '=', 'VantrelPrivacyPolicy').execute();
      const response = await app.inject({ method: 'GET', url: '/privacy' });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      // default-src is what script-src falls back to, so 'none' there blocks scripts too.
      expect(response.headers['content-security-policy']).toMatch(/^default-src 'none'/);
      expect(response.body).toContain('<h1>Privacy</h1><p>We keep your moves.</p>');
    } finally {
      await app.close();
    }
  });

  it('logs a refused application token at most once a minute, without its value', async () => {
    const lines: string[] = [];
    const clock = testClock();
    // The test's clock drives the one-minute limit without real waiting, and the warn level keeps
    // routine request lines out of the count.
    const app = await buildApp(testSettings({ now: clock.now, logLevel: 'warn' }), { store: await freshStore(kind), logStream: { write: (line) => lines.push(line) } });
    try {
      const refused = () =>
        app.inject({ method: 'POST', url: '/capi/gsp', payload: JSON.stringify({ ExeMode: 'CMS', TokenInfo: 'old-build-token-1234', Title: 'PRIVACY' }) });
      await refused();
      await refused();
      clock.set(clock.now() + 59_000);
      await refused();
      expect(lines).toHaveLength(1);
      // Now 61 s after the logged refusal but only 2 s after the last silent one: the minute runs
      // from the line written, and refusals in between do not extend it.
      clock.set(clock.now() + 2_000);
      await refused();
      expect(lines).toHaveLength(2);
      expect(lines[0]).toContain('VANTREL_TOKEN');
      expect(lines.join('')).not.toContain('old-build-token-1234');
    } finally {
      await app.close();
    }
  });
});
