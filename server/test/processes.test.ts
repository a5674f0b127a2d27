import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databases } from './harness.ts';
import type { TestPlayer } from './fixtures.ts';
import { buildServer, childrenOf, eventually, seedPlayers, sharedDatabase, startProcess, type ServerProcess } from './processes.ts';
import { refusals } from '../src/commands/messages.ts';

// Each case starts real processes (tsx compiles the server in each): allow for a busy machine.
describe.each(databases)('several server processes on one %s database', { timeout: 120_000 }, (kind) => {
  let processes: ServerProcess[] = [];
  // Does nothing until a database exists, so the clean-up also works when a case fails before
  // that.
  let drop = () => undefined as void;
  afterEach(async () => {
    // The processes have to be gone before `drop` runs, since for SQLite it deletes the folder
    // holding the file they have open.
    await Promise.all(processes.map((p) => p.stop()));
    processes = [];
    drop();
  });

  async function start(count: number, names: string[]) {
    const shared = await sharedDatabase(kind);
    drop = shared.drop;
    const players = await seedPlayers(shared.url, names);
    // They start at the same moment, so opening the one database side by side is tested as well.
    processes = await Promise.all(Array.from({ length: count }, () => startProcess(shared.url)));
    return players;
  }

  it('agree on who is online: presence written by one process counts in every other', async () => {
    const [ann, ben, cid] = await start(2, ['ann', 'ben', 'cid']);
    const [first, second] = processes as [ServerProcess, ServerProcess];
    const online = async (server: ServerProcess, player: TestPlayer) => {
      const answer = await server.send('GetDeviceTurnCount', { DeviceId: player.credential });
      expect(answer.IsSuccess).toBe(true);
      return answer.UserOnlineCount as number;
    };
    expect(await online(first, ann!)).toBe(0); // nobody else has been seen
    // `second` has not yet read what `first` saw of ann, so ben still gets 0; the polling below
    // waits for that exchange.
    expect(await online(second, ben!)).toBe(0);
    // Within a second or two each process has written its own and read the other's.
    expect(await eventually(() => online(second, ann!), (n) => n === 1)).toBe(1); // ben, seen by the other process
    expect(await eventually(() => online(first, ben!), (n) => n === 1)).toBe(1); // ann
    expect(await eventually(() => online(first, cid!), (n) => n === 2)).toBe(2);
    expect(await eventually(() => online(second, cid!), (n) => n === 2)).toBe(2);
    // The player list agrees with the count, whichever process answers it.
    const list = await second.send('GetPlayerList', { DeviceId: cid!.credential, Message: '' });
    const rows = list.UserIdNameList as { UserName: string; IsUserOnline: boolean }[];
    // cid is missing from the expected list because the player who asks is left out of it, as in
    // the count.
    expect(Object.fromEntries(rows.map((row) => [row.UserName, row.IsUserOnline]))).toEqual({ ann: true, ben: true });
  });

  it('answer a mixed write load from four processes without one failure', async () => {
    const names = Array.from({ length: 16 }, (_, i) => `p${i}`);
    const players = await start(4, names);
    const failures: string[] = [];
    let answered = 0;
    let turn = 0;
    // Each call goes to the next process in turn, so every command meets the others' writes.
    const send = async (exeMode: string, members: Record<string, unknown>, mayRefuse = false) => {
      // The counter moves on before anything is awaited, so parallel calls spread too: with four
      // processes calls 0 to 3 go to each once, and call 4 returns to the first.
      const server = processes[turn++ % processes.length]!;
      const answer = await server.send(exeMode, members);
      answered++;
      // `mayRefuse` excuses an ordinary refusal only. The general failure message counts as a
      // failure even then.
      if (answer.Message === refusals.failed || (!mayRefuse && !answer.IsSuccess)) failures.push(`${exeMode}: ${answer.Message}`);
      return answer;
    };
    const pairPlays = async (white: TestPlayer, black: TestPlayer) => {
      for (let round = 0; round < 6; round++) {
        const sent = await send('SendMatchRequest', {
          BoardDetail: { WhiteId: white.credential, BlackId: black.publicId, RequestedBy: white.credential, DaysPerMove: 1, HoursPerMove: 0, MinutesPerMove: 0 },
        });
        const boardId = sent.BoardId as string;
        await Promise.all([
          send('GetDeviceTurnCount', { DeviceId: black.credential }),
          send('GetMyGameList', { DeviceId: white.credential, GameOption: 4, GameFilter: { MatchFilter: 0 } }),
        ]);
        // Rounds 0 and 4 approve the request, round 2 declines it, and rounds 1, 3 and 5 have
        // White withdraw it.
        if (round % 2 === 0) await send('ApproveGame', { BoardId: boardId, DeviceId: black.credential, IsValid: round % 4 === 0 });
        else await send('WITHDRAW', { BoardId: boardId, DeviceId: white.credential });
        await send('GetBoardDetail', { BoardId: boardId, DeviceId: white.credential }, true); // a declined request has no board
      }
    };
    // Player i meets player i + 8, p0 against p8 for example, so the eight pairs run at once and
    // no player is in two of them.
    await Promise.all(Array.from({ length: 8 }, (_, i) => pairPlays(players[i]!, players[i + 8]!)));
    expect(failures).toEqual([]);
    // Eight pairs, six rounds and five calls a round (the request, two reads, the answer, the
    // lookup) make 240. A lower count would mean that calls went missing.
    expect(answered).toBe(8 * 6 * 5);
    for (const server of processes) expect(server.errors()).not.toMatch(/database is locked|SQLITE_BUSY|error/i);
  });

  it.each([
    ['from the sources', false],
    ['from the JavaScript build, as npm start runs it', true],
  ])('start as several node:cluster workers behind one port, %s', async (_, built) => {
    if (built) buildServer();
    const shared = await sharedDatabase(kind);
    drop = shared.drop;
    const [ann] = await seedPlayers(shared.url, ['ann']);
    processes = [await startProcess(shared.url, 2, {}, built)];
    const answers = await Promise.all(Array.from({ length: 8 }, () => processes[0]!.send('GetDeviceTurnCount', { DeviceId: ann!.credential })));
    expect(answers.every((answer) => answer.IsSuccess)).toBe(true);
  });
});

describe('node:cluster workers that fail', { timeout: 120_000 }, () => {
  let primary: ServerProcess | undefined;
  let drop = () => undefined as void;
  afterEach(async () => {
    await primary?.stop();
    drop();
  });

  it('end the server, with one line, when one fails at the first start', async () => {
    const shared = await sharedDatabase('sqlite');
    drop = shared.drop;
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((taken.address() as AddressInfo).port);
      await expect(startProcess(shared.url, 2, { PORT: port })).rejects.toThrow(/vantrel: a server process stopped at its start \(exit code 1\)/);
    } finally {
      taken.close();
    }
  });

  it('are started again later each time while the others serve, and each exit is logged with its delay', async () => {
    const shared = await sharedDatabase('sqlite');
    drop = shared.drop;
    const [ann] = await seedPlayers(shared.url, ['ann']);
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-clock-'));
    drop = () => (shared.drop(), rmSync(dir, { recursive: true, force: true }));
    const clockFile = join(dir, 'offset');
    writeFileSync(clockFile, '0');
    primary = await startProcess(shared.url, 2, { VANTREL_TEST_CLOCK: clockFile, NODE_ENV: 'test' });
    const serves = async () => (await primary!.send('GetDeviceTurnCount', { DeviceId: ann!.credential })).IsSuccess;
    const exits = () => primary!.errors().match(/a server process stopped \(SIGKILL\) after [\d.]+ s; starting another (in \d+ s|now)/g) ?? [];
    const [failing, healthy] = childrenOf(primary.pid) as [number, number];
    const killed = new Set<number>(); // a killed worker is listed until the primary has heard of its end
    // Once the primary has heard of it: a connection it handed to the worker meanwhile is lost with it.
    const kill = async (pid: number) => {
      killed.add(pid);
      process.kill(pid, 'SIGKILL');
      await eventually(async () => exits().length, (n) => n === killed.size);
    };
    await kill(failing);
    // Each replacement dies young, as one would whose fault is at its start.
    for (const delay of [1, 2]) {
      expect(await serves()).toBe(true);
      expect(exits().at(-1)).toMatch(`starting another in ${delay} s`);
      const replacements = () => childrenOf(primary!.pid).filter((pid) => pid !== healthy && !killed.has(pid));
      const [replacement] = await eventually(async () => replacements(), (pids) => pids.length === 1, 30_000);
      expect(replacement).toBeDefined();
      await kill(replacement!);
    }
    expect(await serves()).toBe(true);
    expect(exits()).toHaveLength(3);
    expect(exits().at(-1)).toMatch('starting another in 4 s');
    // The last replacement is left alone, starts, and serves beside the healthy one.
    const running = () => childrenOf(primary!.pid).filter((pid) => !killed.has(pid));
    expect(await eventually(async () => running().length, (n) => n === 2, 30_000)).toBe(2);
    expect((await Promise.all(Array.from({ length: 8 }, serves))).every(Boolean)).toBe(true);

    // Once it has run 10 s (the clock moved on) it is steady: replaced at once, and a death young after that waits 1 s again.
    writeFileSync(clockFile, '10000');
    const [steady] = running().filter((pid) => pid !== healthy);
    await kill(steady!);
    expect(exits().at(-1)).toMatch('starting another now');
    const [young] = await eventually(async () => running().filter((pid) => pid !== healthy), (pids) => pids.length === 1, 30_000);
    await kill(young!);
    expect(exits().at(-1)).toMatch('starting another in 1 s');
  });
});

describe('the primary of several server processes', { timeout: 60_000 }, () => {
  it('stops the start, with the reason, when the database cannot be prepared', async () => {
    // The primary has the database prepared by a process of its own, which tells it why it failed.
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-not-a-db-'));
    const file = join(dir, 'vantrel.db');
    writeFileSync(file, 'this is not a database, and it is long enough to be read as one'.repeat(20));
    try {
      await expect(startProcess(`sqlite:${file}`, 2)).rejects.toThrow(/vantrel: file is not a database/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
