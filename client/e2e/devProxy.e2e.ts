// The dev server against the game server on https with a self-signed certificate,
// as the README's phone set-up makes it: commands and the privacy page get through.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp;
let vite: ViteDevServer;
let devUrl: string;
/**
 * Made at module load, not in a hook, so `afterAll` has a directory to remove even when
 * `beforeAll` fails part-way.
 */
const dir = mkdtempSync(join(tmpdir(), 'vantrel-devproxy-'));

beforeAll(async () => {
  const [certFile, keyFile] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=vantrel.local', '-addext', 'subjectAltName=IP:192.168.1.23', '-keyout', keyFile, '-out', certFile], { stdio: 'ignore' });
  app = await startApp({ tls: { cert: readFileSync(certFile), key: readFileSync(keyFile) } });
  const before = process.env.VANTREL_GAME_SERVER;
  // Set before `createServer`, which loads the config file, and put back in `finally` even if that
  // throws.
  process.env.VANTREL_GAME_SERVER = app.baseUrl;
  try {
    vite = await createServer({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      root: fileURLToPath(new URL('..', import.meta.url)),
      server: { port: 0, host: '127.0.0.1', strictPort: false },
      logLevel: 'silent',
    });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (before === undefined) delete process.env.VANTREL_GAME_SERVER;
    else process.env.VANTREL_GAME_SERVER = before;
  }
  await vite.listen();
  // `resolvedUrls` is null until the server listens, and port 0 means the real port is known only
  // then.
  devUrl = vite.resolvedUrls!.local[0]!;
});

afterAll(async () => {
  // Either server may be unassigned if `beforeAll` threw early.
  await vite?.close();
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('passes commands and the privacy page on to a game server whose certificate is self-signed', async () => {
  // Without this, a fallback to plain http would let the test pass without touching the
  // certificate.
  expect(app.baseUrl).toMatch(/^https:/);
  const command = await fetch(new URL('capi/gsp', devUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=utf-8' },
    body: JSON.stringify({ requestModule: { ExeMode: 'CMS', TokenInfo: app.settings.token } }),
  });
  expect(command.status).toBe(200);
  expect(await command.json()).toHaveProperty('MakeRequestResult.IsSuccess');
  const privacy = await fetch(new URL('privacy', devUrl));
  expect([privacy.status, privacy.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
});
