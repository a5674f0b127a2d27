import type { PushObject } from '../platform.ts';

/** The web build's push object. */
export function webPush(): PushObject | undefined {
  return undefined;
}
