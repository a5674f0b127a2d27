import type { SqlDatabase } from '../platform.ts';

/** The web build's local database. */
export function openWebDatabase(_kind: 'phone' | 'host', onError: (message: string) => void): SqlDatabase | undefined {
  onError('No local database in this build.');
  return undefined;
}
