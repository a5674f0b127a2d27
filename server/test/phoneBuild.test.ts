/*
 * Runs the phone build script as a child process with unusable service addresses and checks its
 * exit code and error output.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('../../scripts/build-phone.mjs', import.meta.url));

describe('the phone build', () => {
  // Each stops before anything is built: one line, and exit code 1.
  it.each([
    ['https://example.test', 'VANTREL_SERVICE_URL needs the command path, as in https://chess.example.org/capi/gsp, not https://example.test'],
    ['https://example.test/', 'VANTREL_SERVICE_URL needs the command path, as in https://chess.example.org/capi/gsp, not https://example.test/'],
    ['ftp://example.test/capi/gsp', 'VANTREL_SERVICE_URL must be an http or https address: ftp://example.test/capi/gsp'],
    ['', expect.stringMatching(/^VANTREL_SERVICE_URL is not set: .* e\.g\. VANTREL_SERVICE_URL=https:\/\/chess\.example\.org\/capi\/gsp npm run build:phone$/)],
  ])('refuses VANTREL_SERVICE_URL=%j in one line', (value, line) => {
    // The value is spread in last, so it overrides any VANTREL_SERVICE_URL inherited from the
    // shell running the tests.
    const run = spawnSync(process.execPath, [script], { env: { ...process.env, VANTREL_SERVICE_URL: value }, encoding: 'utf8' });
    // Compared as one pair, so a wrong exit code shows up beside the error text; any extra stderr
    // line, such as a stack trace, lengthens the array and fails.
    expect([run.status, run.stderr.trim().split('\n')]).toEqual([1, [line]]);
  });
});
