/*
 * Builds a small client directory in the temp folder, with Brotli and gzip copies beside some
 * files, and checks which copy the server sends and how long browsers may keep it. One app over an
 * in-process store is built before the tests and shared by them; they only read from it, so their
 * order does not matter. Requests are injected, so no port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { freshStore, testSettings } from './harness.ts';

describe('the built client as served', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-client-'));
  const script = 'export const answer = 42;\n'.repeat(100);
  let app: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(dir, 'serviceWorker.js'), script);
    writeFileSync(join(dir, 'serviceWorker.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dir, 'assets/index-B0QvuX5L.js'), script);
    writeFileSync(join(dir, 'assets/index-B0QvuX5L.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'assets/index-B0QvuX5L.js.gz'), gzipSync(script));
    app = await buildApp(testSettings({ clientDir: dir }), { store: await freshStore('sqlite'), logger: false, presenceTimer: false });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends a hashed asset asked for with "%s" as %s, cached for good', async (accepted, encoding) => {
    const response = await app.inject({ url: '/assets/index-B0QvuX5L.js', headers: { 'accept-encoding': accepted } });
    expect(response.statusCode).toBe(200);
    // For identity the expected value is undefined: the header has to be absent. When both br and
    // gzip are accepted, Brotli wins.
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    // 31536000 s is 365 days. Such a long life suits a name that carries a hash, as changed
    // content gets a new name.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary, a shared cache could hand a compressed copy to a client that did not ask for
    // one.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    // rawPayload keeps the bytes; body is decoded as text, which would spoil compressed data.
    if (encoding === 'gzip') expect(gunzipSync(response.rawPayload).toString()).toBe(script);
    if (encoding === undefined) expect(response.body).toBe(script);
  });

  it('has the page, the service worker and the manifest checked on every load, so a new build shows at once', async () => {
    for (const url of ['/', '/index.html', '/serviceWorker.js', '/manifest.webmanifest']) {
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(200);
      // no-cache still lets a browser store the file, but it must ask the server before each use.
      // These names stay the same from build to build.
      expect(response.headers['cache-control']).toBe('no-cache');
    }
  });
});
