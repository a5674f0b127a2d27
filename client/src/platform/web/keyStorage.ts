import type { KeyStorage } from '../platform.ts';

/** The web build's key storage. */
export const webKeyStorage: KeyStorage = {
  protect: async () => '',
  unprotect: async () => '',
};
