/*
 * Checks that webDeviceId makes a version-4 identifier, returns it again on the next call and
 * replaces a malformed kept value; local storage is emptied first, so no test inherits an
 * identifier.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { webDeviceId } from './deviceId.ts';

describe('webDeviceId', () => {
  beforeEach(() => localStorage.clear());

  it('makes a 36-character identifier once and keeps it', () => {
    const first = webDeviceId();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(webDeviceId()).toBe(first);
  });

  it('replaces a kept value that is no identifier', () => {
    localStorage.setItem('vantrel.deviceId', 'x');
    expect(webDeviceId()).toHaveLength(36);
  });
});
