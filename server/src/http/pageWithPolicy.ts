import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store/db.ts';
import { encodedPages } from './encodedPages.ts';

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
  const block = `<script type="application/json" id="${policyElementId}">${asDataBlock(answer)}</script></head>`;
  // A function, so that "$&", "$'" and the like in the operators' text stay text.
  return page.replace('</head>', () => block);
}

/**
 * Only a page the browser loads to show it carries the policy. The service worker
 * fetches the page to keep it (a "cors" fetch): a policy kept there would be shown on
 * every later start, however often it was replaced since, and without a connection in
 * place of the message that there is none. A browser that sends no fetch metadata
 * only ever asks for the page to show it.
 */
const isShown = (request: FastifyRequest) => {
  const mode = request.headers['sec-fetch-mode'];
  return mode === undefined || mode === 'navigate';
};

/** Serves the built client's index.html at / and /index.html with the policy in it. */
export function registerPageWithPolicy(site: FastifyInstance, store: Store, clientDir: string): void {
  const encoded = encodedPages();
  const policy = async (): Promise<string | undefined> => {
    try {
      const row = await store.db.selectFrom('cms_text').select('content').where('title', '=', policyTitle).executeTakeFirst();
      return row?.content;
    } catch (error) {
      // The page is the application, which starts without the server's database too.
      site.log.warn({ err: error }, 'the page goes out without the policy: it could not be read');
      return undefined;
    }
  };
  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    let page: string;
    try {
      page = await readFile(join(clientDir, 'index.html'), 'utf8');
    } catch {
      return reply.callNotFound();
    }
    const content = isShown(request) ? await policy() : undefined;
    const accepts = String(request.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : 'identity';
    const body = await encoded.body(pageWithPolicy(page, content), encoding);
    void reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding, sec-fetch-mode');
    if (encoding !== 'identity') void reply.header('content-encoding', encoding);
    return reply.send(body);
  };
  site.get('/', serve);
  site.get('/index.html', serve);
}
