import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing: text and wasm, from this size on. */
const compressible = /\.(html|js|mjs|css|svg|json|wasm|txt)$/;
const minBytes = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * What the first start needs, announced in the page itself so that it is fetched at
 * once and side by side with the application's script: the consent screen's code (its
 * chunk and the chunks it imports), and
 * the local database's worker and wasm, which otherwise wait for the screen to open
 * the database (one round trip after another on a slow network).
 */
export function startLinks(assets: string[], screen: { scripts: string[]; styles: string[] }): string {
  const find = (pattern: RegExp) => assets.find((name) => pattern.test(name));
  const links: string[] = [];
  for (const file of screen.scripts) links.push(`<link rel="modulepreload" crossorigin href="/${file}">`);
  for (const file of screen.styles) links.push(`<link rel="preload" as="style" crossorigin href="/${file}">`);
  // The worker fetches these itself; the browser's cache hands it the copies fetched here.
  for (const pattern of [/^assets\/dbWorker-[\w-]+\.js$/, /^assets\/sqlite3-[\w-]+\.wasm$/]) {
    const file = find(pattern);
    if (file) links.push(`<link rel="preload" as="fetch" crossorigin href="/${file}">`);
  }
  return links.join('\n    ');
}

/**
 * The build's last step: the start links go into index.html, then every compressible
 * file gets a brotli (.br) and a gzip (.gz) copy beside it, which the server sends to
 * browsers that accept them. Compressing once here costs nothing per request.
 */
export function fastStart(): Plugin {
  let outDir = '';
  const screen = { scripts: [] as string[], styles: [] as string[] }; // the consent screen's chunk and what it imports
  return {
    name: 'vantrel-fast-start',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      const chunk = Object.values(bundle).find((item) => item.type === 'chunk' && item.facadeModuleId?.endsWith('/privacy/Privacy.vue'));
      if (chunk?.type !== 'chunk') return;
      const entry = Object.values(bundle).find((item) => item.type === 'chunk' && item.isEntry);
      const loaded = new Set(entry?.type === 'chunk' ? [entry.fileName, ...entry.imports] : []);
      screen.scripts = [chunk.fileName, ...chunk.imports].filter((file) => !loaded.has(file));
      screen.styles = [...(chunk.viteMetadata?.importedCss ?? [])];
    },
    closeBundle() {
      const files = filesUnder(outDir);
      const index = join(outDir, 'index.html');
      const assets = files.map((file) => relative(outDir, file).split('\\').join('/'));
      const html = readFileSync(index, 'utf8');
      writeFileSync(index, html.replace('</head>', `  ${startLinks(assets, screen)}\n  </head>`));
      for (const file of files) {
        if (!compressible.test(file)) continue;
        const content = readFileSync(file);
        if (content.length < minBytes) continue;
        const brotli = brotliCompressSync(content, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
        });
        const gzip = gzipSync(content, { level: 9 });
        if (brotli.length < content.length) writeFileSync(`${file}.br`, brotli);
        if (gzip.length < content.length) writeFileSync(`${file}.gz`, gzip);
      }
    },
  };
}
