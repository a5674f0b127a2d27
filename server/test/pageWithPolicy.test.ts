import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { policyElementId } from '../src/http/pageWithPolicy.ts';
import { freshStore, testSettings } from './harness.ts';

describe('the page as a first start loads it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-page-'));
  let app: Awaited<ReturnType<typeof buildApp>>;
  // Markup that tries to end the data block and run a script of its own.
  const policy = '<h3>Policy</h3><!-- x --></script><script>alert(1)</script>';
  beforeAll(async () => {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>x</title></head><body><div id="app"></div></body></html>');
    app = await buildApp(testSettings({ clientDir: dir }), { store: await freshStore('sqlite'), logger: false, presenceTimer: false });
    await app.store.db.updateTable('cms_text').set({ content: policy }).where('title', '=', 'VantrelPrivacyPolicy').execute();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const block = (page: string) => new RegExp(`<script type="application/json" id="${policyElementId}">([^<]*)</script></head>`).exec(page)?.[1];

  it.each([
    ['/', 'br', (raw: Buffer) => brotliDecompressSync(raw).toString()],
    ['/index.html', 'identity', (raw: Buffer) => raw.toString()],
  ])('%s carries the policy as the "CMS" command answers it, in a block that cannot be broken out of (%s)', async (url, encoding, read) => {
    const response = await app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.headers['content-security-policy']).toMatch(/script-src 'self'/);
    const page = read(response.rawPayload);
    expect(page.match(/<script/g)).toHaveLength(1);
    const command = await app.inject({
      method: 'POST',
      url: '/capi/gsp',
      payload: { requestModule: { ExeMode: 'CMS', TokenInfo: testSettings().token, Message: 'VantrelPrivacyPolicy' } },
    });
    expect(JSON.parse(block(page)!)).toEqual((command.json() as { MakeRequestResult: unknown }).MakeRequestResult);
  });

  it('leaves the page as built when no policy is published', async () => {
    await app.store.db.deleteFrom('cms_text').where('title', '=', 'VantrelPrivacyPolicy').execute();
    const response = await app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } });
    expect(response.body).not.toContain(policyElementId);
  });
});
