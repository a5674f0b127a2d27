// A deadline in real server processes on one database, with the processes' clock
// moved through the test-only clock file: every player's channel hears it once,
// from whichever process found it first, and the claim is taken only from then on.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { livePath, type LiveMessage } from '@vantrel/protocol';
import { databases, testSettings } from './harness.ts';
import type { TestPlayer } from './fixtures.ts';
import { seedPlayers, sharedDatabase, startProcess, type ServerProcess } from './processes.ts';
import { readTestClock } from '../src/testClock.ts';
import { readSettings } from '../src/settings.ts';

/** A signed-in channel of `player` to the process at `url`, with what it heard after "ready". */
async function channel(url: string, player: TestPlayer): Promise<{ heard: LiveMessage[]; close(): void }> {
  const socket = new WebSocket(url.replace(/^http/, 'ws').replace(/\/capi\/gsp$/, livePath));
  const heard: LiveMessage[] = [];
  // A failed connection rejects here, so the test ends with the socket's error instead of waiting
  // for its timeout.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // The listener is in place before the sign-in is sent below, so a quick "ready" cannot slip past
  // it.
  const ready = new Promise<void>((resolve) =>
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as LiveMessage;
      if (message.Kind === 'ready') resolve();
      else heard.push(message);
    }),
  );
  // The sign-in is the first message on the socket; the channel is handed out only once "ready"
  // has answered it.
  socket.send(JSON.stringify({ TokenInfo: testSettings().token, DeviceId: player.credential }));
  await ready;
  return { heard, close: () => socket.close() };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(databases)('a deadline in server processes on one %s database', { timeout: 120_000 }, (kind) => {
  // Filled in the order things are opened and run backwards: the servers stop before the clock's
  // directory is deleted and the database dropped. The splice empties the list, so the next
  // database starts with none.
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('reaches each player once within 2 s, and the claim only from then on', async () => {
    const shared = await sharedDatabase(kind);
    cleanups.push(shared.drop);
    const [ann, bob] = (await seedPlayers(shared.url, ['ann', 'bob'])) as [TestPlayer, TestPlayer];
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-clock-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const clockFile = join(dir, 'offset');
    writeFileSync(clockFile, '0');
    // The variable is set only while the servers start. The finally block removes it even when a
    // start fails, so nothing later in this test process finds it.
    process.env.VANTREL_TEST_CLOCK = clockFile;
    let servers: ServerProcess[];
    try {
      // On PostgreSQL two processes of their own; SQLite's processes share a machine, as node:cluster workers.
      servers = kind === 'postgres' ? await Promise.all([startProcess(shared.url), startProcess(shared.url)]) : [await startProcess(shared.url, 2)];
    } finally {
      delete process.env.VANTREL_TEST_CLOCK;
    }
    for (const server of servers) cleanups.push(() => server.stop());
    // With SQLite there is one entry, so first and last are the same server and both channels go
    // to one address; with PostgreSQL they are two separate processes.
    const [first, last] = [servers[0]!, servers[servers.length - 1]!];

    const sent = await first.send('SendMatchRequest', {
      BoardDetail: { WhiteId: ann.publicId, BlackId: bob.credential, RequestedBy: bob.credential, DaysPerMove: 0, HoursPerMove: 0, MinutesPerMove: 1 },
    });
    expect(sent.IsSuccess, sent.Message).toBe(true);
    const boardId = String(sent.BoardId);
    // The approval goes through the last server although the request went through the first, so
    // the game has to be found in the shared database.
    expect((await last.send('ApproveGame', { BoardId: boardId, DeviceId: ann.credential, IsValid: true })).IsSuccess).toBe(true);
    const channels = [await channel(first.url, ann), await channel(last.url, bob)];
    for (const c of channels) cleanups.push(c.close);
    const claim = () => first.send('ClaimWinOnBoard', { BoardId: boardId, DeviceId: bob.credential });
    // The minute has only just begun, so a claim now must fail; otherwise the success at the end
    // would prove nothing about the deadline.
    expect((await claim()).IsSuccess).toBe(false);

    writeFileSync(clockFile, String(60_000)); // the minute is up, for every process
    const since = Date.now();
    const told = (heard: LiveMessage[]) => heard.filter((m) => m.Kind === 'board' && 'BoardId' in m && m.BoardId === boardId).length;
    // Looks every 20 ms and gives up after 2 s. It ends as soon as both channels have heard at
    // least one message, so a second one would go unnoticed without the longer wait below.
    while (channels.some((c) => told(c.heard) === 0) && Date.now() - since < 2_000) await wait(20);
    expect(channels.map((c) => told(c.heard))).toEqual([1, 1]);
    await wait(2_500); // both processes have looked twice more meanwhile
    expect(channels.map((c) => told(c.heard))).toEqual([1, 1]);
    expect(await claim()).toMatchObject({ IsSuccess: true });
  });
});

describe('the settings of time', () => {
  const base = { VANTREL_DB: 'sqlite::memory:', VANTREL_SECRET: 'x'.repeat(32) };
  it.each([
    ['no leave setting', {}, 30],
    ['45 days', { VANTREL_LEAVE_DAYS: '45' }, 45],
    ['no leave at all', { VANTREL_LEAVE_DAYS: '0' }, 0],
  ])('take %s', (_name, env, days) => {
    // When the settings are refused, the expression is false rather than a number, so the
    // comparison fails, also for the case that expects 0.
    const read = readSettings({ ...base, ...env });
    expect('settings' in read && read.settings.leaveDays).toBe(days);
  });

  it.each([
    ['a number of days that is no number', { VANTREL_LEAVE_DAYS: 'many' }, 'VANTREL_LEAVE_DAYS'],
    ['more days than a year has', { VANTREL_LEAVE_DAYS: '400' }, 'VANTREL_LEAVE_DAYS'],
    ['a test clock in production', { VANTREL_TEST_CLOCK: '/tmp/offset', NODE_ENV: 'production' }, 'VANTREL_TEST_CLOCK'],
  ])('refuse %s with one line naming the setting', (_name, env, variable) => {
    // The mirror of the case above: settings that are accepted give false here, which matches no
    // variable name.
    const read = readSettings({ ...base, ...env });
    expect('error' in read && read.error).toMatch(variable);
  });
});

describe('the test clock', () => {
  // An environment that does not name itself is refused like production.
  it.each([['production'], ['development'], [undefined]])('is refused with NODE_ENV %s', (nodeEnv) => {
    expect(readTestClock({ VANTREL_TEST_CLOCK: '/tmp/offset', NODE_ENV: nodeEnv })).toEqual({ error: expect.stringContaining('for tests only') });
  });

  it('is the system clock without the setting, and the offset in its file with it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-clock-'));
    try {
      // The file ends in a newline, so the offset must be read correctly with white space after
      // it.
      writeFileSync(join(dir, 'offset'), '3600000\n');
      const clock = readTestClock({ VANTREL_TEST_CLOCK: join(dir, 'offset'), NODE_ENV: 'test' });
      const plain = readTestClock({ NODE_ENV: 'production' });
      // Compared by identity: without the setting the clock is Date.now itself, not a wrapper
      // around it.
      expect('now' in plain && plain.now).toBe(Date.now);
      // The clock is read a moment before Date.now, so the difference can fall just short of
      // 3,600,000; the bound leaves a second for that.
      expect('now' in clock && clock.now() - Date.now()).toBeGreaterThanOrEqual(3_599_000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
