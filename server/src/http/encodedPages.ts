import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type PageEncoding = 'br' | 'gzip' | 'identity';

const compress = {
  // Brotli's top quality took 43 ms for 54 KB of text, quality 6 took 1.3 ms for 13 %
  // more bytes (16.0 KB against 14.2 KB).
  br: (text: Buffer) => promisify(brotliCompress)(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: text.length } }),
  gzip: (text: Buffer) => promisify(gzip)(text, { level: 6 }),
  identity: (text: Buffer) => Promise.resolve(text),
};

/**
 * The bodies of the page in each encoding, made once for the page as it stands: the
 * page changes with a new build or a new policy, and is loaded on every start. Only
 * the latest page is kept; compression runs on node's thread pool, off the event loop.
 */
export function encodedPages() {
  let text = '';
  let bodies = new Map<PageEncoding, Promise<Buffer>>();
  return {
    body(page: string, encoding: PageEncoding): Promise<Buffer> {
      if (page !== text) {
        text = page;
        bodies = new Map();
      }
      let body = bodies.get(encoding);
      if (!body) {
        const made = compress[encoding](Buffer.from(page));
        const forThisPage = bodies;
        // A failed compression is tried again by the next load, not kept.
        made.catch(() => forThisPage.delete(encoding));
        body = made;
        bodies.set(encoding, body);
      }
      return body;
    },
  };
}
