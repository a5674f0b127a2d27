import { createApp } from 'vue';
import App from './App.vue';
import { configurationOf, currentMode } from './app/config.ts';
import { createAppRouter } from './app/routes.ts';
import { createShell, goWhenReady, shellKey } from './app/shell.ts';
import { createStartup } from './app/startup.ts';
import { screenContextKey } from './app/useScreenContext.ts';
import { textFunctions } from './app/textFunctions.ts';
import { fileModel } from './app/fileModel.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { createInstall, installKey } from './install/install.ts';
import { registerServiceWorker } from './install/registration.ts';
import './app/shell.css';

const platform = createWebPlatform();
const config = configurationOf(currentMode());
const router = createAppRouter();

// Registered first, while the page is read, so the device-ready event is never missed.
const app = createStartup(platform, (address) => goWhenReady(router, address));
app.initialize();

const shell = createShell({ platform, config, router });
const bApp = createApp(App);
bApp.provide(shellKey, shell);
bApp.provide(screenContextKey, shell.ctx);
// The installed application: service worker, update line, turn alerts.
bApp.provide(installKey, createInstall(shell, router, registerServiceWorker));
Object.assign(bApp.config.globalProperties, textFunctions);
bApp.directive('file-model', fileModel);
bApp.use(router);
shell.header.start();
bApp.mount('#app');
