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
  privacyPolicyUrl: string; // the maker's web host + "/vantrel/privacy"
}

export const timing = {
  chatMsgRefreshInMs: 20000,
  boardRefreshInMs: 20000,
  messageRefreshInMs: 20000,
  messageRefreshImmediate: 4000,
} as const;

export const localRef = 'localhost';
