// Only the defaults module: the package index would bring the request schemas into the bundle.
import { defaultSettings } from '../../../protocol/src/defaults.ts';

/** The configuration record of a build and the timing constants of the polling screens. */

export interface ModeInfo {
  serviceUrl: string; // where every command is posted
  isAndroidApp: boolean; // phone mode: device identifier, push, local database
  releaseMode: boolean; // the board screen enforces its entry checks and limits its refresh
  allowServiceCall: boolean; // a move made on the board is sent
  appVersion: string; // sent at sign-in as AppVersion
}

/** The application-wide values, copied from the preset in force at load time. */
export interface Configuration {
  serviceUrl: string;
  isAndroidApp: boolean;
  releaseMode: boolean;
  allowServiceCall: boolean;
  curAppVersion: string;
  localRef: string; // an endpoint whose address contains this is a development one
  tokenInfo: string; // the application token every request carries
  keys: { 1: string; 2: string; 3: string }; // field-encryption keys by mode
  privacyPolicyUrl: string; // the game server's "/privacy" page, unless the build names another
}

export const timing = {
  chatMsgRefreshInMs: 20000,
  boardRefreshInMs: 20000,
  messageRefreshInMs: 20000,
  messageRefreshImmediate: 4000,
} as const;

export const localRef = 'localhost';

/** A preset of the configuration record: one member, `info`. */
export interface ConfigurationRecord {
  info: ModeInfo;
}

/** Settings fixed by the build; tests run without a build and fall back to the shared defaults. */
export interface BuildSettings {
  token: string;
  keyLogin: string;
  keyBoard: string;
  keyMessage: string;
  serviceUrl: string; // '' posts to the page's own origin
  privacyUrl: string; // '' for the game server's own /privacy page
}

const fallbackBuild: BuildSettings = { ...defaultSettings, serviceUrl: '', privacyUrl: '' };

export function buildSettings(): BuildSettings {
  return typeof __VANTREL_BUILD__ === 'undefined' ? fallbackBuild : __VANTREL_BUILD__;
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://localhost' : location.origin;
}

/** The preset of the phone build: the command endpoint on the serving host unless the build names another. */
export function shippedPreset(build: BuildSettings = buildSettings(), origin: string = pageOrigin()): ConfigurationRecord {
  return {
    info: {
      serviceUrl: build.serviceUrl || `${origin}/capi/gsp`,
      isAndroidApp: true,
      releaseMode: true,
      allowServiceCall: true,
      appVersion: '2.6',
    },
  };
}

/**
 * The preset for a desktop browser beside a local test server. Its address must
 * contain "localhost" (bare framing); a page served from localhost posts to its
 * own origin, so no cross-origin request is needed.
 */
export function developmentPreset(build: BuildSettings = buildSettings(), origin: string = pageOrigin()): ConfigurationRecord {
  const own = `${origin}/capi/gsp`;
  const serviceUrl = build.serviceUrl.includes(localRef) ? build.serviceUrl : own.includes(localRef) ? own : 'http://localhost:8080/capi/gsp';
  return {
    info: { serviceUrl, isAndroidApp: false, releaseMode: false, allowServiceCall: true, appVersion: '2.6' },
  };
}

/** Whether this build carries the development preset (`vite` dev server, or VITE_VANTREL_PRESET=development). */
export function isDevelopmentBuild(): boolean {
  const env = import.meta.env ?? {};
  return env.VITE_VANTREL_PRESET === 'development' || (env.MODE === 'development' && env.VITE_VANTREL_PRESET !== 'shipped');
}

/** The application-wide values of a preset, read once at load time. */
export function configurationOf(record: ConfigurationRecord, build: BuildSettings = buildSettings()): Configuration {
  const { info } = record;
  return {
    serviceUrl: info.serviceUrl,
    isAndroidApp: info.isAndroidApp,
    releaseMode: info.releaseMode,
    allowServiceCall: info.allowServiceCall,
    curAppVersion: info.appVersion,
    localRef,
    tokenInfo: build.token,
    keys: { 1: build.keyLogin, 2: build.keyBoard, 3: build.keyMessage },
    privacyPolicyUrl: build.privacyUrl || new URL('/privacy', info.serviceUrl).href,
  };
}

/** The preset in force in this build. */
export function currentMode(): ConfigurationRecord {
  return isDevelopmentBuild() ? developmentPreset() : shippedPreset();
}
