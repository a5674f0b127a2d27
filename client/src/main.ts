import { createApp } from 'vue';
import App from './App.vue';
import { configurationOf, currentMode } from './app/config.ts';
import { createAppRouter } from './app/routes.ts';
import { createShell, goWhenReady, shellKey } from './app/shell.ts';
import { createStartup } from './app/startup.ts';
import { screenContextKey } from './app/useScreenContext.ts';
import { textFunctions } from './app/textFunctions.ts';
import { fileModel } from './app/fileModel.ts';
import type { Platform } from './platform/platform.ts';
import { createInstall, installKey } from './install/install.ts';
import { registerServiceWorker } from './install/registration.ts';
import './app/shell.css';

type NativeLayer = typeof import('./platform/native/capacitor.ts');

/** Builds and mounts the application on the platform's layer (`native` only in the phone build). */
function startApplication(platform: Platform, native?: NativeLayer): void {
  const config = configurationOf(currentMode());
  const router = createAppRouter();

  // Registered first, while the page is read, so the device-ready event is never missed.
  const app = createStartup(platform, (address) => goWhenReady(router, address));
  app.initialize();

  const shell = createShell({ platform, config, router });
  const bApp = createApp(App);
  bApp.provide(shellKey, shell);
  bApp.provide(screenContextKey, shell.ctx);
  // The installed application: service worker, update line, turn alerts (the phone
  // build is installed as an app: no service worker, and its alerts come by FCM).
  bApp.provide(
    installKey,
    createInstall(
      shell,
      router,
      native
        ? (_update, openBoard) => native.openBoardsOfTappedAlerts(openBoard)
        : (update, openBoard) => registerServiceWorker(update, openBoard, shell.firstScreen),
    ),
  );
  Object.assign(bApp.config.globalProperties, textFunctions);
  bApp.directive('file-model', fileModel);
  bApp.use(router);
  shell.header.start();
  bApp.mount('#app');
}

// The phone build runs on Capacitor's plugins, the browser build on the page's own
// pieces; the preset is fixed at build time, so each build holds only its own layer.
// No top-level await: the layer's chunk imports from this module's chunk, which must
// have finished running before the layer can (else each waits for the other).
if (import.meta.env.VITE_VANTREL_PRESET === 'phone') {
  void import('./platform/native/capacitor.ts').then((native) => startApplication(native.createCapacitorPlatform(), native));
} else {
  void import('./platform/web/index.ts').then((web) => startApplication(web.createWebPlatform()));
}
