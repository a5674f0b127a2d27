/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

/** Settings fixed when the client is built (see vite.config.ts). */
declare const __VANTREL_BUILD__: {
  token: string;
  keyLogin: string;
  keyBoard: string;
  keyMessage: string;
  serviceUrl: string; // '' posts to the page's own origin
  privacyUrl: string; // '' for the game server's own /privacy page
};

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
