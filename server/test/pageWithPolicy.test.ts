/*
 * Starts the app on a folder with a small built page and reads back the JSON block that carries
 * the privacy policy, comparing it with what the CMS command and the cms_text table hold. One
 * group shares an app and changes the policy's row as it goes, from a text full of markup to a
 * replaced one and then to no row, so its cases need the order they stand in. The other groups
 * call pageWithPolicy and encodedPages directly, or drop the table in an app of their own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { encodedPages } from '../src/http/encodedPages.ts';
import { pageWithPolicy, policyElementId } from '../src/http/pageWithPolicy.ts';
import { databases, freshStore, tempDir, testSettings } from './harness.ts';

const builtPage = '<!doctype html><html><head><title>x</title></head><body><div id="app"></div></body></html>';
/**
 * The text between the tags may hold no less-than sign, so a match by itself shows the policy's
 * markup was escaped. Nothing found gives undefined, on which JSON.parse throws and the case
 * fails.
 */
const block = (page: string) => new RegExp(`<script type="application/json" id="${policyElementId}">([^<]*)</script></head>`).exec(page)?.[1];

describe('the page as a first start loads it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-page-'));
  let app: Awaited<ReturnType<typeof buildApp>>;
  // Markup that tries to end the data block and run a script of its own.
  const policy = '<h3>Policy</h3><!-- x --></script><script>alert(1)</script>';
  // The update only replaces a text already there and adds no row, so these cases rest on a fresh
  // store coming with a policy under this title.
  beforeAll(async () => {
    writeFileSync(join(dir, 'index.html'), builtPage);
    app = await buildApp(testSettings({ clientDir: dir }), { store: await freshStore('sqlite'), logger: false, presenceTimer: false });
    await app.store.db.updateTable('cms_text').set({ content: policy }).where('title', '=', 'VantrelPrivacyPolicy').execute();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'br', (raw: Buffer) => brotliDecompressSync(raw).toString()],
    ['/index.html', 'identity', (raw: Buffer) => raw.toString()],
  ])('%s carries the policy as the "CMS" command answers it, in a block that cannot be broken out of (%s)', async (url, encoding, read) => {
    const response = await app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.headers['content-security-policy']).toMatch(/script-src 'self'/);
    const page = read(response.rawPayload);
    // The built page has no script, so the one opening tag counted is the data block's own; a
    // second would be the policy's, let through as markup.
    expect(page.match(/<script/g)).toHaveLength(1);
    const command = await app.inject({
      method: 'POST',
      url: '/capi/gsp',
      payload: { requestModule: { ExeMode: 'CMS', TokenInfo: testSettings().token, Message: 'VantrelPrivacyPolicy' } },
    });
    expect(JSON.parse(block(page)!)).toEqual((command.json() as { MakeRequestResult: unknown }).MakeRequestResult);
  });

  it.each([
    ['the service worker keeps it', { 'sec-fetch-mode': 'cors' }, false],
    ['a script fetches it', { 'sec-fetch-mode': 'same-origin' }, false],
    ['the browser shows it', { 'sec-fetch-mode': 'navigate' }, true],
  ])('carries the policy only where it is shown at once: %s', async (_, headers, carries) => {
    const response = await app.inject({ url: '/', headers: { ...headers, 'accept-encoding': 'identity' } });
    expect(response.statusCode).toBe(200);
    expect(response.body.includes(policyElementId)).toBe(carries);
    // The same address gives two different bodies, so a cache must be told which request header
    // chose between them. The requests in the case above send no such header and do get the
    // policy.
    expect(response.headers.vary).toMatch(/sec-fetch-mode/);
  });

  // An earlier case has already fetched this page in br with the old text, so a compressed body
  // served again without regard to the text would show here.
  it('goes out with the policy as it is now, in every encoding', async () => {
    const replaced = '<p>Replaced</p>';
    await app.store.db.updateTable('cms_text').set({ content: replaced }).where('title', '=', 'VantrelPrivacyPolicy').execute();
    const encodings = { br: brotliDecompressSync, gzip: gunzipSync, identity: (raw: Buffer) => raw };
    for (const [encoding, read] of Object.entries(encodings)) {
      const response = await app.inject({ url: '/', headers: { 'accept-encoding': encoding } });
      expect(response.headers['content-encoding'], encoding).toBe(encoding === 'identity' ? undefined : encoding);
      expect(JSON.parse(block(read(response.rawPayload).toString())!).CMSDetail.Content, encoding).toBe(replaced);
    }
  });

  it('leaves the page as built when no policy is published', async () => {
    await app.store.db.deleteFrom('cms_text').where('title', '=', 'VantrelPrivacyPolicy').execute();
    const response = await app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } });
    expect(response.body).not.toContain(policyElementId);
  });
});

describe('the policy in the page', () => {
  // Such patterns can have a meaning in the replacement string of String.replace: `$&` would put
  // the matched text in, and `$$` would shrink to one dollar sign.
  it.each(['$&', "$'", '$`', '$$', '$1', '$<name>'])('keeps %s in the text as it is', (pattern) => {
    const content = `<p>costs ${pattern} nothing</p>`;
    const page = pageWithPolicy(builtPage, content);
    expect(JSON.parse(block(page)!).CMSDetail.Content).toBe(content);
    expect(page.endsWith('<body><div id="app"></div></body></html>')).toBe(true);
  });

  it('is compressed once for each page and encoding, and again for a new page', async () => {
    const pages = encodedPages();
    const first = pageWithPolicy(builtPage, 'first');
    const br = await pages.body(first, 'br');
    // toBe compares identity, so the second call has to hand back the very same buffer; equal
    // bytes compressed anew would fail.
    expect(await pages.body(first, 'br')).toBe(br);
    expect(brotliDecompressSync(br).toString()).toBe(first);
    expect(gunzipSync(await pages.body(first, 'gzip')).toString()).toBe(first);
    const second = pageWithPolicy(builtPage, 'second');
    expect(brotliDecompressSync(await pages.body(second, 'br')).toString()).toBe(second);
    expect((await pages.body(second, 'identity')).toString()).toBe(second);
  });
});

describe.each(databases)('the page when the database fails (%s)', (kind) => {
  it('goes out without the policy', async () => {
    const dir = tempDir('page');
    writeFileSync(join(dir, 'index.html'), builtPage);
    const app = await buildApp(testSettings({ clientDir: dir }), { store: await freshStore(kind), logger: false, presenceTimer: false });
    try {
      // Without the table the query for the policy fails outright, unlike the deleted row above,
      // where it succeeds and finds nothing.
      await sql`drop table cms_text`.execute(app.store.db);
      const response = await app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } });
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe(builtPage);
    } finally {
      await app.close();
    }
  });
});
