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

// The phone build runs on Capacitor's plugins, the browser build on the page's own
// pieces; the preset is fixed at build time, so each build holds only its own layer.
const phoneBuild = import.meta.env.VITE_VANTREL_PRESET === 'phone';
const native = phoneBuild ? await import('./platform/native/capacitor.ts') : undefined;
const platform: Platform = native ? native.createCapacitorPlatform() : (await import('./platform/web/index.ts')).createWebPlatform();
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
