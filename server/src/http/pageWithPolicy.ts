import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store/db.ts';

const policyTitle = 'VantrelPrivacyPolicy';
/** The element that carries the policy's answer in the page; the client reads it once. */
export const policyElementId = 'vantrel-policy';

/**
 * JSON as the text of a data block: no "<" survives, so neither "</script>" nor "<!--"
 * in the operators' markup can end the block or change how the page is read.
 */
const asDataBlock = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * The page with the answer the "CMS" command gives for the privacy policy, as a data
 * block (never run, so the page's script policy holds). A first start then shows the
 * policy without a request of its own after the page's files: on a slow line each
 * request in turn is a round trip. Later starts take the page from the service worker,
 * without it, and ask as before.
 */
export function pageWithPolicy(page: string, content: string | undefined): string {
  if (content === undefined || !page.includes('</head>')) return page;
  const answer = { IsSuccess: true, Message: '', CMSDetail: { Title: policyTitle, Content: content } };
  return page.replace('</head>', `<script type="application/json" id="${policyElementId}">${asDataBlock(answer)}</script></head>`);
}

/** Serves the built client's index.html at / and /index.html with the policy in it. */
export function registerPageWithPolicy(site: FastifyInstance, store: Store, clientDir: string): void {
  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    let page: string;
    try {
      page = await readFile(join(clientDir, 'index.html'), 'utf8');
    } catch {
      return reply.callNotFound();
    }
    const row = await store.db.selectFrom('cms_text').select('content').where('title', '=', policyTitle).executeTakeFirst();
    const body = Buffer.from(pageWithPolicy(page, row?.content));
    const accepts = String(request.headers['accept-encoding'] ?? '');
    void reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding');
    if (/\bbr\b/.test(accepts)) return reply.header('content-encoding', 'br').send(brotliCompressSync(body));
    if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(gzipSync(body));
    return reply.send(body);
  };
  site.get('/', serve);
  site.get('/index.html', serve);
}
