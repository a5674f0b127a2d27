import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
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
 * once and side by side with the application's script instead of one round trip
 * after it: the code that the entry loads by `import()` on the way to the consent
 * screen (the web platform's layer, the screen's chunk) and what that code imports.
 * The local database's worker and wasm are left out on purpose: the consent screen
 * shows the policy on a first start without them, and fetched here they would share
 * the slow network with the screen's own code; a later start finds them in the
 * browser's cache.
 */
export function startLinks(screen: { scripts: string[]; styles: string[] }): string {
  const links: string[] = [];
  for (const file of screen.scripts) links.push(`<link rel="modulepreload" crossorigin href="/${file}">`);
  for (const file of screen.styles) links.push(`<link rel="preload" as="style" crossorigin href="/${file}">`);
  return links.join('\n    ');
}

/** The modules the start loads by `import()` before the consent screen can show. */
const firstScreenModules = ['/platform/web/index.ts', '/privacy/Privacy.vue'];

/**
 * The build's last step: the start links go into index.html, then every compressible
 * file gets a brotli (.br) and a gzip (.gz) copy beside it, which the server sends to
 * browsers that accept them. Compressing once here costs nothing per request.
 */
export function fastStart(): Plugin {
  let outDir = '';
  const screen = { scripts: [] as string[], styles: [] as string[] }; // the first screen's chunks and what they import
  return {
    name: 'vantrel-fast-start',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      // Each build names its own files (a rebuild in the same process starts afresh).
      screen.scripts = [];
      screen.styles = [];
      const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
      const entry = chunks.find((chunk) => chunk.isEntry);
      const loaded = new Set(entry ? [entry.fileName, ...entry.imports] : []);
      for (const module of firstScreenModules) {
        const chunk = chunks.find((item) => item.facadeModuleId?.endsWith(module));
        if (!chunk) continue;
        for (const file of [chunk.fileName, ...chunk.imports]) {
          if (!loaded.has(file)) screen.scripts.push(file);
          loaded.add(file);
        }
        screen.styles.push(...(chunk.viteMetadata?.importedCss ?? []));
      }
    },
    closeBundle() {
      const files = filesUnder(outDir);
      const index = join(outDir, 'index.html');
      const html = readFileSync(index, 'utf8');
      writeFileSync(index, html.replace('</head>', `  ${startLinks(screen)}\n  </head>`));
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
