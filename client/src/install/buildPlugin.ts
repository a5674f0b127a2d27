import { VitePWA } from 'vite-plugin-pwa';

/**
 * The installable application: the web app manifest and our service worker
 * (serviceWorker.ts), into which Workbox writes the list of every built file to
 * precache: the shell, the screens' code, the sqlite-wasm files and the board's
 * pictures. The page registers the worker itself (registration.ts), so nothing
 * is written inline into the page.
 */
export function installable() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/install',
    filename: 'serviceWorker.ts',
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      name: 'Vantrel correspondence chess',
      short_name: 'Vantrel',
      description: 'Correspondence chess: one move at a time, over days.',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1f3b2d',
      background_color: '#1f3b2d',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    includeManifestIcons: false, // the pattern below finds them already
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,svg,png,wasm}'], // the manifest is added by the plugin
      // sqlite3.wasm is close to a megabyte; the application cannot start without it.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}
