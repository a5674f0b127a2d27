import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { installable } from './src/install/buildPlugin.ts';
import { fastStart } from './build/fastStart.ts';
import { devProxy } from './build/devProxy.ts';
import { defaultSettings, settingVariables } from '../protocol/src/defaults.ts';

// The build takes the token and keys from the same variables as the server, so
// the served client always matches its server. VANTREL_SERVICE_URL names another
// endpoint; without it the client posts to its own origin.
const env = process.env;
const buildSettings = {
  token: env[settingVariables.token] ?? defaultSettings.token,
  keyLogin: env[settingVariables.keyLogin] ?? defaultSettings.keyLogin,
  keyBoard: env[settingVariables.keyBoard] ?? defaultSettings.keyBoard,
  keyMessage: env[settingVariables.keyMessage] ?? defaultSettings.keyMessage,
  serviceUrl: env.VANTREL_SERVICE_URL ?? '',
  privacyUrl: env.VANTREL_PRIVACY_URL ?? '', // '' opens the game server's own /privacy page
};

/**
 * Small pictures (the header's icons) go into the code as data: addresses: on a slow
 * network each file of its own costs a round trip. Everything else stays a file.
 */
function inlineSmallPictures(file: string, content: Buffer): boolean {
  return file.endsWith('.svg') && !file.includes('?') && content.length <= 4096;
}

/**
 * The files of the first screen. A browser opens at most six connections to a server
 * without HTTP/2, and on a slow network each file beyond them waits a whole round
 * trip: the code that runs before the application starts goes into one file
 * ("start": every module the entry loads at once, however many screens share it),
 * and what the consent screen loads by import() besides its own chunk (the web
 * platform's layer and the screens' controller glue) into one more. Everything else
 * keeps the bundler's own splitting.
 */
const firstFiles = {
  groups: [
    { name: 'start', tags: ['$initial' as const] },
    { name: 'first-screen', test: /[\\/]src[\\/](platform[\\/](platform\.ts|web[\\/])|app[\\/]useScreenCtrl\.ts)/ },
  ],
};

const gameServer = env.VANTREL_GAME_SERVER ?? `http://127.0.0.1:${env.PORT ?? '8080'}`;

export default defineConfig({
  plugins: [vue(), installable(), fastStart()],
  define: { __VANTREL_BUILD__: JSON.stringify(buildSettings) },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: inlineSmallPictures,
    rolldownOptions: { output: { codeSplitting: firstFiles } },
  },
  // The development preset posts to this dev server, which hands commands (and the
  // privacy page) on to the game server: VANTREL_GAME_SERVER, else a local one on PORT.
  server: { port: 5173, proxy: devProxy(gameServer) },
});
