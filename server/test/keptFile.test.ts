// The data folder's key files, made by whichever of several processes starting
// together comes first: every one of them must read the whole value.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keptFile } from '../src/keptFile.ts';
import { keptVapidKeys, newVapidKeys } from '../src/push/vapidKeys.ts';

const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so a later test does not remove them
// again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-kept-'));
  dirs.push(dir);
  return dir;
}

/**
 * Processes that call keptFile on the same file at the same moment, once for each
 * of several files (start times they wait for); what each read of each file.
 */
async function startTogether(files: string[], processes: number, size: number): Promise<string[][]> {
  // The program each child runs. A busy wait holds round 3, for example, until 300 ms after the
  // common start, so the children call keptFile at nearly the same time. Each offers a different
  // value, made from its process id and a random number, so two winners would show as two digests.
  // The digest keeps the output short however long the text is.
  const source = `
    const { createHash } = await import('node:crypto');
    const { keptFile } = await import(process.env.KEPT_MODULE);
    const files = JSON.parse(process.env.KEPT_FILES);
    const readings = files.map((file, round) => {
      const start = Number(process.env.KEPT_START) + round * 100;
      while (Date.now() < start) {}
      const text = keptFile(file, () => String(process.pid + Math.random()).repeat(Number(process.env.KEPT_SIZE)));
      return text.length + ' ' + createHash('sha256').update(text).digest('hex');
    });
    process.stdout.write(JSON.stringify(readings));`;
  const env = {
    ...process.env,
    KEPT_MODULE: new URL('../src/keptFile.ts', import.meta.url).href,
    KEPT_FILES: JSON.stringify(files),
    KEPT_SIZE: String(size),
    KEPT_START: String(Date.now() + 3_000), // time enough for every process to load
  };
  return Promise.all(
    Array.from(
      { length: processes },
      () =>
        new Promise<string[]>((resolve, reject) => {
          // The tsx loader lets the child import the TypeScript module.
          const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], { env, stdio: ['ignore', 'pipe', 'pipe'] });
          let out = '';
          let err = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
          child.on('error', reject);
          // The close event comes after the output streams have ended, so out is complete when it
          // is parsed.
          child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as string[]) : reject(new Error(err))));
        }),
    ),
  );
}

describe('a kept file', () => {
  it('is made once and read whole by every process that starts together', { timeout: 30_000 }, async () => {
    const dir = freshDir();
    // Each file lies in a folder of its own that does not exist yet, so keptFile must create that
    // too.
    const files = Array.from({ length: 10 }, (_, round) => join(dir, String(round), 'secret'));
    const readings = await startTogether(files, 6, 20_000);
    files.forEach((file, round) => {
      const ofFile = readings.map((reading) => reading[round]);
      expect(new Set(ofFile), file).toEqual(new Set([ofFile[0]]));
      // Equal readings alone would also pass if every process read an empty file, so length 0 is
      // ruled out.
      expect(ofFile[0]!.startsWith('0 '), file).toBe(false);
      // The mask drops the file type bits; 0o600 is read and write for the owner only.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    });
  });

  it('keeps a value once made, and narrows a file others could read to its owner', () => {
    const file = join(freshDir(), 'vapid.json');
    expect(keptFile(file, () => 'first')).toBe('first');
    // With 0o644 group and others can read the file; the next call must return the stored value,
    // not a new one, and tighten the mode.
    chmodSync(file, 0o644);
    expect(keptFile(file, () => 'second')).toBe('first');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dirname(file))).toEqual(['vapid.json']); // no draft left behind
  });
});

describe('the VAPID key pair kept in the data folder', () => {
  it('is made once in the form push services take, leading zero bytes kept, and read back the same', () => {
    // About one pair in a hundred has a coordinate or private key starting with a zero byte.
    for (let i = 0; i < 400; i++) {
      const { publicKey, privateKey } = newVapidKeys();
      const point = Buffer.from(publicKey, 'base64url');
      expect([point.length, point[0], Buffer.from(privateKey, 'base64url').length]).toEqual([65, 4, 32]);
      expect(`${publicKey}${privateKey}`).toMatch(/^[A-Za-z0-9_-]+$/);
    }
    const dir = freshDir();
    const kept = keptVapidKeys(dir);
    expect(keptVapidKeys(dir)).toEqual(kept);
  });
});
