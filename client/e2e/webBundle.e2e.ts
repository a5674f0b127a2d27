// The browser build holds only the web platform: the phone's plugins are loaded by
// the phone build alone (main.ts picks the layer by the preset at build time).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clientDir } from './harness.ts';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('the web build', () => {
  it('contains no Capacitor code', () => {
    const scripts = filesUnder(clientDir).filter((path) => /\.(m?js|html)$/.test(path));
    expect(scripts.length).toBeGreaterThan(0);
    // The bridge's global and the plugins' registration are in every Capacitor module.
    const native = scripts.filter((path) => /Capacitor|registerPlugin|capacitor-community|SecureStoragePlugin/.test(readFileSync(path, 'utf8')));
    expect(native.map((path) => path.slice(clientDir.length + 1))).toEqual([]);
  });
});
